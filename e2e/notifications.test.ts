/*
 * Drives the page's notificationsProbe on a fake clock and checks when daily alarms are confirmed,
 * ring, survive a reload and are cancelled. Each test starts with the clock paused at 09:58 in
 * Berlin; sync schedules the times of one medication, advance moves the clock, and shown and
 * pending read the outcome. An alarm's id is the medication's base plus its position in the list,
 * and the first alarm's confirmation adds 90000 to its id, which keeps the two notifications
 * apart.
 */
import { expect, test, type Page } from '@playwright/test';
import { allowNotifications } from './support/permissions';
import { openProbe, reloadProbe } from './support/probe_calls';

// Alarms in a browser tab: scheduled through the service, kept in IndexedDB,
// rung by the page's timer through the service worker's notifications.

const MEDICATION = 'medication_1718000000000000';
const NAME = 'Amoxicillin 500mg';
// Berlin summer time: 09:58 local is 07:58 UTC.
const START = new Date('2026-06-10T07:50:00Z');
/**
 * Later than START because the clock keeps running while the page loads, and pauseAt can only move
 * it forward.
 */
const PAUSE = new Date('2026-06-10T07:58:00Z');

// Fixes the local time, so that 9:59 AM is 07:59 UTC on whatever machine runs the tests.
test.use({ timezoneId: 'Europe/Berlin' });

function sync(page: Page, times: string[]) {
  // The function runs in the page and sees only what is passed in; "as const" keeps the three
  // values a typed tuple.
  return page.evaluate(([id, name, list]) => window.notificationsProbe.sync(id, name, list), [MEDICATION, NAME, times] as const);
}

function alarmBase(page: Page) {
  return page.evaluate((id) => window.notificationsProbe.alarmBase(id), MEDICATION);
}

/**
 * Moves the clock on and waits until the page has finished what its timers
 * started. Asking Chromium for the shown notifications while one is still
 * being displayed loses that one, so tests always settle first.
 */
async function advance(page: Page, milliseconds: number) {
  await page.clock.runFor(milliseconds);
  await page.evaluate(() => window.notificationsProbe.settle());
}

async function shown(page: Page) {
  return page.evaluate(() => window.notificationsProbe.shown());
}

function pending(page: Page) {
  return page.evaluate(() => window.notificationsProbe.pending());
}

test.beforeEach(async ({ context, page, baseURL }) => {
  await allowNotifications(context, baseURL);
  // Installed before the page opens, so that the page's own timers are made on the fake clock.
  await page.clock.install({ time: START });
  await openProbe(page, '/e2e/probe/notifications.html');
  await page.clock.pauseAt(PAUSE);
});

test('an alarm set a minute ahead is confirmed at once and rings when its minute comes', async ({ page }) => {
  await sync(page, ['9:59 AM']);
  const alarmId = await alarmBase(page);
  expect(await shown(page)).toEqual([
    {
      title: `⏰ Alarm Set: ${NAME}`,
      body: 'Scheduled daily pill reminder at 9:59 AM',
      tag: String(alarmId + 90000),
      requireInteraction: false,
      data: { source: 'vitalyn', id: alarmId + 90000, payload: MEDICATION },
    },
  ]);

  // From 09:58:00 this stops at 09:59:00 less one second, so only the confirmation may show; the
  // next second rings the alarm.
  await advance(page, 59_000);
  expect((await shown(page)).map((n) => n.title)).toEqual([`⏰ Alarm Set: ${NAME}`]);

  await advance(page, 1_000);
  expect((await shown(page)).find((n) => n.tag === String(alarmId))).toEqual({
    title: `💊 Time for ${NAME}`,
    body: 'Daily pill reminder at 9:59 AM',
    tag: String(alarmId),
    requireInteraction: true,
    data: { source: 'vitalyn', id: alarmId, payload: MEDICATION },
  });
  // Rung today, it is due again tomorrow at the same local time.
  expect(await pending(page)).toEqual([expect.objectContaining({ id: alarmId, nextAt: '2026-06-11T07:59:00.000Z' })]);
});

test('schedules survive a reload and ring from the reloaded page', async ({ page }) => {
  await sync(page, ['9:59 AM', '8:00 PM']);
  const alarmId = await alarmBase(page);

  await reloadProbe(page);
  expect(await pending(page)).toEqual([
    { id: alarmId, title: `💊 Time for ${NAME}`, body: 'Daily pill reminder at 9:59 AM', payload: MEDICATION, nextAt: '2026-06-10T07:59:00.000Z' },
    { id: alarmId + 1, title: `💊 Time for ${NAME}`, body: 'Daily pill reminder at 8:00 PM', payload: MEDICATION, nextAt: '2026-06-10T18:00:00.000Z' },
  ]);

  await advance(page, 60_000);
  // The count starts again with the reloaded page, so it holds only the ring, while the two
  // confirmations from before the reload are still shown.
  expect(await page.evaluate(() => window.notificationsProbe.finishedShows())).toBe(1);
  expect((await shown(page)).map((n) => n.title).sort()).toEqual([
    `⏰ Alarm Set: ${NAME}`,
    `⏰ Alarm Set: ${NAME}`,
    `💊 Time for ${NAME}`,
  ]);
});

test('cancelling removes pending alarms and their shown notifications', async ({ page }) => {
  await sync(page, ['9:59 AM', '8:00 PM']);
  expect(await shown(page)).toHaveLength(2);

  await page.evaluate((id) => window.notificationsProbe.cancelMedication(id), MEDICATION);
  expect(await pending(page)).toEqual([]);
  expect(await shown(page)).toEqual([]);

  await advance(page, 60_000);
  // Both shows are the confirmations; the clock has passed 9:59 and the cancelled alarm added
  // none.
  expect(await page.evaluate(() => window.notificationsProbe.finishedShows())).toBe(2);
  expect(await shown(page)).toEqual([]);
});
