// Precaches the whole app, the FFmpeg core included, so that it opens and works offline.
// The build fills in the version and the list of files.
/* global __PRECACHE_VERSION__, __PRECACHE_URLS__ */

const VERSION = __PRECACHE_VERSION__;
const URLS = __PRECACHE_URLS__;
const CACHE = 'sonorbit-' + VERSION;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(URLS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(key).then((cached) => {
        if (cached) return cached;
        return fetch(request).catch(() => new Response('Offline', { status: 503 }));
      }),
    ),
  );
});
