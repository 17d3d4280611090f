/**
 * Offline screening of one member's medications: each against the member's
 * allergies (directly and through allergy classes) and every pair against a
 * fixed table of drug-drug interactions. An informational aid only; pure and
 * synchronous, it never fails on missing or odd payload values.
 */

/** Declared most severe first: the order is the sort rank. */
export enum SafetySeverity {
  critical = 'critical',
  caution = 'caution',
}

const severityRank: Readonly<Record<SafetySeverity, number>> = {
  [SafetySeverity.critical]: 0,
  [SafetySeverity.caution]: 1,
};

export class SafetyWarning {
  readonly severity: SafetySeverity;
  readonly title: string;
  readonly message: string;
  /** The medication's display name; for an interaction, both names joined by " + ". */
  readonly medication: string;

  constructor(fields: { severity: SafetySeverity; title: string; message: string; medication: string }) {
    this.severity = fields.severity;
    this.title = fields.title;
    this.message = fields.message;
    this.medication = fields.medication;
    Object.freeze(this);
  }
}

/** A payload map as the vault stores it; every key optional. */
export type SafetyPayload = Readonly<Record<string, unknown>>;

interface DrugPairRule {
  readonly groupA: readonly string[];
  readonly groupB: readonly string[];
  readonly severity: SafetySeverity;
  readonly title: string;
  readonly message: string;
}

const CANDIDATE_ID = '__candidate__';

function frozenTerms(...terms: string[]): readonly string[] {
  return Object.freeze(terms);
}

/** Class keyword → the drug terms that belong to it, in screening order. */
const allergyClasses: ReadonlyMap<string, readonly string[]> = new Map([
  ['penicillin', frozenTerms('penicillin', 'amoxicillin', 'ampicillin', 'augmentin', 'piperacillin', 'dicloxacillin')],
  ['sulfa', frozenTerms('sulfa', 'sulfamethoxazole', 'bactrim', 'septra', 'sulfasalazine', 'celecoxib')],
  ['nsaid', frozenTerms('ibuprofen', 'naproxen', 'advil', 'motrin', 'aleve', 'aspirin', 'ketorolac', 'diclofenac', 'meloxicam')],
  ['aspirin', frozenTerms('aspirin', 'salicylate', 'excedrin')],
  ['cephalosporin', frozenTerms('cephalexin', 'cefdinir', 'ceftriaxone', 'cefuroxime', 'keflex')],
  ['macrolide', frozenTerms('azithromycin', 'clarithromycin', 'erythromycin', 'z-pak')],
  ['opioid', frozenTerms('codeine', 'morphine', 'oxycodone', 'hydrocodone', 'tramadol')],
]);

const interactionRules: readonly DrugPairRule[] = Object.freeze([
  {
    groupA: frozenTerms('levothyroxine', 'synthroid'),
    groupB: frozenTerms('iron', 'ferrous', 'calcium', 'magnesium'),
    severity: SafetySeverity.caution,
    title: 'Absorption Spacing Needed',
    message: 'Iron, calcium, and magnesium reduce Levothyroxine absorption. Space doses at least 4 hours apart.',
  },
  {
    groupA: frozenTerms('warfarin', 'apixaban', 'eliquis', 'rivaroxaban', 'xarelto'),
    groupB: frozenTerms('aspirin', 'ibuprofen', 'naproxen', 'advil', 'motrin', 'aleve'),
    severity: SafetySeverity.critical,
    title: 'Elevated Bleeding Risk',
    message: 'Combining blood thinners with NSAIDs or aspirin significantly increases bleeding risk.',
  },
  {
    groupA: frozenTerms('lisinopril', 'enalapril', 'losartan', 'valsartan', 'ramipril'),
    groupB: frozenTerms('ibuprofen', 'naproxen', 'advil', 'motrin', 'aleve', 'meloxicam'),
    severity: SafetySeverity.caution,
    title: 'Blood Pressure & Kidney Caution',
    message: 'NSAIDs can reduce the effectiveness of ACE/ARB blood pressure medicines and strain kidneys.',
  },
  {
    groupA: frozenTerms('sumatriptan', 'rizatriptan', 'zolmitriptan'),
    groupB: frozenTerms('sertraline', 'fluoxetine', 'escitalopram', 'citalopram', 'venlafaxine', 'duloxetine'),
    severity: SafetySeverity.caution,
    title: 'Serotonin Interaction Caution',
    message: 'Combining triptans with SSRIs/SNRIs requires monitoring for serotonin symptoms.',
  },
  {
    groupA: frozenTerms('amoxicillin', 'azithromycin', 'ciprofloxacin'),
    groupB: frozenTerms('warfarin'),
    severity: SafetySeverity.caution,
    title: 'Antibiotic + Warfarin Interaction',
    message: 'Antibiotics can elevate INR levels when taken with Warfarin. Monitor closely.',
  },
].map((rule) => Object.freeze(rule)));

/** A payload value as text: absent and null are empty, other values their text form. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return '';
}

interface NormalisedName {
  readonly display: string;
  readonly match: string;
}

function normalise(payload: SafetyPayload, key: string): NormalisedName {
  const display = valueText(payload[key]).trim();
  return { display, match: display.toLowerCase() };
}

function containsAny(text: string, terms: readonly string[]): boolean {
  return terms.some((term) => text.includes(term));
}

function conflictsWithAllergy(medication: string, allergen: string): boolean {
  if (medication.includes(allergen) || allergen.includes(medication)) return true;
  for (const [keyword, terms] of allergyClasses) {
    if (allergen.includes(keyword) && containsAny(medication, terms)) return true;
  }
  return false;
}

function pairMatches(rule: DrugPairRule, first: string, second: string): boolean {
  return (
    (containsAny(first, rule.groupA) && containsAny(second, rule.groupB)) ||
    (containsAny(second, rule.groupA) && containsAny(first, rule.groupB))
  );
}

function allergySeverityText(allergy: SafetyPayload): string {
  const severity = allergy['severity'];
  return severity === undefined || severity === null ? 'Moderate' : valueText(severity);
}

function allergyConflicts(allergies: readonly SafetyPayload[], medications: readonly SafetyPayload[], seen: Set<string>): SafetyWarning[] {
  const found: SafetyWarning[] = [];
  for (const medication of medications) {
    const name = normalise(medication, 'name');
    if (name.match === '') continue;
    for (const allergy of allergies) {
      const allergen = normalise(allergy, 'allergen');
      if (allergen.match === '') continue;
      if (!conflictsWithAllergy(name.match, allergen.match)) continue;
      const key = `alg::${name.match}::${allergen.match}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(
        new SafetyWarning({
          severity: SafetySeverity.critical,
          title: `Allergy Conflict: ${name.display}`,
          message: `May cross-react with recorded ${allergySeverityText(allergy)} allergy to ${allergen.display}. Verify with your physician.`,
          medication: name.display,
        }),
      );
    }
  }
  return found;
}

function interactions(medications: readonly SafetyPayload[], seen: Set<string>): SafetyWarning[] {
  const found: SafetyWarning[] = [];
  const names = medications.map((medication) => normalise(medication, 'name'));
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      const first = names[i]!;
      const second = names[j]!;
      for (const rule of interactionRules) {
        if (!pairMatches(rule, first.match, second.match)) continue;
        const key = `pair::${rule.title}::${first.match}::${second.match}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const pair = `${first.display} + ${second.display}`;
        found.push(new SafetyWarning({ severity: rule.severity, title: `${rule.title}: ${pair}`, message: rule.message, medication: pair }));
      }
    }
  }
  return found;
}

export class SafetyCheckerService {
  static readonly allergyClasses = allergyClasses;
  static readonly interactionRules = interactionRules;

  /**
   * All findings for one member: allergy conflicts (medication order, then
   * allergy order), then interactions (pair order, then rule order), critical
   * ones first with the found order kept within each severity.
   */
  static evaluateMemberSafety(allergies: readonly SafetyPayload[], medications: readonly SafetyPayload[]): SafetyWarning[] {
    const seen = new Set<string>();
    const found = [...allergyConflicts(allergies, medications, seen), ...interactions(medications, seen)];
    // Array.prototype.sort is stable, which keeps the found order within a severity.
    return found.sort((a, b) => severityRank[a.severity] - severityRank[b.severity]);
  }

  /**
   * The findings that concern a medication name being entered, screened
   * first among the member's other medications. `excludeId` is the record
   * being edited, so that it is not screened against itself.
   */
  static checkCandidateMedication(
    allergies: readonly SafetyPayload[],
    candidateName: string,
    excludeId: string | null | undefined,
    medications: readonly SafetyPayload[],
  ): SafetyWarning[] {
    const kept = medications.filter((medication) => !isExcluded(medication, excludeId));
    const screening: SafetyPayload[] = [{ id: CANDIDATE_ID, name: candidateName }, ...kept];
    const needle = candidateName.trim().toLowerCase();
    return SafetyCheckerService.evaluateMemberSafety(allergies, screening).filter((warning) =>
      warning.medication.toLowerCase().includes(needle),
    );
  }
}

function isExcluded(medication: SafetyPayload, excludeId: string | null | undefined): boolean {
  if (excludeId === undefined || excludeId === null) return false;
  const id = medication['id'];
  if (id === undefined || id === null) return false;
  return valueText(id) === excludeId;
}
