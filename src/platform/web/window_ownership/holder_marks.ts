// A window's side of the holder mark and of the page's freezing, shared by the lock and the
// storage record.

import { errorMessage } from '../../../models/errors.ts';
import { log } from '../../log.ts';
import type { OwnershipLease } from '../../ports.ts';
import { newHolderMark, readHolderMark, writeHolderMark } from '../holder_record.ts';
import { BACKGROUND_MARK } from './messages.ts';

export const newWindowId = newHolderMark;

/** Calls the listener with true on the page's `freeze` event and with false on `resume`. */
export function onPageFreeze(listener: (frozen: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const frozen = () => listener(true);
  const resumed = () => listener(false);
  document.addEventListener('freeze', frozen);
  document.addEventListener('resume', resumed);
  return () => {
    document.removeEventListener('freeze', frozen);
    document.removeEventListener('resume', resumed);
  };
}

/**
 * Remembers the mark of this window's last hold, so that a window resuming from a freeze can tell
 * whether anybody held the data since.
 */
export class HolderMarks {
  private mine: string | null = null;

  /** Marks a new hold of this window; a failure only makes a later reclaim refuse. */
  took(): void {
    const mark = newHolderMark();
    this.mine = mark;
    writeHolderMark(mark).catch((error: unknown) => {
      if (this.mine === mark) this.mine = null;
      log(`Holder of the data not recorded: ${errorMessage(error)}`);
    });
  }

  /** Who held the data last: this window, the background send, or another window. */
  async lastHolder(): Promise<'this window' | 'background' | 'other'> {
    if (this.mine === null) return 'other';
    try {
      const mark = await readHolderMark();
      if (mark === this.mine) return 'this window';
      return mark?.startsWith(BACKGROUND_MARK) ? 'background' : 'other';
    } catch (error) {
      log(`Holder of the data not known: ${errorMessage(error)}`);
      return 'other';
    }
  }

  /** The hold taken back, unless another window held the data since this one had it. */
  async reclaimed(lease: OwnershipLease | null): Promise<{ lease: OwnershipLease; current: boolean } | null> {
    if (lease === null) return null;
    const last = await this.lastHolder();
    if (last === 'other') {
      lease.release();
      return null;
    }
    this.took();
    return { lease, current: last === 'this window' };
  }
}
