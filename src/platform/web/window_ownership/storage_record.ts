// Where Web Locks are missing (older browsers, pages not served over https): a record in
// localStorage kept fresh by its holder plays the lock's part, and the `storage` event carries the
// requests.

import { Lease } from '../../ownership_lease.ts';
import type { OwnershipLease, WindowOwnershipPort } from '../../ports.ts';
import { HolderMarks, newWindowId, onPageFreeze } from './holder_marks.ts';

const OWNER_KEY = 'pontivo-window-owner';
const REQUEST_KEY = 'pontivo-window-request';
const QUERY_KEY = 'pontivo-window-query';
/** The holder renews its record this often; a record older than STALE_MS is a dead window's. */
const BEAT_MS = 1000;
const STALE_MS = 5000;
/** Time let pass between writing the record and reading it back, to see a window that wrote too. */
const SETTLE_MS = 50;
/** Time a living holder has to renew a record that looks old (its timers may be slowed down). */
const QUERY_MS = 300;

interface OwnerRecord {
  id: string;
  beat: number;
}

function readRecord(storage: Storage): OwnerRecord | null {
  try {
    const value = JSON.parse(storage.getItem(OWNER_KEY) ?? 'null') as Partial<OwnerRecord> | null;
    if (value === null || typeof value.id !== 'string' || typeof value.beat !== 'number') return null;
    return { id: value.id, beat: value.beat };
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class StorageLease extends Lease {
  private readonly beat: ReturnType<typeof setInterval>;
  private readonly onStorage = (event: StorageEvent) => {
    if (event.newValue === null) return;
    if (event.key === REQUEST_KEY) this.requestedByOther();
    // A hidden page's timers may run once a minute: the beat is renewed when a window asks.
    else if (event.key === QUERY_KEY) this.renew();
  };
  private readonly onPageHide = () => this.release();

  constructor(
    private readonly storage: Storage,
    private readonly id: string,
  ) {
    super();
    this.beat = setInterval(() => this.renew(), BEAT_MS);
    addEventListener('storage', this.onStorage);
    addEventListener('pagehide', this.onPageHide);
  }

  private renew(): void {
    if (this.released) return;
    const record = readRecord(this.storage);
    // Taken without a request (a window that found the record stale): stop at once.
    if (record !== null && record.id !== this.id) this.takenByOther();
    else this.storage.setItem(OWNER_KEY, JSON.stringify({ id: this.id, beat: Date.now() }));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    clearInterval(this.beat);
    removeEventListener('storage', this.onStorage);
    removeEventListener('pagehide', this.onPageHide);
    if (readRecord(this.storage)?.id === this.id) this.storage.removeItem(OWNER_KEY);
  }
}

export class StorageOwnership implements WindowOwnershipPort {
  private readonly id = newWindowId();
  private readonly marks = new HolderMarks();

  constructor(private readonly storage: Storage) {}

  /** No record, or one that its window does not renew when asked: a closed or dead window's. */
  private async isFree(): Promise<boolean> {
    const record = readRecord(this.storage);
    if (record === null) return true;
    if (Date.now() - record.beat <= STALE_MS) return false;
    this.storage.setItem(QUERY_KEY, JSON.stringify({ from: this.id, at: Date.now() }));
    await pause(QUERY_MS);
    const now = readRecord(this.storage);
    return now === null || Date.now() - now.beat > STALE_MS;
  }

  /** Writes this window's record, then keeps it only if no other window wrote one meanwhile. */
  private async write(): Promise<OwnershipLease | null> {
    this.storage.setItem(OWNER_KEY, JSON.stringify({ id: this.id, beat: Date.now() }));
    await pause(SETTLE_MS);
    if (readRecord(this.storage)?.id !== this.id) return null;
    this.marks.took();
    return new StorageLease(this.storage, this.id);
  }

  async claim(_onBackgroundWork?: () => void): Promise<OwnershipLease | null> {
    return (await this.isFree()) ? this.write() : null;
  }

  async reclaim(): Promise<{ lease: OwnershipLease; current: boolean } | null> {
    if (!(await this.isFree()) || (await this.marks.lastHolder()) !== 'this window') return null;
    const lease = await this.write();
    return lease === null ? null : { lease, current: true };
  }

  onFreezeChange(listener: (frozen: boolean) => void): () => void {
    return onPageFreeze(listener);
  }

  async takeOver(): Promise<OwnershipLease> {
    let askedOf: string | null = null;
    for (;;) {
      if (await this.isFree()) {
        const lease = await this.write();
        if (lease !== null) return lease;
      }
      const holder = readRecord(this.storage)?.id ?? null;
      if (holder !== null && holder !== askedOf) {
        askedOf = holder;
        this.storage.setItem(REQUEST_KEY, JSON.stringify({ from: this.id, at: Date.now() }));
      }
      await pause(BEAT_MS / 4);
    }
  }
}
