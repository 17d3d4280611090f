// The app must work from its own origin alone: no fonts, scripts or calls from elsewhere.
import type { Page } from '@playwright/test';

/**
 * Collects, from now on, every request of the page that goes anywhere but the
 * app on localhost. Data and blob URLs stay inside the page and do not count.
 */
export function watchForeignRequests(page: Page): string[] {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    const local = (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === 'localhost';
    if (!local) foreign.push(request.url());
  });
  return foreign;
}
