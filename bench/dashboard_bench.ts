/**
 * The family dashboard in Chromium, through the real app, from the tap on
 * "Unlock Vault" to the dashboard drawn (its member's first medication card
 * and hero counts on screen), with the longest task on the page's thread in
 * that time:
 *
 * - the demo family (the floor: the same path with four medications);
 * - a member with 2,000 medications, 24 allergies and 5,000 activities;
 * - a member with 1,000 records of each of the eight types (1,000
 *   medications, 1,000 allergies), restored from a backup.
 *
 * The large members are made by the vault core in Node and restored through
 * the welcome screen. Each run uses a fresh browser profile.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { requireChromium } from '../e2e/chromium_path.js';
import { makeLargeMemberBackup, type LargeMemberShape } from '../e2e/support/large_member_backup';
import { formatMs, median } from './bench_utils';
import { buildApp, previewUrl, startPreviewServer } from './preview_server';

const OUT_DIR = 'dist-bench-dashboard';
const PORT = 4392;
const BASE = previewUrl(PORT);
const PASSPHRASE = 'Harbor Lights 42';
const DEMO_RUNS = 5;
const LARGE_RUNS = 3;
const LONG_TASK_BUDGET_MS = 200;
const DRAWN_GOAL_MS = 1000;
const RESTORED_GOAL_MS = 2000;

interface Sample {
  drawn: number;
  longestTask: number;
}

async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    (globalThis as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const tasks = (globalThis as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks;
    return Math.max(0, ...tasks.filter((task) => task.start >= from).map((task) => task.duration));
  }, since);
}

/** The dashboard is drawn: the first card and the hero's medication count. Plain selectors, so the wait adds no work of its own. */
async function waitForDashboard(page: Page, medications: number): Promise<void> {
  await page.locator('ul.dash-list .dash-med').first().waitFor({ timeout: 60_000 });
  await page.locator('.dash-stat__value').filter({ hasText: new RegExp(`^${medications} Meds$`) }).waitFor({ timeout: 60_000 });
}

/** From the login screen of a reloaded page: the tap on "Unlock Vault" to the drawn dashboard. */
async function timeUnlock(page: Page, medications: number): Promise<Sample> {
  await page.reload();
  await page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Master Passphrase').fill(PASSPHRASE);
  const pageStart = await page.evaluate(() => performance.now());
  const start = performance.now();
  await page.getByRole('button', { name: 'Unlock Vault' }).click();
  await waitForDashboard(page, medications);
  const drawn = performance.now() - start;
  // Work that follows the drawing (screening, widget summary) counts too.
  await page.waitForTimeout(1500);
  return { drawn, longestTask: await longestTaskSince(page, pageStart) };
}

async function createDemoVault(page: Page): Promise<void> {
  await page.goto(BASE);
  await page.getByRole('button', { name: 'Create Local Vault' }).click({ timeout: 20_000 });
  await page.getByLabel('Your Name (Primary Profile)').fill('Jamie Holt');
  await page.getByLabel('Master Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm Master Passphrase').fill(PASSPHRASE);
  const biometric = page.getByRole('switch', { name: /Enable Biometric Unlock/ });
  if ((await biometric.count()) > 0 && (await biometric.isChecked())) await biometric.click();
  await page.getByRole('checkbox', { name: /I understand Vitalyn is a personal organizer/ }).click();
  await page.getByRole('button', { name: 'Create Encrypted Local Vault' }).click();
  await page.getByRole('button', { name: 'I Saved It — Open Vault' }).click({ timeout: 30_000 });
  await waitForDashboard(page, 4);
}

async function restoreBackup(page: Page, backup: string, medications: number): Promise<void> {
  await page.goto(BASE);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from Encrypted Backup' }).click({ timeout: 20_000 });
  await (await chooser).setFiles({ name: 'Vitalyn_Backup_bench.vitalyn', mimeType: 'application/octet-stream', buffer: Buffer.from(backup, 'utf8') });
  await page.getByLabel('Backup Passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await waitForDashboard(page, medications);
}

async function sample(browser: Browser, runs: number, prepare: (page: Page) => Promise<void>, medications: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await watchLongTasks(page);
    await prepare(page);
    samples.push(await timeUnlock(page, medications));
    await context.close();
  }
  return samples;
}

function report(what: string, samples: Sample[], floor: number, drawnGoal: number): void {
  const drawn = median(samples.map((entry) => entry.drawn));
  const longest = Math.max(...samples.map((entry) => entry.longestTask));
  const runs = samples.map((entry) => `${entry.drawn.toFixed(0)}/${entry.longestTask.toFixed(0)}`).join(', ');
  console.log(`${what}: drawn ${formatMs(drawn)} | floor ${formatMs(floor)} (demo family) | ratio ${(drawn / floor).toFixed(2)}× | goal drawn < ${drawnGoal} ms: ${drawn < drawnGoal ? 'met' : 'NOT met'}`);
  console.log(`  longest task ${formatMs(longest)} (worst run) | goal ≤ ${LONG_TASK_BUDGET_MS} ms: ${longest <= LONG_TASK_BUDGET_MS ? 'met' : 'NOT met'} | runs drawn/longest: ${runs} ms`);
}

async function main(): Promise<void> {
  const large: LargeMemberShape = { medications: 2000, allergies: 24, activities: 5000 };
  const everyType: LargeMemberShape = { medications: 1000, allergies: 1000, activities: 1000, otherRecordsPerType: 1000 };
  const [largeBackup, everyTypeBackup] = [await makeLargeMemberBackup(PASSPHRASE, large), await makeLargeMemberBackup(PASSPHRASE, everyType)];
  buildApp(OUT_DIR);
  const stop = await startPreviewServer(OUT_DIR, PORT);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const demo = await sample(browser, DEMO_RUNS, createDemoVault, 4);
    const floor = median(demo.map((entry) => entry.drawn));
    const big = await sample(browser, LARGE_RUNS, (page) => restoreBackup(page, largeBackup, 2000), 2000);
    const restored = await sample(browser, LARGE_RUNS, (page) => restoreBackup(page, everyTypeBackup, 1000), 1000);
    console.log(`unlock tap (Argon2id included) to the drawn dashboard; medians of ${DEMO_RUNS} (demo) and ${LARGE_RUNS} runs`);
    report('demo family (4 medications)', demo, floor, DRAWN_GOAL_MS);
    report('2,000 medications, 24 allergies, 5,000 activities', big, floor, DRAWN_GOAL_MS);
    report('1,000 records of each of the 8 types, restored from a backup', restored, floor, RESTORED_GOAL_MS);
  } finally {
    await browser.close();
    stop();
  }
}

await main();
