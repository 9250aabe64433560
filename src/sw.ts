/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { activateMessage } from './features/app_update';
import { receiveShare } from './features/share_inbox';
import { shareTargetAction } from './features/share_target';

declare const self: ServiceWorkerGlobalScope;

// A share from another app arrives as a form posted to the share target: it is kept for the app,
// and the window goes on to the start page, which takes it after the unlock.
const _shareTarget = new URL(shareTargetAction, self.registration.scope).href;
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || request.url !== _shareTarget) return;
  event.respondWith(
    receiveShare(request, self.caches).then(() => Response.redirect(self.registration.scope, 303)),
  );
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
