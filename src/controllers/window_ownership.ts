// One window of the app works on the stored data at a time. Two windows of one browser profile
// would each hold their own journal in memory and write it whole over the other's, so the window
// that holds the data is the only one that writes or sends; another window says so and can take
// the data over. The holder then finishes the work under way (a send ends its current upload and
// writes the journal; writes issued reach the store), refuses everything after, and only then
// hands over, so the new holder reads a store that nobody writes any more.
//
// A frozen page runs nothing and cannot hand over: a window that is frozen while idle gives the
// data up first and takes it back on resuming if nobody took it meanwhile. One frozen in the
// middle of its work keeps it, and another window takes it by force when the page stays silent;
// the former holder then stops at once, writing and sending nothing more.

import { AppError, errorMessage } from '../models/errors.ts';
import { Emitter } from '../platform/emitter.ts';
import { installedAdapter, installPlatform, windowOwnership } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import {
  type OwnershipLease,
  type SecureStore,
  SecureStoreError,
  type WindowOwnershipPort,
} from '../platform/ports.ts';

/**
 * - starting: asking whether another window holds the data;
 * - owner: this window works on the data;
 * - elsewhere: another window does; this one waits for the user's word to take over;
 * - taking: asking the holder to hand over;
 * - stopping: another window asked; the work under way ends;
 * - stopped: this window has handed over and does nothing more;
 * - restarting: this window holds the data again, but what it has in memory is stale: it starts
 *   afresh (reloads) before working again;
 * - paused: the page is frozen; this window gave the data up and asks for it again on resuming;
 * - waiting: the app's background send holds the data; this window gets it once the send ends.
 */
export type OwnershipState =
  | 'starting'
  | 'owner'
  | 'elsewhere'
  | 'taking'
  | 'stopping'
  | 'stopped'
  | 'restarting'
  | 'paused'
  | 'waiting';

/** Refused: this window does not hold the stored data. */
export class WindowNotOwnerError extends AppError {
  override readonly name = 'WindowNotOwnerError';

  constructor(what: string) {
    super(`${what}: the data is held by another window of the app`);
  }
}

export class WindowOwnership {
  private current: OwnershipState = 'starting';
  private lease: OwnershipLease | null = null;
  private everOwned = false;
  private readonly listeners = new Emitter<OwnershipState>('Ownership');
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly port: WindowOwnershipPort) {
    port.onFreezeChange((frozen) => {
      if (frozen) this.pause();
      else void this.resume();
    });
  }

  get state(): OwnershipState {
    return this.current;
  }

  /** True while the stored data may be written: as owner, and while the work under way ends. */
  get mayWrite(): boolean {
    return this.current === 'owner' || this.current === 'stopping';
  }

  /** True when work that has not started yet must not start (a send, the next upload). */
  get refusesNewWork(): boolean {
    return this.current !== 'owner';
  }

  /** Calls the listener at every change of state; returns an unsubscribe. */
  onChange(listener: (state: OwnershipState) => void): () => void {
    return this.listeners.listen(listener);
  }

  /** Takes the data if no other window holds it; resolves with the state reached. */
  async start(): Promise<OwnershipState> {
    if (this.current !== 'starting') return this.current;
    const lease = await this.port.claim(() => {
      if (this.current === 'starting') this.set('waiting');
    });
    if (lease === null) this.set('elsewhere');
    else this.hold(lease);
    return this.current;
  }

  /**
   * Asks the window that holds the data to hand it over, and resolves once this window holds it:
   * with 'owner' when this window can work at once, with 'restarting' when it worked on the data
   * before in this page and must start afresh first.
   */
  async takeOver(): Promise<OwnershipState> {
    if (this.current !== 'elsewhere' && this.current !== 'stopped') return this.current;
    const before = this.current;
    this.set('taking');
    let lease: OwnershipLease;
    try {
      lease = await this.port.takeOver();
    } catch (error) {
      this.set(before);
      throw error;
    }
    this.hold(lease);
    return this.current;
  }

  /** Runs work that needs the data (a send); refused unless this window holds it. */
  run<T>(what: string, work: () => Promise<T>): Promise<T> {
    if (this.current !== 'owner') return Promise.reject(new WindowNotOwnerError(what));
    return this.track(work());
  }

  /** The store through this window's hold: writes and erasures are refused once it is lost. */
  guard(store: SecureStore): SecureStore {
    const change = (what: string, operation: () => Promise<void>): Promise<void> => {
      if (!this.mayWrite) return Promise.reject(new SecureStoreError(new WindowNotOwnerError(what).message));
      return this.track(operation());
    };
    return {
      read: (key) => store.read(key),
      write: (key, value) => change(`write of "${key}"`, () => store.write(key, value)),
      delete: (key) => change(`erasure of "${key}"`, () => store.delete(key)),
      deleteAll: () => change('erasure of the store', () => store.deleteAll()),
    };
  }

  private hold(lease: OwnershipLease, memoryCurrent = !this.everOwned): void {
    this.lease = lease;
    lease.onRequested(() => void this.handOver());
    lease.onLost(() => this.lost(lease));
    this.everOwned = true;
    this.set(memoryCurrent ? 'owner' : 'restarting');
  }

  /** The page is being frozen: an idle holder gives the data up, since it could not hand over. */
  private pause(): void {
    if (this.current !== 'owner' || this.inFlight.size > 0) return;
    const lease = this.lease;
    this.lease = null;
    this.set('paused');
    lease?.release();
  }

  /**
   * Back from a freeze: the data again if no other window took it meanwhile (starting afresh when
   * the background send changed the store), else the other-window screen.
   */
  private async resume(): Promise<void> {
    if (this.current !== 'paused') return;
    let back: { lease: OwnershipLease; current: boolean } | null;
    try {
      back = await this.port.reclaim();
    } catch (error) {
      log(`Data not taken back: ${errorMessage(error)}`);
      back = null;
    }
    if (this.current !== 'paused') {
      back?.lease.release();
      return;
    }
    if (back === null) this.set('stopped');
    else this.hold(back.lease, back.current);
  }

  /** Taken by force: nothing more is written or sent, whatever was under way. */
  private lost(lease: OwnershipLease): void {
    if (this.lease !== lease) return;
    this.lease = null;
    log('Another window took the data: this one stops');
    this.set('stopped');
  }

  private async handOver(): Promise<void> {
    const running = this.current === 'owner';
    this.set('stopping');
    // Work begun as owner ends first; what it issues while ending (the journal write after the
    // last upload) is waited for too.
    if (running) {
      while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    }
    const lease = this.lease;
    this.lease = null;
    // Taken by force meanwhile: already stopped.
    if (lease === null) return;
    this.set('stopped');
    lease.release();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  private set(state: OwnershipState): void {
    if (this.current === state) return;
    this.current = state;
    this.listeners.emit(state);
  }
}

// The window's one rule, for the code that sends: absent (in tests and tools that have no
// window), everything is allowed.
let active: WindowOwnership | null = null;

/** Makes this the rule that sends consult; returns it. */
export function activateWindowOwnership(ownership: WindowOwnership | null): WindowOwnership | null {
  active = ownership;
  return ownership;
}

/** Runs work that needs the data under the window's rule (refused once another window has it). */
export function whileOwningData<T>(what: string, work: () => Promise<T>): Promise<T> {
  return active === null ? work() : active.run(what, work);
}

/** True once another window asked for the data: a send stops before its next upload. */
export function isHandingOver(): boolean {
  return active?.refusesNewWork === true;
}

/**
 * Builds the window's rule over the installed ownership port, makes it the one the sends
 * consult, and puts the installed secure store behind it, so that every handle on the store
 * writes only while this window holds the data.
 */
export function installWindowOwnership(): WindowOwnership {
  const ownership = new WindowOwnership(windowOwnership());
  installPlatform({ secureStore: ownership.guard(installedAdapter('secureStore')) });
  activateWindowOwnership(ownership);
  return ownership;
}
