// The web scheduler's store read straight from IndexedDB, as the browser keeps it.
import type { Page } from '@playwright/test';

export interface DailyAlarmSchedule {
  id: number;
  hour: number;
  minute: number;
}

interface StoredSchedule extends DailyAlarmSchedule {
  once: boolean;
}

/** Every schedule the store holds, by id: daily alarms and one-time rings (snoozes, low-supply alerts). */
function storedSchedules(page: Page): Promise<StoredSchedule[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vitalyn_notifications');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      if (!db.objectStoreNames.contains('schedules')) return [];
      const rows = await new Promise<Array<{ id: number; hour: number; minute: number; once?: boolean }>>((resolve, reject) => {
        const request = db.transaction('schedules').objectStore('schedules').getAll();
        request.onsuccess = () => resolve(request.result as Array<{ id: number; hour: number; minute: number; once?: boolean }>);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      return rows.map(({ id, hour, minute, once }) => ({ id, hour, minute, once: once === true })).sort((a, b) => a.id - b.id);
    } finally {
      db.close();
    }
  });
}

/** The daily alarms, by id; the one-time rings that share the store are left out. */
export async function scheduledDailyAlarms(page: Page): Promise<DailyAlarmSchedule[]> {
  return (await storedSchedules(page)).filter((row) => !row.once).map(({ id, hour, minute }) => ({ id, hour, minute }));
}

/** How many one-time rings (snoozes, low-supply alerts) are waiting. */
export async function oneTimeRingCount(page: Page): Promise<number> {
  return (await storedSchedules(page)).filter((row) => row.once).length;
}
