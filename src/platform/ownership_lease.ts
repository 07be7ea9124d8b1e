// The part of a hold on the stored data that every adapter shares: the holder is told once, at the
// first request of another window, whether it listens before or after that request.

import type { OwnershipLease } from './ports.ts';

/** A hold that tells its listener once, at the first request of another window. */
export abstract class Lease implements OwnershipLease {
  private listener: (() => void) | null = null;
  private requested = false;
  protected released = false;

  onRequested(listener: () => void): void {
    this.listener = listener;
    if (this.requested) this.notify();
  }

  protected requestedByOther(): void {
    if (this.released || this.requested) return;
    this.requested = true;
    if (this.listener !== null) this.notify();
  }

  private notify(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }

  abstract release(): void;
}
