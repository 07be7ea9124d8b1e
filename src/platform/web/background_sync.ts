// One-off Background Sync (Chrome, Chromium on Android): the browser wakes the app's service
// worker with a `sync` event once the phone is online, even with every window of the app closed.
// Elsewhere (Safari, Firefox) there is no `registration.sync` and nothing is asked.

import { errorMessage } from '../../models/errors.ts';
import { log } from '../log.ts';
import type { BackgroundSyncPort } from '../ports.ts';

/** The tag of the one-off sync that sends the clocking journal. */
export const BACKGROUND_SEND_TAG = 'pontivo-send-clockings';

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

export class WebBackgroundSync implements BackgroundSyncPort {
  requestSend(): void {
    const container = globalThis.navigator?.serviceWorker;
    if (container === undefined) return;
    // The registration only: `ready` would wait for ever where no worker is registered.
    container
      .getRegistration()
      .then((registration) => {
        const sync = (registration as (ServiceWorkerRegistration & { sync?: SyncManagerLike }) | undefined)
          ?.sync;
        if (registration === undefined || registration.active === null || sync === undefined) return;
        return sync.register(BACKGROUND_SEND_TAG);
      })
      .catch((error: unknown) => log(`Background send not asked: ${errorMessage(error)}`));
  }
}
