// The clocking journal of one session: the employee's list of clockings, read back once from the
// store and copied whole into it after every change.
//
// Nothing may write or send the journal before the stored one has been read back, or it would
// overwrite the stored clockings with the empty list of the login. So:
// - `ready` resolves once the read-back has ended, whether it succeeded or failed;
// - `change(fn)` runs a synchronous change after `ready`, changes in the order they were asked;
// - `runExclusive(fn)` runs a longer task (the send) after `ready`, one at a time, in order;
//   changes are not held up by it and may happen at its waits;
// - `persist()` issues, at once, the write of the whole journal as it stands, so writes reach
//   the store in the order of the changes and the last one holds the last state.
//
// A stored journal that cannot be read back is never written over: its text is first kept
// aside under a key of its own, and no journal write is issued until that is stored.
//
// One journal works on a store at a time: a new login in the window retires the journal of the
// previous one (whose pages stay alive under the new ones). Its work under way ends and its
// writes are stored first, then the new journal reads the store; the retired one writes and
// sends nothing more, or its copy of the journal would overwrite the newer session's clockings.

import { Clocking } from '../models/clocking.ts';
import type { Employee } from '../models/employee.ts';
import { AppError, errorMessage } from '../models/errors.ts';
import { Emitter } from '../platform/emitter.ts';
import { requestBackgroundSend } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { storedJournal, storedUnreadableJournals } from '../store/documents.ts';
import { readJournal, readJournalElements } from '../store/layout.ts';
import { isAwaitingSend, pendingCount } from './pending_clockings.ts';
import { trackWork } from './work_under_way.ts';

/** A change, send or write asked of the journal of a session that a newer login replaced. */
export class JournalRetiredError extends AppError {
  override readonly name = 'JournalRetiredError';

  constructor() {
    super('the clockings belong to a newer login of this window');
  }
}

// The journal working on each store (the one the newest login of the window built), so that the
// next one can take over from it and the storage screen can count what it holds.
const activeJournals = new WeakMap<SecureStore, ClockingJournal>();

export class ClockingJournal {
  readonly employee: Employee;
  readonly storage: SecureStore;
  /** Resolves once the stored journal has been read back, whether that succeeded or failed. */
  readonly ready: Promise<void>;

  private loading: Promise<void> | null = null;
  private loaded = false;
  private exclusiveTail: Promise<unknown> = Promise.resolve();
  // The unreadable stored text while it is not yet kept aside, and the attempt under way.
  private unkept: string | null = null;
  private keeping: Promise<void> | null = null;
  private unreadableNoticeDue = false;
  // Set when a newer journal takes over: no new work; then, once the work under way has ended
  // and its writes are stored, no write at all.
  private retired = false;
  private closed = false;
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly handedOver: Promise<void>;
  // The journal this one takes over from, until it has handed over.
  private predecessor: ClockingJournal | null;
  private readonly listeners = new Emitter('Journal');
  private readonly sendListeners = new Emitter<ReadonlySet<Clocking>>('Send');
  // Counts the erasures, so that clockings dropped by one are not taken for delivered.
  private erasures = 0;

  constructor(employee: Employee, storage: SecureStore) {
    this.employee = employee;
    this.storage = storage;
    const previous = activeJournals.get(storage);
    activeJournals.set(storage, this);
    this.predecessor = previous ?? null;
    this.handedOver = previous === undefined ? Promise.resolve() : previous.retire();
    void this.handedOver.then(() => {
      this.predecessor = null;
    });
    this.ready = this.load().then(
      () => {
        this.loaded = true;
      },
      (error: unknown) => {
        this.loaded = true;
        log(`Stored clockings not read back: ${errorMessage(error)}`);
      },
    );
    void this.ready.then(() => this.notifyChanged());
  }

  /**
   * Calls `fn` after each change of the journal (every change is followed by its write) and once
   * it has been read back. Returns the unsubscribe.
   */
  listen(fn: () => void): () => void {
    return this.listeners.listen(fn);
  }

  /**
   * Calls `fn` at the end of each send over the journal, whether it succeeded or failed, with the
   * clockings that were waiting when it started and that the back-office now holds whole (an
   * arrival acknowledged, or a closed clocking acknowledged and removed). Returns the unsubscribe.
   */
  listenSends(fn: (delivered: ReadonlySet<Clocking>) => void): () => void {
    return this.sendListeners.listen(fn);
  }

  private async reportingDeliveries<T>(fn: () => T | Promise<T>): Promise<T> {
    const waiting = this.employee.clockings.filter(isAwaitingSend);
    const erasures = this.erasures;
    try {
      return await fn();
    } finally {
      if (this.sendListeners.size > 0) {
        const kept = new Set(this.employee.clockings);
        const delivered = new Set(
          erasures !== this.erasures
            ? []
            : waiting.filter((clocking) => (kept.has(clocking) ? !isAwaitingSend(clocking) : clocking.done)),
        );
        this.sendListeners.emit(delivered);
      }
    }
  }

  private notifyChanged(): void {
    this.listeners.emit();
  }

  /** The journal itself (the employee's list), oldest arrival first. */
  get clockings(): Clocking[] {
    return this.employee.clockings;
  }

  /**
   * Reads the stored journal back into the employee's list; started once, by construction, and
   * fails when the stored text is not a journal (the list then stays as the login built it).
   * Later calls give the same read.
   */
  load(): Promise<void> {
    this.loading ??= this.handedOver.then(() => this.readBack());
    return this.loading;
  }

  /**
   * Hands the store over to a newer journal: refuses new changes and tasks at once, lets the
   * tasks already asked for end, and resolves once every write they issued has ended; from then
   * on nothing is written.
   */
  private async retire(): Promise<void> {
    this.retired = true;
    await this.ready;
    await this.exclusiveTail;
    await this.lastWrite;
    this.closed = true;
  }

  private async readBack(): Promise<void> {
    const text = await storedJournal.text(this.storage);
    let stored: Clocking[];
    try {
      stored = readJournal(text);
    } catch (error) {
      if (text !== null) {
        this.unkept = text;
        // Once the text is safe, the key holds the journal again (empty until the next change).
        await this.keepUnreadable()
          .then(() => storedJournal.write(this.storage, this.employee.clockings))
          .catch((keepError: unknown) => {
            log(`Unreadable clockings not kept aside yet: ${errorMessage(keepError)}`);
          });
      }
      throw error;
    }
    if (stored.length === 0) return;
    // In place, so that holders of the list see the restored journal.
    const list = this.employee.clockings;
    list.length = 0;
    for (const clocking of stored) list.push(clocking);
  }

  /** Runs a change of the journal once it has been read back; changes run in the order asked. */
  change<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.retired) return Promise.reject(new JournalRetiredError());
    return this.ready.then(fn);
  }

  /**
   * Runs a task on the journal (a send) once it has been read back, after every task asked for
   * before it has ended (a send asked for while one runs waits for it). Changes may happen at its
   * waits. Its end is reported to the send listeners.
   */
  runExclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.retired) return Promise.reject(new JournalRetiredError());
    // Counted from the request: a send waiting for its turn is under way too.
    const run = trackWork(this.exclusiveTail.then(() => this.ready).then(() => this.reportingDeliveries(fn)));
    this.exclusiveTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Issues the write of the whole journal as it stands. Before the read-back has ended the write
   * is issued right after it. Resolves once the write has ended and fails when it failed (the
   * journal in memory keeps every change, and the next write stores it); a failure is also
   * logged, so a caller may leave the promise alone.
   */
  persist(): Promise<void> {
    if (this.closed) return Promise.reject(new JournalRetiredError());
    this.notifyChanged();
    const written = trackWork(this.loaded ? this.issueWrite() : this.ready.then(() => this.issueWrite()));
    written.then(
      () => {
        // Stored and not all received: the browser may send it even once the app is closed.
        if (pendingCount(this.employee.clockings) > 0) requestBackgroundSend();
      },
      (error: unknown) => {
        log(`Clockings not stored: ${errorMessage(error)}`);
      },
    );
    this.lastWrite = written.catch(() => undefined);
    return written;
  }

  /** Resolves once every journal write issued so far has ended. */
  async written(): Promise<void> {
    for (let last = this.lastWrite; ; last = this.lastWrite) {
      await last;
      if (last === this.lastWrite) return;
    }
  }

  private issueWrite(): Promise<void> {
    if (this.unkept === null) return storedJournal.write(this.storage, this.employee.clockings);
    // Writes waiting on one attempt are issued in the order they were asked.
    return this.keepUnreadable().then(() => storedJournal.write(this.storage, this.employee.clockings));
  }

  /** Appends the unreadable text to the ones kept aside; a failed attempt is tried again later. */
  private keepUnreadable(): Promise<void> {
    if (this.unkept === null) return Promise.resolve();
    this.keeping ??= this.storeUnkept().finally(() => {
      this.keeping = null;
    });
    return this.keeping;
  }

  private async storeUnkept(): Promise<void> {
    const text = this.unkept;
    if (text === null) return;
    const kept = await storedUnreadableJournals.read(this.storage);
    kept.push(text);
    await storedUnreadableJournals.write(this.storage, kept);
    if (this.unkept === text) this.unkept = null;
    this.unreadableNoticeDue = true;
    log('Unreadable stored clockings kept aside');
  }

  /**
   * True once, after an unreadable stored journal has been kept aside, so that the employee is
   * told of it one time.
   */
  takeUnreadableNotice(): boolean {
    const due = this.unreadableNoticeDue;
    this.unreadableNoticeDue = false;
    return due;
  }

  /** Drops every clocking in memory, after the store has been erased whole. */
  forget(): void {
    // A journal still handing over may yet write: it forgets too.
    this.predecessor?.forget();
    this.erasures++;
    this.employee.clockings.length = 0;
    this.unkept = null;
    this.unreadableNoticeDue = false;
  }

  /**
   * The last open clocking of the site that `accept` takes (searched from the end), the journal's
   * own object; the empty clocking when there is none.
   */
  findLastOpen(siteId: string, accept: (clocking: Clocking) => boolean = () => true): Clocking {
    const list = this.employee.clockings;
    for (let i = list.length - 1; i >= 0; i--) {
      const clocking = list[i]!;
      if (clocking.siteId === siteId && clocking.departureDate === '' && accept(clocking)) return clocking;
    }
    return new Clocking();
  }
}

// ---------------------------------------------------------------------------------------------
// For the storage screen, which has no session of its own.

/**
 * How many clockings an erase would lose: those the back-office has not fully received, as the
 * menu's waiting line counts them (an open clocking whose arrival it holds is not among them).
 * The journal working on the store is the reference (writes not yet stored included), otherwise
 * the stored journal, where an element that cannot be read back counts as lost. Fails when the
 * stored journal is not an array.
 */
export async function pendingClockingCount(storage: SecureStore): Promise<number> {
  const journal = activeJournals.get(storage);
  if (journal !== undefined) {
    await journal.ready;
    return pendingCount(journal.clockings);
  }
  return readJournalElements(await storedJournal.text(storage)).filter((element) => {
    try {
      return isAwaitingSend(Clocking.restore(element));
    } catch {
      return true;
    }
  }).length;
}

/** How many unreadable journals are kept aside. */
export async function keptUnreadableCount(storage: SecureStore): Promise<number> {
  return (await storedUnreadableJournals.read(storage)).length;
}

/**
 * Erases every key of the store; then the journal working on it forgets its clockings, so that no
 * later write puts them back (a retired journal writes nothing once it has handed over).
 */
export function eraseAllData(storage: SecureStore): Promise<void> {
  return trackWork(
    storage.deleteAll().then(() => {
      activeJournals.get(storage)?.forget();
    }),
  );
}
