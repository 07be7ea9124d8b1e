// Part of the service worker (imported by sw.js): the deployment settings are fetched when the
// worker installs, into the cache that the network-first route of /config.json falls back to,
// so that the app also starts without a network after its very first opening (that page is not
// yet controlled by the worker and its own fetch of the settings is never cached).
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('settings')
      .then((cache) =>
        cache.add(new Request('/config.json', { cache: 'no-store', credentials: 'same-origin' })),
      )
      .catch(() => undefined),
  );
});
