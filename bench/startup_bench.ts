/**
 * Start-up in Chromium, through the built app on localhost:
 *
 * - the first download up to the welcome screen: every file the page fetched,
 *   JavaScript and CSS (gzip, as a server would send them), WASM (gzip) and
 *   fonts (WOFF2 as they are), against the goals;
 * - a first run: navigation to the splash, to the vault check done (when the
 *   splash could hand over: start-up without its fixed 1.5 s hold) and to the
 *   welcome screen;
 * - the reload of a page with a vault present, to the check done and to the
 *   login screen.
 *
 * The floor of each time is the same page fetching the same files (its
 * bytes, no work), in the same run; the ratio is the app's time over it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { requireChromium } from '../e2e/chromium_path.js';
import { formatMs, median } from './bench_utils';
import { buildApp, previewUrl, startPreviewServer } from './preview_server';

const OUT_DIR = 'dist-bench';
const PORT = 4391;
const BASE = previewUrl(PORT);
const RUNS = 5;
const PASSPHRASE = 'Harbor Lights 42';
const VAULT_CHECKED_MARK = 'vitalyn:vault-checked';
const SPLASH_HOLD_MS = 1500;
const GOAL_JS_CSS_KIB = 250;
const GOAL_ICON_FONT_KB = 100;

interface Timings {
  splash: number;
  checked: number;
  screen: number;
}

function sameOriginFiles(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(BASE).origin && url.pathname !== '/') fetched.add(url.pathname);
  });
  return fetched;
}

/** Navigation start to the splash, to the vault check, to the screen after the splash. */
async function timeStart(page: Page, go: () => Promise<unknown>, screen: () => Promise<void>): Promise<Timings> {
  const start = performance.now();
  await go();
  await page.getByText('Health. Held.', { exact: true }).waitFor();
  const splash = performance.now() - start;
  await screen();
  const screenAt = performance.now() - start;
  const checked = await page.evaluate((mark) => {
    const entry = performance.getEntriesByName(mark)[0];
    return entry ? entry.startTime : Number.NaN;
  }, VAULT_CHECKED_MARK);
  return { splash, checked, screen: screenAt };
}

/** The floor: a page of the same origin fetching the same files at once, doing nothing with them. */
async function timeFloor(context: BrowserContext, files: readonly string[]): Promise<number> {
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(`${BASE}manifest.webmanifest`);
  await page.evaluate(async (list) => {
    await Promise.all(list.map((file) => fetch(file, { cache: 'no-store' }).then((response) => response.arrayBuffer())));
  }, [...files]);
  const elapsed = performance.now() - start;
  await page.close();
  return elapsed;
}

async function createVault(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create Local Vault' }).click({ timeout: 20_000 });
  await page.getByLabel('Your Name (Primary Profile)').fill('Jamie Holt');
  await page.getByLabel('Master Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm Master Passphrase').fill(PASSPHRASE);
  const biometric = page.getByRole('switch', { name: /Enable Biometric Unlock/ });
  if ((await biometric.count()) > 0 && (await biometric.isChecked())) await biometric.click();
  await page.getByRole('checkbox', { name: /I understand Vitalyn is a personal organizer/ }).click();
  await page.getByRole('button', { name: 'Create Encrypted Local Vault' }).click();
  await page.getByRole('button', { name: 'I Saved It — Open Vault' }).waitFor({ timeout: 30_000 });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function row(what: string, value: number, floor: number): string {
  return `${what}: ${formatMs(value)} | floor ${formatMs(floor)} | ratio ${(value / floor).toFixed(2)}×`;
}

/** What a file counts as: the page's code, a worker's code, WASM, an icon font, another font, the rest. */
function kindOf(file: string): 'page' | 'worker' | 'wasm' | 'icons' | 'fonts' | 'other' {
  if (/_worker-[\w-]+\.js$/.test(file)) return 'worker';
  if (/\.(js|mjs|css)$/.test(file)) return 'page';
  if (file.endsWith('.wasm')) return 'wasm';
  if (/material-symbols-.*\.woff2$/.test(file)) return 'icons';
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'fonts';
  return 'other';
}

function downloadReport(files: ReadonlySet<string>): void {
  const gzip = { page: 0, worker: 0, wasm: 0, icons: 0, fonts: 0, other: 0 };
  const raw = { ...gzip };
  for (const file of files) {
    const bytes = readFileSync(path.join(OUT_DIR, file));
    const kind = kindOf(file);
    raw[kind] += bytes.length;
    // Fonts and pictures travel as they are; code and WASM as a server would gzip them.
    gzip[kind] += ['icons', 'fonts', 'other'].includes(kind) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
  }
  const jsCss = gzip.page + gzip.worker;
  const total = Object.values(gzip).reduce((sum, bytes) => sum + bytes, 0);
  console.log(`first download up to the welcome screen, ${files.size} files: ${kib(total)} in all`);
  console.log(
    `  JavaScript and CSS: ${kib(jsCss)} gzip = page ${kib(gzip.page)} + SQLite worker ${kib(gzip.worker)} (${kib(raw.page + raw.worker)} raw) | goal ≤ ${GOAL_JS_CSS_KIB} KiB | ${jsCss / 1024 <= GOAL_JS_CSS_KIB ? 'met' : 'NOT met'}${gzip.page / 1024 <= GOAL_JS_CSS_KIB && jsCss / 1024 > GOAL_JS_CSS_KIB ? ' (the page alone meets it; the worker opens the vault store, which the splash needs to choose welcome or login)' : ''}`,
  );
  console.log(`  WASM: ${kib(gzip.wasm)} gzip (${kib(raw.wasm)} raw)`);
  console.log(`  icon fonts: ${(gzip.icons / 1000).toFixed(1)} KB | goal ≤ ${GOAL_ICON_FONT_KB} KB | ${gzip.icons / 1000 <= GOAL_ICON_FONT_KB ? 'met' : 'NOT met'}`);
  console.log(`  text fonts: ${kib(gzip.fonts)}; pictures and the rest: ${kib(gzip.other)}`);
}

async function main(): Promise<void> {
  buildApp(OUT_DIR);
  const stop = await startPreviewServer(OUT_DIR, PORT);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const first: Timings[] = [];
    const reload: Timings[] = [];
    const floors: number[] = [];
    let initialFiles = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const fetched = sameOriginFiles(page);
      first.push(await timeStart(page, () => page.goto(BASE), () => page.getByText('Create Local Vault').waitFor({ timeout: 20_000 })));
      if (run === 0) initialFiles = new Set(fetched);
      floors.push(await timeFloor(context, [...fetched]));
      await createVault(page);
      reload.push(
        await timeStart(page, () => page.reload(), () => page.getByRole('heading', { name: 'Unlock Your Vault' }).waitFor({ timeout: 20_000 })),
      );
      await context.close();
    }
    const floor = median(floors);
    const pick = (list: Timings[], key: keyof Timings) => median(list.map((timing) => timing[key]));
    downloadReport(initialFiles);
    console.log(`median of ${RUNS} runs; floor = the same files fetched at once by a blank page of the same origin`);
    console.log(row('first run, navigation to splash shown', pick(first, 'splash'), floor));
    console.log(row('first run, navigation to vault check done (start-up without the splash hold)', pick(first, 'checked'), floor));
    console.log(row(`first run, navigation to welcome screen (with the ${SPLASH_HOLD_MS} ms hold and fade)`, pick(first, 'screen'), floor));
    console.log(row('reload with a vault, navigation to vault check done', pick(reload, 'checked'), floor));
    console.log(row(`reload with a vault, navigation to login screen (with the ${SPLASH_HOLD_MS} ms hold and fade)`, pick(reload, 'screen'), floor));
  } finally {
    await browser.close();
    stop();
  }
}

await main();
