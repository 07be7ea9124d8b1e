// Part of the service worker (imported by sw.js): at its very first install the worker takes
// over the page that installed it, so that the screens that page opens later come from the
// precache even if the network drops during that first visit. An update does not: it still
// waits until every window of the app is closed (skipWaiting and clientsClaim stay off).
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
