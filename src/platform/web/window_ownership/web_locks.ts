// The data held by an exclusive Web Lock; a BroadcastChannel carries the requests that the lock
// alone cannot make. A holder answers each request at once; one that stays silent (a frozen page
// keeps its lock and runs nothing) has the lock stolen.

import { errorMessage } from '../../../models/errors.ts';
import { log } from '../../log.ts';
import { Lease } from '../../ownership_lease.ts';
import type { OwnershipLease, WindowOwnershipPort } from '../../ports.ts';
import { HolderMarks, newWindowId, onPageFreeze } from './holder_marks.ts';
import { holderAnswer, isMessage, type Message } from './messages.ts';

/**
 * How long a window that finds the lock taken waits for it before it says that another window
 * has the app: the lock of the page a reload has just replaced may take a moment to be freed.
 * A living holder answers at once and cuts the wait short.
 */
const START_GRACE_MS = 2000;
/** A window taking the data over asks this often, and takes it when no answer came for STEAL_MS. */
const ASK_MS = 1000;
const STEAL_MS = 4000;

class LockLease extends Lease {
  private readonly stopListening: () => void;

  constructor(
    owner: LockOwnership,
    private readonly free: () => void,
  ) {
    super();
    this.stopListening = owner.listen((message) => {
      const answer = holderAnswer(message, 'owned');
      if (answer !== null) owner.post(answer);
      // Heard: the asking window waits for the hand-over instead of taking the data.
      if (message.kind === 'request') this.requestedByOther();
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

export class LockOwnership implements WindowOwnershipPort {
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
      log(`Web Locks refused: ${errorMessage(error)}`);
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
      log('The window that holds the data does not answer: taking it');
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
