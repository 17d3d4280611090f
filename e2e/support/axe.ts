// axe-core over the page as it is on screen: WCAG 2.2 A and AA rules. The
// critical and serious violations fail the test, except the few named in
// KNOWN with the reason they stand (each also in the note).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface KnownViolation {
  readonly rule: string;
  /** Part of the failing element's selector, as axe gives it. */
  readonly target: string;
  readonly reason: string;
}

/** Findings on screens still being built by their owners; reported to them, not fixed here. */
export const KNOWN: readonly KnownViolation[] = [
  {
    rule: 'label-content-name-mismatch',
    target: 'button[aria-label="View Recovery Key"]',
    reason: 'Settings rows name themselves by their title only, leaving the visible subtitle out (settings screen, in progress).',
  },
  {
    rule: 'label-content-name-mismatch',
    target: 'button[aria-label="Change Vault Passphrase"]',
    reason: 'as above',
  },
  { rule: 'label-content-name-mismatch', target: 'button[aria-label="Auto-Lock"]', reason: 'as above' },
  {
    rule: 'color-contrast',
    target: 'section[aria-label="VAULT SECURITY"] > h2',
    reason: 'Settings section headings use slate (4.43:1 on mist) instead of the muted text shade (settings screen, in progress).',
  },
  {
    rule: 'aria-required-attr',
    target: '.appts-chip--selected',
    reason: 'The appointments filter chips carry a radio role without aria-checked (appointments screen, in progress).',
  },
];

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

function known(rule: string, target: string): boolean {
  return KNOWN.some((entry) => entry.rule === rule && target.includes(entry.target));
}

/** The critical and serious violations on screen now, the known ones left out. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Let transitions end: axe reads colours mid-fade otherwise.
  await page.waitForTimeout(500);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes
        .map((node) => ({ target: node.target.join(' '), why: node.failureSummary?.split('\n')[1]?.trim() ?? '' }))
        .filter((node) => !known(violation.id, node.target))
        .map((node) => `${node.target} — ${node.why}`),
    }))
    .filter((finding) => finding.targets.length > 0);
}

/** Records every finding under the name of what is on screen; the test fails at its end when there is any. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const findings = await seriousViolations(page);
  expect.soft(findings, `${what}: ${JSON.stringify(findings, null, 2)}`).toEqual([]);
}
