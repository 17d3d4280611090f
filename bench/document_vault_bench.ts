/**
 * A 50 MB PDF in the document vault, in Chromium, through the real app: the
 * time from picking the file to its row in the list (read, encrypted, written
 * to the private file system, record saved) and from tapping the row to the
 * first page drawn in the viewer (read, decrypted, pdf.js loaded and page 1
 * drawn), each with the peak memory of Chromium's renderers above where they
 * stood. The floor beside each is the bare AES-256-GCM encryption or
 * decryption of the same bytes with WebCrypto in the same page, with its own
 * peak. Builds the app into its own folder and serves it on localhost.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { requireChromium } from '../e2e/chromium_path.js';
import { solidPdf } from '../e2e/support/test_pdfs';
import { formatMs, median } from './bench_utils';
import { buildApp, previewUrl, startPreviewServer } from './preview_server';

/**
 * Each run creates a vault in a new browser context, adds the PDF, opens it, and then encrypts and
 * decrypts the same bytes in that page for the floor. withRendererPeak wraps these last four
 * steps, so each yields a time and a memory peak, and report compares their medians. The steps
 * depend on their order: a document must be added before it can be opened, and the bare decryption
 * uses what the bare encryption left on the window.
 */
const OUT_DIR = 'dist-bench-documents';
const PORT = 4393;
const BASE = previewUrl(PORT);
/**
 * Three runs unless BENCH_RUNS is set. With 0 the lists stay empty and median gives NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * 52,428,800 bytes: the size the PDF is padded to, and the divisor for the "× the file" figure.
 */
const SIZE = 50 * 1024 * 1024;
const PASSPHRASE = 'Harbor Lights 42';

// ------------------------------------------------------- renderer memory

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The kernel gives kB and the result is in bytes, whatever the function's name says: 2048 kB
  // becomes 2,097,152.
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // A process whose status has no such line counts as 0, while a process that is gone makes the
  // read throw, which the callers catch.
  return match === null ? 0 : Number(match[1]) * 1024;
}

/**
 * The peak resident memory of Chromium's renderer processes (the page and its
 * workers) during one piece of work, above where they stood: each process's
 * high-water mark is reset first (Linux clear_refs 5), so nothing is missed
 * between samples.
 */
async function withRendererPeak<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  // The list is fixed before the work starts, so a renderer started during the work is not
  // counted.
  const pids = info.processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
  const base = new Map<number, number>();
  for (const pid of pids) {
    try {
      // The reset comes before the base is read, so the high-water mark covers the work and not
      // what the process did earlier. If either step fails, the process gets no entry in the map
      // and is left out below.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      base.set(pid, statusKiB(pid, 'VmRSS'));
    } catch {
      // A process that ended meanwhile counts for nothing.
    }
  }
  const value = await work();
  let peak = 0;
  for (const [pid, rss] of base) {
    try {
      // A process that stood at 200 MiB and reached 320 adds 120. The peaks of several processes
      // need not fall at the same moment, so their sum is an upper bound of the joint rise.
      peak += Math.max(0, statusKiB(pid, 'VmHWM') - rss);
    } catch {
      // gone
    }
  }
  return { value, peak };
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

// ----------------------------------------------------------- the app

async function openVault(page: Page): Promise<void> {
  await page.goto(BASE);
  await page.getByRole('button', { name: 'Create Local Vault' }).click({ timeout: 20_000 });
  await page.getByLabel('Your Name (Primary Profile)').fill('Jamie Holt');
  await page.getByLabel('Master Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm Master Passphrase').fill(PASSPHRASE);
  const biometric = page.getByRole('switch', { name: /Enable Biometric Unlock/ });
  // The switch may be absent, and isChecked would wait for it, so the count is asked first. It is
  // turned off if it is on.
  if ((await biometric.count()) > 0 && (await biometric.isChecked())) await biometric.click();
  await page.getByRole('checkbox', { name: /I understand Vitalyn is a personal organizer/ }).click();
  await page.getByRole('button', { name: 'Create Encrypted Local Vault' }).click();
  await page.getByRole('button', { name: 'I Saved It — Open Vault' }).click({ timeout: 20_000 });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Records' }).click({ timeout: 30_000 });
  await page.getByText('Documents & Scans', { exact: true }).first().click({ timeout: 30_000 });
  // The heading holds the name typed into the form above, so the two have to change together.
  await page.getByRole('heading', { name: "Jamie Holt's Vault" }).waitFor({ timeout: 20_000 });
}

async function addDocument(page: Page, file: string, title: string): Promise<number> {
  const screen = page.locator('[data-screen="document-vault"]');
  await screen.getByRole('button', { name: 'Add Document' }).click();
  const sheet = page.locator('ion-modal.docs-sheet-modal');
  await sheet.getByRole('textbox', { name: 'Document Title *' }).fill(title);
  // The wait for the file chooser is set up before the click that opens it, or the event could be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  // The clock starts with the sheet open and the title filled in, so neither counts.
  const start = performance.now();
  await sheet.getByRole('button', { name: 'Pick PDF / File' }).click();
  await (await chooser).setFiles(file);
  // Saving waits until the sheet shows the chosen file.
  await sheet.locator('ion-chip.docs-file-chip').waitFor();
  await sheet.getByRole('button', { name: 'Save to Encrypted Vault' }).click();
  // The anchors keep `Scan 1` from matching `Scan 10`. The title goes into the pattern unescaped,
  // so it must not hold characters with a meaning in regular expressions.
  await screen.locator('.docs-row__title', { hasText: new RegExp(`^${title}$`) }).waitFor({ timeout: 60_000 });
  return performance.now() - start;
}

async function openDocument(page: Page, title: string, fileName: string): Promise<number> {
  const screen = page.locator('[data-screen="document-vault"]');
  const start = performance.now();
  // The title matches as a substring here, which is enough because the context of each run holds a
  // single document.
  await screen.getByRole('listitem').filter({ hasText: title }).locator('.stitch-card__tap').click();
  const viewer = page.locator('ion-modal.docs-viewer');
  try {
    await viewer.getByRole('img', { name: `First page of ${fileName}` }).waitFor({ timeout: 60_000 });
  } catch (error) {
    // A bare timeout would not tell why the page is missing, so the error carries the text on the
    // screen, with the first error as its cause.
    throw new Error(`the first page was not drawn; the screen says: ${await page.locator('body').innerText()}`, { cause: error });
  }
  // The time is taken before the viewer is closed. The memory peak around this call does cover the
  // closing.
  const elapsed = performance.now() - start;
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'hidden' });
  return elapsed;
}

/** The bare floor: AES-256-GCM of the same bytes with WebCrypto in the page, fetched once beforehand. */
async function loadBytesIntoPage(page: Page, pdf: Buffer): Promise<void> {
  // The request is answered from this process, so the page gets the 50 MiB by an ordinary fetch
  // without the preview server having the file.
  await page.route('**/__bench/document.pdf', (route) => route.fulfill({ body: pdf, contentType: 'application/pdf' }));
  await page.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch('/__bench/document.pdf')).arrayBuffer());
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Kept on the window because each evaluate call is a function of its own; the bytes need not
    // cross from Node again for the timed calls.
    Object.assign(window, { __benchBytes: bytes, __benchKey: key });
  });
}

function bareEncrypt(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { __benchBytes: bytes, __benchKey: key } = window as unknown as { __benchBytes: Uint8Array<ArrayBuffer>; __benchKey: CryptoKey };
    // A fresh 12-byte nonce, made before the clock starts.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const start = performance.now();
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    const elapsed = performance.now() - start;
    // Stored after the clock has stopped, for bareDecrypt, which therefore needs this function to
    // have run in the same page.
    Object.assign(window, { __benchSealed: sealed, __benchIv: iv });
    return elapsed;
  });
}

function bareDecrypt(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __benchSealed: ArrayBuffer; __benchIv: Uint8Array<ArrayBuffer>; __benchKey: CryptoKey };
    const start = performance.now();
    // AES-GCM checks its tag, so a wrong key, nonce or ciphertext rejects here and yields no time.
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: w.__benchIv }, w.__benchKey, w.__benchSealed);
    const elapsed = performance.now() - start;
    if (opened.byteLength === 0) throw new Error('nothing decrypted');
    return elapsed;
  });
}

interface Sample {
  ms: number;
  peak: number;
}

function report(what: string, measured: Sample[], floorLabel: string, floor: Sample[]): void {
  // Times and peaks get their medians separately, so the two figures on a line may come from
  // different runs.
  const value = median(measured.map((s) => s.ms));
  const floorMs = median(floor.map((s) => s.ms));
  const peak = median(measured.map((s) => s.peak));
  const floorPeak = median(floor.map((s) => s.peak));
  // The floor's peak can be 0 when the work fits in memory the renderer already held, so the
  // divisor is at least 1 byte. A peak of 150 MiB is shown as 3.0× the file.
  console.log(
    `${what}: ${formatMs(value)} (floor ${floorLabel} ${formatMs(floorMs)}, ${(value / floorMs).toFixed(1)}× floor); ` +
      `renderer peak ${mib(peak)} (floor ${mib(floorPeak)}, ${(peak / Math.max(1, floorPeak)).toFixed(1)}× floor, ${(peak / SIZE).toFixed(1)}× the file)`,
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vitalyn-docs-bench-'));
  const fileName = 'scan_50mb.pdf';
  const file = path.join(folder, fileName);
  const pdf = solidPdf({ padToBytes: SIZE });
  // The app picks the file from disk, while the floor uses the buffer in memory; both hold the
  // same bytes.
  writeFileSync(file, pdf);
  buildApp(OUT_DIR);
  const stop = await startPreviewServer(OUT_DIR, PORT);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    // The process list belongs to the whole browser, so one browser-level session serves all runs.
    const cdp = await browser.newBrowserCDPSession();
    const added: Sample[] = [];
    const opened: Sample[] = [];
    const encrypted: Sample[] = [];
    const decrypted: Sample[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new context has empty storage, so the app starts without a vault, as openVault expects.
      const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await openVault(page);
      const title = `Scan ${run + 1}`;
      const add = await withRendererPeak(cdp, () => addDocument(page, file, title));
      added.push({ ms: add.value, peak: add.peak });
      const open = await withRendererPeak(cdp, () => openDocument(page, title, fileName));
      opened.push({ ms: open.value, peak: open.peak });

      // Loaded only after the app's steps are measured, so this extra copy of the file does not
      // add to their peaks. For the two floor steps it is already part of the memory they start
      // from.
      await loadBytesIntoPage(page, pdf);
      const encrypt = await withRendererPeak(cdp, () => bareEncrypt(page));
      encrypted.push({ ms: encrypt.value, peak: encrypt.peak });
      const decrypt = await withRendererPeak(cdp, () => bareDecrypt(page));
      decrypted.push({ ms: decrypt.value, peak: decrypt.peak });
      // Closing the context drops the page with its copy of the file and the ciphertext before the
      // next run starts.
      await context.close();
    }
    console.log(`50 MB PDF (${(pdf.length / 1024 / 1024).toFixed(1)} MiB), median of ${RUNS} runs, each in a fresh profile:`);
    report('add (pick to listed: read, encrypt, write, save record)', added, 'bare AES-GCM encrypt', encrypted);
    report('open (tap to first page drawn: read, decrypt, pdf.js, draw)', opened, 'bare AES-GCM decrypt', decrypted);
    // The single times are printed as well, since a median hides how far the runs lie apart.
    console.log(`runs, add: ${added.map((s) => s.ms.toFixed(0)).join(', ')} ms; open: ${opened.map((s) => s.ms.toFixed(0)).join(', ')} ms`);
  } finally {
    // The browser goes first, then the server it loads from, then the folder with the PDF, and
    // this also happens when a run fails.
    await browser.close();
    stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
