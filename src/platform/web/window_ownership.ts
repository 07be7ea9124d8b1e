// Which window of the app holds the stored data: an exclusive Web Lock held for as long as the
// window works on the data, and a BroadcastChannel on which a window asks the holder to hand it
// over (the lock alone cannot ask). Where Web Locks are missing (older browsers, pages not served
// over https), a record in localStorage kept fresh by its holder plays the lock's part, and the
// `storage` event carries the requests.

import { errorMessage } from '../../models/errors.ts';
import { Lease } from '../ownership_lease.ts';
import type { OwnershipLease, WindowOwnershipPort } from '../ports.ts';

const LOCK_NAME = 'pontivo-stored-data';
const CHANNEL_NAME = 'pontivo-window-ownership';
/**
 * How long a window that finds the lock taken waits for it before it says that another window
 * has the app: the lock of the page a reload has just replaced may take a moment to be freed.
 * A living holder answers at once and cuts the wait short.
 */
const START_GRACE_MS = 2000;

type Message =
  | { kind: 'query'; from: string }
  | { kind: 'owned'; to: string }
  | { kind: 'request'; from: string }
  | { kind: 'acquired'; by: string };

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as Message).kind === 'string';
}

function newWindowId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

// ---------------------------------------------------------------------------------------------
// Web Locks

class LockLease extends Lease {
  private readonly stopListening: () => void;

  constructor(
    owner: LockOwnership,
    private readonly free: () => void,
  ) {
    super();
    this.stopListening = owner.listen((message) => {
      if (message.kind === 'query') owner.post({ kind: 'owned', to: message.from });
      else if (message.kind === 'request') this.requestedByOther();
    });
    owner.post({ kind: 'acquired', by: owner.id });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopListening();
    this.free();
  }
}

class LockOwnership implements WindowOwnershipPort {
  readonly id = newWindowId();
  private readonly channel: BroadcastChannel;
  private instead: WindowOwnershipPort | null = null;

  constructor(
    private readonly locks: LockManager,
    channelName: string,
    private readonly lockName: string,
    private readonly fallback: () => WindowOwnershipPort,
  ) {
    this.channel = new BroadcastChannel(channelName);
  }

  post(message: Message): void {
    this.channel.postMessage(message);
  }

  listen(listener: (message: Message) => void): () => void {
    const handler = (event: MessageEvent) => {
      if (isMessage(event.data)) listener(event.data);
    };
    this.channel.addEventListener('message', handler);
    return () => this.channel.removeEventListener('message', handler);
  }

  /** The lock as a lease; null when `ifAvailable` finds it taken. */
  private acquire(options: LockOptions): Promise<LockLease | null> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(this.lockName, { mode: 'exclusive', ...options }, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          // Held until the lease is released.
          return new Promise<void>((free) => resolve(new LockLease(this, free)));
        })
        .catch(reject);
    });
  }

  async claim(): Promise<OwnershipLease | null> {
    let now: LockLease | null;
    try {
      now = await this.acquire({ ifAvailable: true });
    } catch (error) {
      // Locks refused to this page (a sandboxed frame, a browser setting): the storage record.
      console.log(`Web Locks refused: ${errorMessage(error)}`);
      this.instead = this.fallback();
      return this.instead.claim();
    }
    if (now !== null) return now;

    const abort = new AbortController();
    const waiting = this.acquire({ signal: abort.signal });
    let stopListening = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<null>((resolve) => {
      stopListening = this.listen((message) => {
        if (message.kind === 'owned' && message.to === this.id) resolve(null);
      });
      timer = setTimeout(() => resolve(null), START_GRACE_MS);
    });
    this.post({ kind: 'query', from: this.id });
    const lease = await Promise.race([waiting.catch(() => null), answered]);
    stopListening();
    clearTimeout(timer);
    if (lease !== null) return lease;
    abort.abort();
    // Granted in the very moment the wait was given up: hand it back.
    waiting.then(
      (late) => late?.release(),
      () => undefined,
    );
    return null;
  }

  async takeOver(): Promise<OwnershipLease> {
    if (this.instead !== null) return this.instead.takeOver();
    const waiting = this.acquire({});
    const ask = () => this.post({ kind: 'request', from: this.id });
    // Another window that got the lock first is asked in turn.
    const stopListening = this.listen((message) => {
      if (message.kind === 'acquired') ask();
    });
    ask();
    try {
      const lease = await waiting;
      if (lease === null) throw new Error('the lock was not granted');
      return lease;
    } finally {
      stopListening();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// localStorage, where Web Locks are missing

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
    if (record !== null && record.id !== this.id) this.requestedByOther();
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

class StorageOwnership implements WindowOwnershipPort {
  private readonly id = newWindowId();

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
    return new StorageLease(this.storage, this.id);
  }

  async claim(): Promise<OwnershipLease | null> {
    return (await this.isFree()) ? this.write() : null;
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

// ---------------------------------------------------------------------------------------------

/** Without any shared storage no second window can be seen: this window is the only holder. */
class SoleOwnership implements WindowOwnershipPort {
  private lease(): OwnershipLease {
    return { onRequested: () => {}, release: () => {} };
  }

  async claim(): Promise<OwnershipLease | null> {
    console.log('No way to see other windows of the app: this window works alone on the data');
    return this.lease();
  }

  async takeOver(): Promise<OwnershipLease> {
    return this.lease();
  }
}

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
