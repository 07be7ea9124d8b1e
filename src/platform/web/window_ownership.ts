// Which window of the app holds the stored data: an exclusive Web Lock held for as long as the
// window works on the data, and a BroadcastChannel on which a window asks the holder to hand it
// over (the lock alone cannot ask). A holder answers each request at once; one that stays silent
// (a frozen page keeps its lock and runs nothing) has the lock stolen. Where Web Locks are missing
// (older browsers, pages not served over https), a record in localStorage kept fresh by its holder
// plays the lock's part, and the `storage` event carries the requests.

import { errorMessage } from '../../models/errors.ts';
import { Lease } from '../ownership_lease.ts';
import type { OwnershipLease, WindowOwnershipPort } from '../ports.ts';
import { newHolderMark, readHolderMark, writeHolderMark } from './holder_record.ts';

const LOCK_NAME = 'pontivo-stored-data';
const CHANNEL_NAME = 'pontivo-window-ownership';
/**
 * How long a window that finds the lock taken waits for it before it says that another window
 * has the app: the lock of the page a reload has just replaced may take a moment to be freed.
 * A living holder answers at once and cuts the wait short.
 */
const START_GRACE_MS = 2000;
/** A window taking the data over asks this often, and takes it when no answer came for STEAL_MS. */
const ASK_MS = 1000;
const STEAL_MS = 4000;

type Message =
  | { kind: 'query'; from: string }
  | { kind: 'owned'; to: string }
  | { kind: 'request'; from: string }
  | { kind: 'handing-over'; to: string }
  | { kind: 'acquired'; by: string }
  // The service worker's background send holds the data; it ends by itself, shortly.
  | { kind: 'background'; to: string };

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as Message).kind === 'string';
}

const newWindowId = newHolderMark;
/** The holder marks of the service worker's background send begin so. */
const BACKGROUND_MARK = 'background-';

/** Calls the listener with true on the page's `freeze` event and with false on `resume`. */
function onPageFreeze(listener: (frozen: boolean) => void): () => void {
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
class HolderMarks {
  private mine: string | null = null;

  /** Marks a new hold of this window; a failure only makes a later reclaim refuse. */
  took(): void {
    const mark = newHolderMark();
    this.mine = mark;
    writeHolderMark(mark).catch((error: unknown) => {
      if (this.mine === mark) this.mine = null;
      console.log(`Holder of the data not recorded: ${errorMessage(error)}`);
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
      console.log(`Holder of the data not known: ${errorMessage(error)}`);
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
      else if (message.kind === 'request') {
        // Heard: the asking window waits for the hand-over instead of taking the data.
        owner.post({ kind: 'handing-over', to: message.from });
        this.requestedByOther();
      }
    });
    owner.post({ kind: 'acquired', by: owner.id });
  }

  /** The lock was stolen: its request's promise rejected. */
  stolen(): void {
    this.takenByOther();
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
  private readonly marks = new HolderMarks();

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
      let lease: LockLease | null = null;
      this.locks
        .request(this.lockName, { mode: 'exclusive', ...options }, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          // Held until the lease is released.
          return new Promise<void>((free) => {
            lease = new LockLease(this, free);
            resolve(lease);
          });
        })
        .then(
          () => undefined,
          (error: unknown) => {
            // Once granted, the request fails only when another holder stole the lock.
            if (lease !== null) lease.stolen();
            else reject(error);
          },
        );
    });
  }

  private took<L extends LockLease | null>(lease: L): L {
    if (lease !== null) this.marks.took();
    return lease;
  }

  async claim(onBackgroundWork?: () => void): Promise<OwnershipLease | null> {
    let now: LockLease | null;
    try {
      now = await this.acquire({ ifAvailable: true });
    } catch (error) {
      // Locks refused to this page (a sandboxed frame, a browser setting): the storage record.
      console.log(`Web Locks refused: ${errorMessage(error)}`);
      this.instead = this.fallback();
      return this.instead.claim(onBackgroundWork);
    }
    if (now !== null) return this.took(now);

    const abort = new AbortController();
    const waiting = this.acquire({ signal: abort.signal });
    let stopListening = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<null>((resolve) => {
      stopListening = this.listen((message) => {
        if (message.kind === 'owned' && message.to === this.id) resolve(null);
        else if (message.kind === 'background' && message.to === this.id) {
          // The background send: wait for it, however long the grace.
          clearTimeout(timer);
          onBackgroundWork?.();
        }
      });
      timer = setTimeout(() => resolve(null), START_GRACE_MS);
    });
    this.post({ kind: 'query', from: this.id });
    const lease = await Promise.race([waiting.catch(() => null), answered]);
    stopListening();
    clearTimeout(timer);
    if (lease !== null) return this.took(lease);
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
    const abort = new AbortController();
    const waiting = this.acquire({ signal: abort.signal });
    let heard = Date.now();
    const ask = () => this.post({ kind: 'request', from: this.id });
    const stopListening = this.listen((message) => {
      if (message.kind === 'handing-over' && message.to === this.id) heard = Date.now();
      else if (message.kind === 'acquired') {
        // Another window that got the lock first is asked in turn.
        heard = Date.now();
        ask();
      }
    });
    let asking: ReturnType<typeof setInterval> | undefined;
    const silent = new Promise<'silent'>((resolve) => {
      asking = setInterval(() => {
        if (Date.now() - heard > STEAL_MS) resolve('silent');
        else ask();
      }, ASK_MS);
    });
    ask();
    try {
      const first = await Promise.race([waiting, silent]);
      if (first !== 'silent' && first !== null) return this.took(first);
      abort.abort();
      // Granted in the very moment the wait was given up.
      const late = await waiting.catch(() => null);
      if (late !== null) return this.took(late);
      console.log('The window that holds the data does not answer: taking it');
      const stolen = await this.acquire({ steal: true });
      if (stolen === null) throw new Error('the lock was not granted');
      return this.took(stolen);
    } finally {
      clearInterval(asking);
      stopListening();
    }
  }

  async reclaim(): Promise<{ lease: OwnershipLease; current: boolean } | null> {
    if (this.instead !== null) return this.instead.reclaim();
    return this.marks.reclaimed(await this.acquire({ ifAvailable: true }));
  }

  onFreezeChange(listener: (frozen: boolean) => void): () => void {
    return onPageFreeze(listener);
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

class StorageOwnership implements WindowOwnershipPort {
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

// ---------------------------------------------------------------------------------------------

/** Without any shared storage no second window can be seen: this window is the only holder. */
class SoleOwnership implements WindowOwnershipPort {
  private lease(): OwnershipLease {
    return { onRequested: () => {}, onLost: () => {}, release: () => {} };
  }

  async reclaim(): Promise<{ lease: OwnershipLease; current: boolean } | null> {
    return { lease: this.lease(), current: true };
  }

  onFreezeChange(listener: (frozen: boolean) => void): () => void {
    return onPageFreeze(listener);
  }

  async claim(): Promise<OwnershipLease | null> {
    console.log('No way to see other windows of the app: this window works alone on the data');
    return this.lease();
  }

  async takeOver(): Promise<OwnershipLease> {
    return this.lease();
  }
}

// ---------------------------------------------------------------------------------------------
// The service worker's side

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
        const message = event.data;
        if (message.kind === 'query')
          channel.postMessage({ kind: 'background', to: message.from } satisfies Message);
        // A window asking to take over is told that the data is being handed over: it waits.
        else if (message.kind === 'request')
          channel.postMessage({ kind: 'handing-over', to: message.from } satisfies Message);
      };
      try {
        await writeHolderMark(`${BACKGROUND_MARK}${newHolderMark()}`).catch((error: unknown) => {
          console.log(`Holder of the data not recorded: ${errorMessage(error)}`);
        });
        return { held: true, value: await work() };
      } finally {
        channel.close();
      }
    },
  );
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
