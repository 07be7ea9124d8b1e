// The part of a hold on the stored data that every adapter shares: the holder is told once, at the
// first request of another window, whether it listens before or after that request, and once if
// the hold is taken from it by force.

import type { OwnershipLease } from './ports.ts';

/** One notice, given once, to a listener set before or after it happened. */
class Notice {
  private listener: (() => void) | null = null;
  private happened = false;

  listen(listener: () => void): void {
    this.listener = listener;
    if (this.happened) this.notify();
  }

  /** True the first time. */
  give(): boolean {
    if (this.happened) return false;
    this.happened = true;
    if (this.listener !== null) this.notify();
    return true;
  }

  private notify(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }
}

/** A hold that tells its listeners once, at the first request of another window and if it is lost. */
export abstract class Lease implements OwnershipLease {
  private readonly requested = new Notice();
  private readonly lost = new Notice();
  protected released = false;

  onRequested(listener: () => void): void {
    this.requested.listen(listener);
  }

  onLost(listener: () => void): void {
    this.lost.listen(listener);
  }

  protected requestedByOther(): void {
    if (this.released) return;
    this.requested.give();
  }

  /** Another holder has the data now: this one ends without handing anything over. */
  protected takenByOther(): void {
    if (this.released) return;
    if (this.lost.give()) this.release();
  }

  abstract release(): void;
}
