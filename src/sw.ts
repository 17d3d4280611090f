/// <reference lib="webworker" />
/**
 * The service worker: precaches every asset of the build so the app starts
 * with the network off. Nothing is ever fetched from another origin.
 */
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { readAppNotificationData, tapMessageFor, type NotificationTapMessage } from './platform/web/notification_messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A tapped notification of the app: close it, bring the app forward (or open
// it) and tell the window which notification it was.
self.addEventListener('notificationclick', (event) => {
  const data = readAppNotificationData(event.notification.data);
  if (!data) return;
  event.notification.close();
  event.waitUntil(focusAppWith(tapMessageFor(data)));
});

async function focusAppWith(message: NotificationTapMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  let target: WindowClient | null = windows[0] ?? null;
  if (target) {
    target = await target.focus().catch(() => target);
  } else {
    target = await self.clients.openWindow(self.registration.scope);
  }
  target?.postMessage(message);
}
