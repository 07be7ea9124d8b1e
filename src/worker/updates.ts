// A new version waits until a window tells it to take over (or until every window of the app is
// closed): it is never taken in the middle of a clocking.

import { worker } from './scope.ts';

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});
