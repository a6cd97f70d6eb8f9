/// <reference lib="webworker" />
// The installed app's service worker: the app shell precached (every route path answers
// index.html offline, the login screen its pre-rendered page; the API, the console and the kiosk
// page always come from the server), the notices, and the offline outbox's Background Sync.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installNoticeHandlers, type NoticeWorkerScope } from './serviceWorker/notices';
import { installOutboxSync, type OutboxSyncScope } from './serviceWorker/outboxSync';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// A fresh install controls the open page at once, so the shell is cached before the user goes offline.
self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The login screen's page carries its pre-rendered markup; every other route gets the plain page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/login.html'), { allowlist: [/^\/(login)?$/] }));
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/admin(\/|$)/, /^\/kiosk(\/|$)/],
  }),
);

installNoticeHandlers(self as unknown as NoticeWorkerScope);
installOutboxSync(self as unknown as OutboxSyncScope);
