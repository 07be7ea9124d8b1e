// At its very first install the worker takes over the page that installed it, so that the
// screens that page opens later come from the precache even if the network drops during that
// first visit. An update does not claim: it waits until it is told to take over (updates.ts).

import { worker } from './scope.ts';

let firstInstall = false;

worker.addEventListener('install', () => {
  firstInstall = worker.registration.active === null;
});

worker.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(worker.clients.claim());
});
