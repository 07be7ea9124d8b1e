// The app's files, precached at install, and the routes that serve them: every navigation gets
// index.html (the app routes inside the page), except the back-office, its office console, the test
// switches and the settings; the settings come from the network first, from the cache without one.
// The files of an earlier version are not removed here when this one activates (previous_version.ts).

import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { type ManifestScope, worker } from './scope.ts';

const SETTINGS_CACHE = 'settings';
export const SETTINGS_PATH = '/config.json';

export const precache = new PrecacheController();
// Written exactly so: the build replaces `self.__WB_MANIFEST` with the list of the build's files.
precache.addToCacheList((self as unknown as ManifestScope).__WB_MANIFEST);
worker.addEventListener('install', (event) => {
  void precache.install(event);
});
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/externelumina\//, /^\/__test\//, /^\/config\.json$/, /^\/bureau(\/|$)/],
  }),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === SETTINGS_PATH,
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 }),
  'GET',
);

// The settings are fetched when the worker installs, so that the app also starts without a
// network after its very first opening (that page is not yet controlled by the worker, and its
// own fetch of the settings is never cached).
worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) =>
        cache.add(new Request(SETTINGS_PATH, { cache: 'no-store', credentials: 'same-origin' })),
      )
      .catch(() => undefined),
  );
});
