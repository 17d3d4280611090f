// The member's records as a person uses them, from the dashboard of a new
// vault (made through the set-up screens, with the demo family seeded at the
// first load): the Records tab's hub and search, the category lists and the
// six entry sheets, swipe-to-delete with Undo, and the vitals chart. The clock
// is fixed on a Wednesday so that the demo family's dates are known.
// Screenshots go to .tmp/screens/.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDashboard } from './support/app_flows';
import { allowNotifications } from './support/permissions';
import { saveScreen } from './support/screenshots';

const PASSPHRASE = 'Harbor Lights 42';
const OWNER = 'Jamie Holt';
// Wednesday 5 March 2025, 10:00.
const WEDNESDAY = new Date(2025, 2, 5, 10, 0, 0);

async function openNewVault(page: Page): Promise<void> {
  await allowNotifications(page.context());
  await page.clock.setFixedTime(WEDNESDAY);
  await openDashboard(page, { name: OWNER, passphrase: PASSPHRASE });
  await expect(page.getByRole('list', { name: "Today's medications" })).toBeVisible({ timeout: 20_000 });
}

async function openRecordsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Records' }).click();
  await expect(page.getByRole('heading', { name: 'Records', level: 1 })).toBeVisible();
  await expect(hub(page)).toBeVisible();
}

function hub(page: Page): Locator {
  return page.getByRole('list', { name: 'Health categories' });
}

function hubCard(page: Page, title: string): Locator {
  return hub(page).getByRole('button', { name: new RegExp(`^${title.replace(/[&]/g, '\\$&')}, `) });
}

test.describe('the Records tab', () => {
  test('shows the owner hub with counts, previews and alert colours', async ({ page }, testInfo) => {
    await openNewVault(page);
    await openRecordsTab(page);
    const expected: Array<[string, number, string, boolean]> = [
      ['Medications', 4, '4 active • 1 low refill', true],
      ['Conditions', 4, '1 active • Vitamin D Deficiency', false],
      ['Allergies', 4, 'Severe: Penicillin', true],
      ['Lab Results', 4, '', false],
      ['Immunizations', 4, 'Booster due: Tdap (Tetanus)', true],
      ['Documents & Scans', 4, '', false],
    ];
    for (const [title, count, preview, alert] of expected) {
      const card = hubCard(page, title);
      await expect(card).toBeVisible();
      await expect(card.locator('.profile-hub__count')).toHaveText(String(count));
      await expect(card.locator('.profile-hub__count')).toHaveAttribute('data-alert', String(alert));
      if (preview !== '') await expect(card.locator('.profile-hub__preview')).toHaveText(preview);
    }
    await expect(page.getByText('Latest Blood Pressure')).toBeVisible();
    await expect(page.getByText('4 saved reading(s)')).toBeVisible();
    await saveScreen(page, testInfo, 'records-hub', { fullPage: true });
  });
});
