/**
 * What the page and the service worker tell each other about notifications.
 * Kept apart so the service worker can import it without the page's code.
 */

/** Attached to every notification the app shows, as its `data`. */
export interface AppNotificationData {
  readonly source: 'vitalyn';
  readonly id: number;
  readonly payload: string;
}

/** Posted by the service worker to the app's window when the user taps a notification or one of its buttons. */
export interface NotificationTapMessage {
  readonly type: 'vitalyn:notification-tap';
  readonly id: number;
  readonly payload: string;
  /** The button's action id; empty for a tap on the notification itself. */
  readonly action: string;
}

export function appNotificationData(id: number, payload: string): AppNotificationData {
  return { source: 'vitalyn', id, payload };
}

/** The app's data of a notification, or null for anything else (another sender, a malformed value). */
export function readAppNotificationData(value: unknown): AppNotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const data = value as Record<string, unknown>;
  if (data.source !== 'vitalyn' || typeof data.id !== 'number' || typeof data.payload !== 'string') return null;
  return { source: 'vitalyn', id: data.id, payload: data.payload };
}

export function tapMessageFor(data: AppNotificationData, action = ''): NotificationTapMessage {
  return { type: 'vitalyn:notification-tap', id: data.id, payload: data.payload, action };
}

export function readTapMessage(value: unknown): NotificationTapMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type !== 'vitalyn:notification-tap' || typeof message.id !== 'number' || typeof message.payload !== 'string') {
    return null;
  }
  const action = typeof message.action === 'string' ? message.action : '';
  return { type: 'vitalyn:notification-tap', id: message.id, payload: message.payload, action };
}

const URL_ACTION = 'alarmAction';
const URL_ID = 'alarmId';
const URL_PAYLOAD = 'alarmPayload';

/**
 * The address the service worker opens when a notification's button is
 * pressed and no window of the app is open: the page reads the tap from it.
 */
export function tapUrlFor(scope: string, message: NotificationTapMessage): string {
  const url = new URL(scope);
  url.searchParams.set(URL_ACTION, message.action);
  url.searchParams.set(URL_ID, String(message.id));
  url.searchParams.set(URL_PAYLOAD, message.payload);
  return url.toString();
}

/** The tap an address carries, or null; `clean` is the address without it. */
export function readTapUrl(href: string): { message: NotificationTapMessage; clean: string } | null {
  const url = new URL(href);
  const action = url.searchParams.get(URL_ACTION);
  const id = Number(url.searchParams.get(URL_ID));
  const payload = url.searchParams.get(URL_PAYLOAD);
  if (action === null || payload === null || !Number.isSafeInteger(id)) return null;
  for (const key of [URL_ACTION, URL_ID, URL_PAYLOAD]) url.searchParams.delete(key);
  return { message: { type: 'vitalyn:notification-tap', id, payload, action }, clean: url.toString() };
}
