/// <reference lib="webworker" />
// The offline copy: every file of the build, the FFmpeg core included, precached with a
// revision each, so that an update downloads only the files that changed. A new version waits
// until the page asks it to take over (the user pressed Reload).
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;

/** The cache names of the first, hand-written worker, which renamed its cache on every build. */
const FIRST_WORKER_CACHE = /^sonorbit-/;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// workbox-window's messageSkipWaiting(), sent when the user accepts the waiting version.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => keys.filter((key) => FIRST_WORKER_CACHE.test(key)))
      .then((old) => Promise.all(old.map((key) => caches.delete(key)))),
  );
});
