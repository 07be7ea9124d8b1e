// Which window of the app holds the stored data: an exclusive Web Lock held for as long as the
// window works on the data (web_locks.ts), a record in localStorage where locks are missing
// (storage_record.ts), or this window alone where neither exists (sole.ts). The service worker
// takes its own hold apart (background_hold.ts).

import type { WindowOwnershipPort } from '../../ports.ts';
import { CHANNEL_NAME, LOCK_NAME } from './messages.ts';
import { SoleOwnership } from './sole.ts';
import { StorageOwnership } from './storage_record.ts';
import { LockOwnership } from './web_locks.ts';

export interface WebWindowOwnershipOptions {
  /** The lock manager; null to use the storage record. Default: the browser's, if any. */
  locks?: LockManager | null;
  lockName?: string;
  channelName?: string;
}

export function createWebWindowOwnership(options: WebWindowOwnershipOptions = {}): WindowOwnershipPort {
  const locks = options.locks === undefined ? (globalThis.navigator?.locks ?? null) : options.locks;
  if (locks !== null && typeof BroadcastChannel === 'function') {
    return new LockOwnership(locks, options.channelName ?? CHANNEL_NAME, options.lockName ?? LOCK_NAME, () =>
      createWebWindowOwnership({ ...options, locks: null }),
    );
  }
  let storage: Storage | null = null;
  try {
    storage = globalThis.localStorage ?? null;
  } catch {
    // Storage refused by the browser's settings.
  }
  if (storage !== null) return new StorageOwnership(storage);
  return new SoleOwnership();
}
