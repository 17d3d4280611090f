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

/** Posted by the service worker to the app's window when the user taps a notification. */
export interface NotificationTapMessage {
  readonly type: 'vitalyn:notification-tap';
  readonly id: number;
  readonly payload: string;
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

export function tapMessageFor(data: AppNotificationData): NotificationTapMessage {
  return { type: 'vitalyn:notification-tap', id: data.id, payload: data.payload };
}

export function readTapMessage(value: unknown): NotificationTapMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type !== 'vitalyn:notification-tap' || typeof message.id !== 'number' || typeof message.payload !== 'string') {
    return null;
  }
  return { type: 'vitalyn:notification-tap', id: message.id, payload: message.payload };
}
