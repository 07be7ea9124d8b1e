// The send of the clocking journal when the browser wakes the worker once the phone is online
// (one-off Background Sync, asked by the page after each journal write that leaves something
// unsent). The worker takes the data only if no window holds it: an open window sends by itself.
// The event is rejected, so that the browser tries again later, while something stays unsent and
// the back-office could not be reached; a refusal that a retry cannot mend (a session the
// back-office would not renew: the clockings wait for the window's next login) and the browser's
// last attempt end the tries.

import { type AppSettings, getConfig, loadConfig, setConfig } from '../config.ts';
import { type BackgroundSendOutcome, sendStoredJournal } from '../controllers/background_send.ts';
import { errorMessage } from '../models/errors.ts';
import { installPlatform, openSecureStore } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import { BACKGROUND_SEND_TAG } from '../platform/web/background_sync.ts';
import { WebHttpClient } from '../platform/web/http_client.ts';
import { WebSecureStore } from '../platform/web/secure_store.ts';
import { whileNoWindowHolds } from '../platform/web/window_ownership/background_hold.ts';
import { SETTINGS_PATH } from './app_shell.ts';
import { worker } from './scope.ts';

/** The browser cuts a sync event after 3 minutes: the send stops starting uploads well before. */
const TIME_BUDGET_MS = 120_000;

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

let platformInstalled = false;

function installWorkerPlatform(): void {
  if (platformInstalled) return;
  platformInstalled = true;
  installPlatform({ secureStore: new WebSecureStore(), createHttpClient: () => new WebHttpClient() });
}

/** The deployment's settings: from the network, else as the worker cached them. */
async function settings(): Promise<void> {
  try {
    getConfig();
    return;
  } catch {
    // not loaded yet in this worker
  }
  try {
    await loadConfig(SETTINGS_PATH);
  } catch (error) {
    const cached = await caches.match(SETTINGS_PATH);
    if (cached === undefined) throw error;
    setConfig(JSON.parse(await cached.text()) as AppSettings);
  }
}

/** Whether the browser should try again later. */
function worthRetrying(outcome: BackgroundSendOutcome): boolean {
  return outcome === 'unreachable' || outcome === 'out of time';
}

export async function backgroundSend(lastChance: boolean): Promise<void> {
  installWorkerPlatform();
  let outcome: BackgroundSendOutcome;
  try {
    await settings();
    const deadline = Date.now() + TIME_BUDGET_MS;
    const hold = await whileNoWindowHolds(() => sendStoredJournal(openSecureStore(), deadline));
    if (!hold.held) {
      log('Background send: a window of the app holds the data and sends it');
      return;
    }
    outcome = hold.value;
  } catch (error) {
    log(`Background send failed: ${errorMessage(error)}`);
    outcome = 'unreachable';
  }
  log(`Background send: ${outcome}`);
  if (worthRetrying(outcome) && !lastChance) throw new Error(`the clockings are not all sent (${outcome})`);
}

worker.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== BACKGROUND_SEND_TAG) return;
  sync.waitUntil(backgroundSend(sync.lastChance));
});
