/**
 * The family dashboard in Chromium, through the real app: the time from the
 * tap on "Unlock Vault" on the login screen to the dashboard drawn with the
 * demo family (three members in the strip, the owner's four medication
 * cards), and, for comparison, the first load of a new vault, which seeds the
 * demo family (from "I Saved It — Open Vault" to the same drawn state). Each
 * run uses a fresh browser profile. Builds the app into its own folder and
 * serves it on localhost.
 */
import { chromium, type Page } from 'playwright-core';
import { requireChromium } from '../e2e/chromium_path.js';
import { formatMs, median } from './bench_utils';
import { buildApp, previewUrl, startPreviewServer } from './preview_server';

const OUT_DIR = 'dist-bench-dashboard';
const PORT = 4392;
const BASE = previewUrl(PORT);
const RUNS = 5;
const PASSPHRASE = 'Harbor Lights 42';

/** The dashboard is drawn with the demo family: the strip's three members and the owner's four cards. */
async function waitForDemoDashboard(page: Page): Promise<void> {
  const strip = page.getByRole('navigation', { name: 'Family members' });
  await strip.getByRole('button', { name: 'Finn Holt', exact: true }).waitFor({ timeout: 30_000 });
  const cards = page.getByRole('list', { name: "Today's medications" }).getByRole('listitem');
  await cards.nth(3).waitFor({ timeout: 30_000 });
}

async function createVault(page: Page): Promise<void> {
  await page.goto(BASE);
  await page.getByRole('button', { name: 'Create Local Vault' }).click({ timeout: 20_000 });
  await page.getByLabel('Your Name (Primary Profile)').fill('Jamie Holt');
  await page.getByLabel('Master Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm Master Passphrase').fill(PASSPHRASE);
  const biometric = page.getByRole('switch', { name: /Enable Biometric Unlock/ });
  if ((await biometric.count()) > 0 && (await biometric.isChecked())) await biometric.click();
  await page.getByRole('checkbox', { name: /I understand Vitalyn is a personal organizer/ }).click();
  await page.getByRole('button', { name: 'Create Encrypted Local Vault' }).click();
  await page.getByRole('button', { name: 'I Saved It — Open Vault' }).waitFor({ timeout: 20_000 });
}

async function main(): Promise<void> {
  buildApp(OUT_DIR);
  const stop = await startPreviewServer(OUT_DIR, PORT);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const firstLoad: number[] = [];
    const unlock: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await createVault(page);
      let start = performance.now();
      await page.getByRole('button', { name: 'I Saved It — Open Vault' }).click();
      await waitForDemoDashboard(page);
      firstLoad.push(performance.now() - start);

      // A restart of the app: the login screen, then the unlock.
      await page.reload();
      await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor({ timeout: 20_000 });
      await page.getByLabel('Master Passphrase').fill(PASSPHRASE);
      start = performance.now();
      await page.getByRole('button', { name: 'Unlock Vault' }).click();
      await waitForDemoDashboard(page);
      unlock.push(performance.now() - start);
      await context.close();
    }
    console.log(`unlock (tap on "Unlock Vault", Argon2id included) to the drawn demo-family dashboard, median of ${RUNS}: ${formatMs(median(unlock))} (runs: ${unlock.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
    console.log(`first load of a new vault, demo seeding included, median of ${RUNS}: ${formatMs(median(firstLoad))} (runs: ${firstLoad.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
  } finally {
    await browser.close();
    stop();
  }
}

await main();
