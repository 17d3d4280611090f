// Probe pages (e2e/probe/*.html, built only by `vite build --mode e2e`) put an
// object of functions on `window` and write "ready" into #status once it is
// there. These helpers open them and call their functions through
// page.evaluate; arguments and answers travel as plain JSON.
import { expect, type Page } from '@playwright/test';

/** Opens a probe page and waits until its script says it is ready. */
export async function openProbe(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expectProbeReady(page);
}

/** Reloads the probe page and waits until it is ready again. */
export async function reloadProbe(page: Page): Promise<void> {
  await page.reload();
  await expectProbeReady(page);
}

async function expectProbeReady(page: Page): Promise<void> {
  // A probe that waits for the service worker waits for its whole precache to install.
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 45_000 });
}

/** Calls `window[probe][name](...args)` in the page and gives its answer, awaited. */
export function callProbe(page: Page, probe: string, name: string, args: readonly unknown[]): Promise<unknown> {
  return page.evaluate(
    ([global, fn, rest]) => {
      const functions = (window as unknown as Record<string, Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined>)[global];
      const target = functions?.[fn];
      if (functions === undefined || target === undefined) throw new Error(`The page has no probe function ${global}.${fn}.`);
      return target.apply(functions, rest);
    },
    [probe, name, [...args]] as [string, string, unknown[]],
  );
}

/** What a probe function that catches its own failures answers. */
export type ProbeAttempt = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };

/** The value of an answer that must be a success; a failure stops the test with the probe's own error. */
export function valueOf(name: string, result: ProbeAttempt): unknown {
  if (!result.ok) throw new Error(`${name} failed: ${result.error.name}: ${result.error.message}`);
  return result.value;
}
