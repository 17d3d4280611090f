// Browser permissions a test grants before the page asks for them.
import type { BrowserContext } from '@playwright/test';

/** Lets the page write the clipboard and the test read it back; for `origin` only when given. */
export async function allowClipboard(context: BrowserContext, origin?: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], origin === undefined ? {} : { origin });
}

/** Lets the page show notifications without a prompt; for `origin` only when given. */
export async function allowNotifications(context: BrowserContext, origin?: string): Promise<void> {
  await context.grantPermissions(['notifications'], origin === undefined ? {} : { origin });
}
