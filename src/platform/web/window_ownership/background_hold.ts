// The service worker's side: its background send holds the data only while no window does.

import { errorMessage } from '../../../models/errors.ts';
import { log } from '../../log.ts';
import { newHolderMark, writeHolderMark } from '../holder_record.ts';
import { BACKGROUND_MARK, CHANNEL_NAME, holderAnswer, isMessage, LOCK_NAME } from './messages.ts';

export type BackgroundHold<T> = { held: false } | { held: true; value: T };

/**
 * Runs `work` holding the data, for the service worker's background send, only if no window
 * holds it (without waiting: a window that holds the data sends by itself). Windows that open
 * meanwhile are told to wait. A window frozen meanwhile, which gave the data up and may hold an
 * older copy of the journal, finds the send's holder mark when it resumes and starts afresh.
 */
export async function whileNoWindowHolds<T>(work: () => Promise<T>): Promise<BackgroundHold<T>> {
  const locks = globalThis.navigator?.locks;
  // Without locks the windows keep a record the worker cannot read: it leaves the data alone.
  if (locks === undefined || typeof BroadcastChannel !== 'function') return { held: false };
  return locks.request(
    LOCK_NAME,
    { mode: 'exclusive', ifAvailable: true },
    async (lock): Promise<BackgroundHold<T>> => {
      if (lock === null) return { held: false };
      const channel = new BroadcastChannel(CHANNEL_NAME);
      channel.onmessage = (event: MessageEvent) => {
        if (!isMessage(event.data)) return;
        const answer = holderAnswer(event.data, 'background');
        if (answer !== null) channel.postMessage(answer);
      };
      try {
        await writeHolderMark(`${BACKGROUND_MARK}${newHolderMark()}`).catch((error: unknown) => {
          log(`Holder of the data not recorded: ${errorMessage(error)}`);
        });
        return { held: true, value: await work() };
      } finally {
        channel.close();
      }
    },
  );
}
