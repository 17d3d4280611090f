/**
 * A bench probe page in Chromium: builds the app with its probe pages into a
 * folder of its own, serves it on localhost, opens the page in a fresh profile
 * and calls its functions. Also finds the renderer processes, whose peak
 * memory the file benchmarks read.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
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
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: requireChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
    const page: Page = await context.newPage();
    await page.goto(`${previewUrl(port)}e2e/probe/${probe}.html`);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor({ timeout: 30_000 });
    const cdp = await browser.newBrowserCDPSession();
    const opened = browser;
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
      close: async () => {
        await opened.close();
        stop();
      },
    };
  } catch (error) {
    await browser?.close();
    stop();
    throw error;
  }
}
