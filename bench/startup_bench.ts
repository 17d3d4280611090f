/**
 * Start-up in Chromium: the app's initial download (JavaScript and CSS, gzip)
 * and the time from navigation to the splash and to the welcome screen of a
 * first run. Builds the app into its own folder and serves it on localhost.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { requireChromium } from '../e2e/chromium_path.js';
import { formatMs, median } from './bench_utils';
import { buildApp, previewUrl, startPreviewServer } from './preview_server';

const OUT_DIR = 'dist-bench';
const PORT = 4391;
const BASE = previewUrl(PORT);
const RUNS = 5;

async function main(): Promise<void> {
  buildApp(OUT_DIR);
  const stop = await startPreviewServer(OUT_DIR, PORT);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const toSplash: number[] = [];
    const toWelcome: number[] = [];
    let initialFiles = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const fetched = new Set<string>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === new URL(BASE).origin && /\.(js|mjs|css)$/.test(url.pathname)) fetched.add(url.pathname);
      });
      const start = performance.now();
      await page.goto(BASE);
      await page.getByText('Health. Held.', { exact: true }).waitFor();
      toSplash.push(performance.now() - start);
      await page.getByText('Create Local Vault').waitFor({ timeout: 20_000 });
      toWelcome.push(performance.now() - start);
      if (run === 0) initialFiles = fetched;
      await context.close();
    }
    let raw = 0;
    let gzip = 0;
    for (const file of initialFiles) {
      const bytes = readFileSync(path.join(OUT_DIR, file));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    console.log(`initial download, JavaScript and CSS fetched up to the welcome screen (${initialFiles.size} files): ${(gzip / 1024).toFixed(1)} KiB gzip (${(raw / 1024).toFixed(1)} KiB raw)`);
    console.log(`navigation to splash shown, median of ${RUNS}: ${formatMs(median(toSplash))}`);
    console.log(`navigation to welcome screen (includes the splash's fixed 1.5 s hold), median of ${RUNS}: ${formatMs(median(toWelcome))}`);
  } finally {
    await browser.close();
    stop();
  }
}

await main();
