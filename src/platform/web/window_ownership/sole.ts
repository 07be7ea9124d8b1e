/*
 * Grants every claim, reclaim and take-over at once with a lease whose methods do nothing, so
 * callers need no separate path for a window working alone.
 */
import { log } from '../../log.ts';
import type { OwnershipLease, WindowOwnershipPort } from '../../ports.ts';
import { onPageFreeze } from './holder_marks.ts';

/** Without any shared storage no second window can be seen: this window is the only holder. */
export class SoleOwnership implements WindowOwnershipPort {
  /**
   * Keeps no state: releasing a lease frees nothing, and a later claim succeeds all the same.
   */
  private lease(): OwnershipLease {
    return { onRequested: () => {}, onLost: () => {}, release: () => {} };
  }

  /**
   * Reads no holder mark: with no other holder detectable, the data counts as current.
   */
  async reclaim(): Promise<{ lease: OwnershipLease; current: boolean } | null> {
    return { lease: this.lease(), current: true };
  }

  onFreezeChange(listener: (frozen: boolean) => void): () => void {
    return onPageFreeze(listener);
  }

  async claim(): Promise<OwnershipLease | null> {
    log('No way to see other windows of the app: this window works alone on the data');
    return this.lease();
  }

  async takeOver(): Promise<OwnershipLease> {
    return this.lease();
  }
}
