/**
 * A bench probe page in Chromium: builds the app with its probe pages into a
 * folder of its own, serves it on localhost, opens the page in a fresh profile
 * on disk and calls its functions. Also finds the renderer processes, whose
 * peak memory the file benchmarks read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { requireChromium } from '../e2e/chromium_path.js';
import { buildApp, previewUrl, startPreviewServer } from './preview_server';

export interface BenchPage {
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Process ids of Chromium's renderers (the page, its workers). */
  rendererPids(): Promise<number[]>;
  close(): Promise<void>;
}

export async function openBenchPage(outDir: string, port: number, probe: string, global: string): Promise<BenchPage> {
  buildApp(outDir, 'e2e');
  const stop = await startPreviewServer(outDir, port);
  // A profile on disk, as a user's is. A fresh context of Playwright's is "off
  // the record": its origin private file system lives in the browser process's
  // memory and every write crosses to it, which makes a SQLite transaction
  // there some twenty times slower than on a real profile.
  const profile = mkdtempSync(path.join(tmpdir(), 'vitalyn-bench-profile-'));
  let context: BrowserContext | null = null;
  const closeAll = async (): Promise<void> => {
    await context?.close();
    stop();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: { width: 412, height: 839 },
      serviceWorkers: 'block',
    });
    const page: Page = await context.newPage();
    await page.goto(`${previewUrl(port)}e2e/probe/${probe}.html`);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor({ timeout: 30_000 });
    const browser = context.browser();
    const cdp = browser === null ? await context.newCDPSession(page) : await browser.newBrowserCDPSession();
    return {
      call: <T>(name: string, ...args: unknown[]) =>
        page.evaluate(
          ([g, fn, rest]) => {
            const functions = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[g]!;
            return functions[fn]!(...rest);
          },
          [global, name, args] as [string, string, unknown[]],
        ) as Promise<T>,
      rendererPids: async () => {
        const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
        return info.processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
