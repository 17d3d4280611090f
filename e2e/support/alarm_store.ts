// The web scheduler's store read straight from IndexedDB, as the browser keeps it.
import type { Page } from '@playwright/test';

export interface DailyAlarmSchedule {
  id: number;
  hour: number;
  minute: number;
}

/** The daily alarms, by id; one-time rings (snoozes, low-supply alerts) share the store and are left out. */
export async function scheduledDailyAlarms(page: Page): Promise<DailyAlarmSchedule[]> {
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
      return rows
        .filter((row) => row.once !== true)
        .map(({ id, hour, minute }) => ({ id, hour, minute }))
        .sort((a, b) => a.id - b.id);
    } finally {
      db.close();
    }
  });
}
