import { describe, expect, it } from 'vitest';
import { SafetyCheckerService, SafetySeverity, SafetyWarning, type SafetyPayload } from './safety_checker_service';

const { critical, caution } = SafetySeverity;

const med = (name: unknown, id?: string): SafetyPayload => (id === undefined ? { name } : { id, name });
const allergy = (allergen: unknown, severity?: unknown): SafetyPayload =>
  severity === undefined ? { allergen } : { allergen, severity };

const BLEEDING = 'Combining blood thinners with NSAIDs or aspirin significantly increases bleeding risk.';
const ABSORPTION = 'Iron, calcium, and magnesium reduce Levothyroxine absorption. Space doses at least 4 hours apart.';
const KIDNEY = 'NSAIDs can reduce the effectiveness of ACE/ARB blood pressure medicines and strain kidneys.';
const ANTIBIOTIC = 'Antibiotics can elevate INR levels when taken with Warfarin. Monitor closely.';

const allergyMessage = (severity: string, allergen: string): string =>
  `May cross-react with recorded ${severity} allergy to ${allergen}. Verify with your physician.`;

/** Warnings as plain tuples: severity, title, medication. */
const brief = (warnings: SafetyWarning[]): Array<[SafetySeverity, string, string]> =>
  warnings.map((w) => [w.severity, w.title, w.medication]);

describe('SafetyCheckerService.evaluateMemberSafety', () => {
  const cases: Array<{
    name: string;
    allergies: SafetyPayload[];
    medications: SafetyPayload[];
    expected: Array<[SafetySeverity, string, string]>;
  }> = [
    { name: 'nothing to screen', allergies: [], medications: [med('Warfarin')], expected: [] },
    { name: 'no lists at all', allergies: [], medications: [], expected: [] },
    {
      name: 'penicillin class catches amoxicillin',
      allergies: [allergy('Penicillin')],
      medications: [med('Amoxicillin 500mg')],
      expected: [[critical, 'Allergy Conflict: Amoxicillin 500mg', 'Amoxicillin 500mg']],
    },
    {
      name: 'allergen naming the class keyword NSAIDs matches ibuprofen',
      allergies: [allergy('NSAIDs', 'Severe')],
      medications: [med('Ibuprofen 200mg')],
      expected: [[critical, 'Allergy Conflict: Ibuprofen 200mg', 'Ibuprofen 200mg']],
    },
    {
      name: 'aspirin class does not list ibuprofen',
      allergies: [allergy('Aspirin')],
      medications: [med('Ibuprofen')],
      expected: [],
    },
    {
      name: 'aspirin class lists excedrin',
      allergies: [allergy('Aspirin')],
      medications: [med('Excedrin Migraine')],
      expected: [[critical, 'Allergy Conflict: Excedrin Migraine', 'Excedrin Migraine']],
    },
    {
      name: 'direct match runs both ways',
      allergies: [allergy('Penicillin V')],
      medications: [med('penicillin')],
      expected: [[critical, 'Allergy Conflict: penicillin', 'penicillin']],
    },
    {
      name: 'display names are trimmed, matching ignores case',
      allergies: [allergy('  SULFA drugs ')],
      medications: [med('  Bactrim DS  ')],
      expected: [[critical, 'Allergy Conflict: Bactrim DS', 'Bactrim DS']],
    },
    {
      name: 'same allergen twice and the same medication name twice give one warning',
      allergies: [allergy('Penicillin'), allergy(' penicillin ', 'Severe')],
      medications: [med('Amoxicillin'), med('  AMOXICILLIN ')],
      expected: [[critical, 'Allergy Conflict: Amoxicillin', 'Amoxicillin']],
    },
    {
      name: 'empty, missing and blank names and allergens are skipped',
      allergies: [allergy(''), allergy(null), {}, allergy('   ')],
      medications: [med(''), {}, med(null), med('Amoxicillin')],
      expected: [],
    },
    {
      name: 'non-text values are read as their text',
      allergies: [allergy(12345)],
      medications: [med(12345)],
      expected: [[critical, 'Allergy Conflict: 12345', '12345']],
    },
    {
      name: 'blood thinner with aspirin is critical',
      allergies: [],
      medications: [med('Warfarin'), med('Aspirin 81mg')],
      expected: [[critical, 'Elevated Bleeding Risk: Warfarin + Aspirin 81mg', 'Warfarin + Aspirin 81mg']],
    },
    {
      name: 'reversed order swaps the names',
      allergies: [],
      medications: [med('Aspirin 81mg'), med('Warfarin')],
      expected: [[critical, 'Elevated Bleeding Risk: Aspirin 81mg + Warfarin', 'Aspirin 81mg + Warfarin']],
    },
    {
      name: 'de-duplication keeps the pair order',
      allergies: [],
      medications: [med('Warfarin'), med('Aspirin'), med('Warfarin')],
      expected: [
        [critical, 'Elevated Bleeding Risk: Warfarin + Aspirin', 'Warfarin + Aspirin'],
        [critical, 'Elevated Bleeding Risk: Aspirin + Warfarin', 'Aspirin + Warfarin'],
      ],
    },
    {
      name: 'one pair, several rules: one warning per rule, in rule order',
      allergies: [],
      medications: [med('Lisinopril + Warfarin'), med('Ibuprofen')],
      expected: [
        [critical, 'Elevated Bleeding Risk: Lisinopril + Warfarin + Ibuprofen', 'Lisinopril + Warfarin + Ibuprofen'],
        [caution, 'Blood Pressure & Kidney Caution: Lisinopril + Warfarin + Ibuprofen', 'Lisinopril + Warfarin + Ibuprofen'],
      ],
    },
    {
      name: 'substring match: spironolactone holds "iron"',
      allergies: [],
      medications: [med('Levothyroxine 50mcg'), med('Spironolactone')],
      expected: [[caution, 'Absorption Spacing Needed: Levothyroxine 50mcg + Spironolactone', 'Levothyroxine 50mcg + Spironolactone']],
    },
    {
      name: 'a combination product is never paired with itself',
      allergies: [],
      medications: [med('Warfarin Aspirin combo')],
      expected: [],
    },
    {
      name: 'critical findings sort first, found order kept within a severity',
      allergies: [allergy('Penicillin')],
      medications: [med('Levothyroxine'), med('Calcium'), med('Amoxicillin'), med('Warfarin'), med('Aspirin')],
      expected: [
        [critical, 'Allergy Conflict: Amoxicillin', 'Amoxicillin'],
        [critical, 'Elevated Bleeding Risk: Warfarin + Aspirin', 'Warfarin + Aspirin'],
        [caution, 'Absorption Spacing Needed: Levothyroxine + Calcium', 'Levothyroxine + Calcium'],
        [caution, 'Antibiotic + Warfarin Interaction: Amoxicillin + Warfarin', 'Amoxicillin + Warfarin'],
      ],
    },
  ];

  it.each(cases)('$name', ({ allergies, medications, expected }) => {
    expect(brief(SafetyCheckerService.evaluateMemberSafety(allergies, medications))).toEqual(expected);
  });

  it('writes the allergy message with the recorded severity, "Moderate" only when absent', () => {
    const messages = (severity: unknown): string[] =>
      SafetyCheckerService.evaluateMemberSafety([allergy(' Penicillin ', severity)], [med('Amoxicillin 500mg')]).map((w) => w.message);
    expect(messages(undefined)).toEqual([allergyMessage('Moderate', 'Penicillin')]);
    expect(messages(null)).toEqual([allergyMessage('Moderate', 'Penicillin')]);
    expect(messages('Severe')).toEqual([allergyMessage('Severe', 'Penicillin')]);
    expect(messages('')).toEqual([allergyMessage('', 'Penicillin')]);
  });

  it('gives each interaction its rule message', () => {
    const messages = SafetyCheckerService.evaluateMemberSafety(
      [],
      [med('Warfarin'), med('Naproxen'), med('Losartan'), med('Ciprofloxacin')],
    ).map((w) => [w.title, w.message]);
    expect(messages).toEqual([
      ['Elevated Bleeding Risk: Warfarin + Naproxen', BLEEDING],
      ['Antibiotic + Warfarin Interaction: Warfarin + Ciprofloxacin', ANTIBIOTIC],
      ['Blood Pressure & Kidney Caution: Naproxen + Losartan', KIDNEY],
    ]);
  });

  it('finds the serotonin rule in either order', () => {
    const titles = SafetyCheckerService.evaluateMemberSafety([], [med('Sertraline 50mg'), med('Sumatriptan')]).map((w) => w.title);
    expect(titles).toEqual(['Serotonin Interaction Caution: Sertraline 50mg + Sumatriptan']);
  });

  it('returns frozen warnings and leaves its inputs alone', () => {
    const medications = [med('Warfarin'), med('Aspirin')];
    const snapshot = structuredClone(medications);
    const [warning] = SafetyCheckerService.evaluateMemberSafety([], medications);
    expect(Object.isFrozen(warning)).toBe(true);
    expect(medications).toEqual(snapshot);
  });

  it('keeps the tables in their fixed order', () => {
    expect([...SafetyCheckerService.allergyClasses.keys()]).toEqual([
      'penicillin', 'sulfa', 'nsaid', 'aspirin', 'cephalosporin', 'macrolide', 'opioid',
    ]);
    expect(SafetyCheckerService.interactionRules.map((rule) => [rule.title, rule.severity])).toEqual([
      ['Absorption Spacing Needed', caution],
      ['Elevated Bleeding Risk', critical],
      ['Blood Pressure & Kidney Caution', caution],
      ['Serotonin Interaction Caution', caution],
      ['Antibiotic + Warfarin Interaction', caution],
    ]);
    expect(SafetyCheckerService.interactionRules[0]?.message).toBe(ABSORPTION);
  });
});

describe('SafetyCheckerService.checkCandidateMedication', () => {
  const medications = [med('Warfarin', 'rec_1'), med('Aspirin 81mg', 'rec_2'), med('Ibuprofen')];

  const cases: Array<{
    name: string;
    allergies: SafetyPayload[];
    candidate: string;
    excludeId: string | undefined;
    medications: SafetyPayload[];
    expected: Array<[SafetySeverity, string, string]>;
  }> = [
    {
      name: 'the candidate comes first in its interactions',
      allergies: [],
      candidate: 'Naproxen',
      excludeId: undefined,
      medications: [med('Warfarin', 'rec_1')],
      expected: [[critical, 'Elevated Bleeding Risk: Naproxen + Warfarin', 'Naproxen + Warfarin']],
    },
    {
      name: 'the edited record is not screened against itself',
      allergies: [],
      candidate: 'Warfarin',
      excludeId: 'rec_1',
      medications,
      expected: [
        [critical, 'Elevated Bleeding Risk: Warfarin + Aspirin 81mg', 'Warfarin + Aspirin 81mg'],
        [critical, 'Elevated Bleeding Risk: Warfarin + Ibuprofen', 'Warfarin + Ibuprofen'],
      ],
    },
    {
      name: 'without an exclusion a stored copy of the same name adds no second warning',
      allergies: [],
      candidate: 'Warfarin',
      excludeId: undefined,
      medications: [med('Warfarin', 'rec_1'), med('Aspirin', 'rec_2')],
      expected: [[critical, 'Elevated Bleeding Risk: Warfarin + Aspirin', 'Warfarin + Aspirin']],
    },
    {
      name: 'a warning between two other medications counts when a name contains the candidate',
      allergies: [],
      candidate: ' 81MG ',
      excludeId: 'rec_9',
      medications,
      expected: [[critical, 'Elevated Bleeding Risk: Warfarin + Aspirin 81mg', 'Warfarin + Aspirin 81mg']],
    },
    {
      name: 'allergy conflicts of the candidate only, critical first',
      allergies: [allergy('Penicillin', 'Severe')],
      candidate: 'Amoxicillin',
      excludeId: undefined,
      medications: [med('Penicillin VK', 'rec_3'), med('Warfarin', 'rec_1')],
      expected: [
        [critical, 'Allergy Conflict: Amoxicillin', 'Amoxicillin'],
        [caution, 'Antibiotic + Warfarin Interaction: Amoxicillin + Warfarin', 'Amoxicillin + Warfarin'],
      ],
    },
    {
      name: 'records without an id stay even when an id is excluded',
      allergies: [],
      candidate: 'Eliquis',
      excludeId: '',
      medications: [med('Advil')],
      expected: [[critical, 'Elevated Bleeding Risk: Eliquis + Advil', 'Eliquis + Advil']],
    },
    {
      name: 'a numeric id is compared as text',
      allergies: [],
      candidate: 'Eliquis',
      excludeId: '7',
      medications: [{ id: 7, name: 'Advil' }],
      expected: [],
    },
  ];

  it.each(cases)('$name', ({ allergies, candidate, excludeId, medications: meds, expected }) => {
    expect(brief(SafetyCheckerService.checkCandidateMedication(allergies, candidate, excludeId, meds))).toEqual(expected);
  });
});
