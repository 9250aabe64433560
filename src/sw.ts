/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { activateMessage } from './features/app_update';
import { legacyShareCacheName, receiveShare } from './features/share_inbox';
import { shareTargetAction } from './features/share_target';

declare const self: ServiceWorkerGlobalScope;

// A share from another app arrives as a form posted to the share target: it is kept for the app,
// sealed, and the window goes on to the start page, which takes it after the unlock. A post that
// is refused (another site's, or one before the app was first unlocked) goes there as well.
const _shareTarget = new URL(shareTargetAction, self.registration.scope).href;
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || request.url !== _shareTarget) return;
  const options = { caches: self.caches, appOrigin: self.location.origin, now: Date.now() };
  event.respondWith(
    receiveShare(request, options).then(() => Response.redirect(self.registration.scope, 303)),
  );
});

// Earlier versions kept a waiting share in the clear: it is not kept past the update.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.caches.delete(legacyShareCacheName).catch(() => false));
});

// The app shell is precached so the app starts offline. A new version waits until every tab of
// the old one has closed, or until the app asks it to take over (the person chose "Obnoviť").
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('message', (event) => {
  if (event.data === activateMessage) void self.skipWaiting();
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : self.clients.openWindow('./');
    }),
  );
});
