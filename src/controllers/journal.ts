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

import { Clocking } from '../models/clocking.ts';
import type { Employee } from '../models/employee.ts';
import type { SecureStore } from '../platform/ports.ts';
import { KEY_CLOCKINGS, readJournal, writeJournal } from '../store/layout.ts';

export class ClockingJournal {
  readonly employee: Employee;
  readonly storage: SecureStore;
  /** Resolves once the stored journal has been read back, whether that succeeded or failed. */
  readonly ready: Promise<void>;

  private loading: Promise<void> | null = null;
  private loaded = false;
  private exclusiveTail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(employee: Employee, storage: SecureStore) {
    this.employee = employee;
    this.storage = storage;
    this.ready = this.load().then(
      () => {
        this.loaded = true;
      },
      (error: unknown) => {
        this.loaded = true;
        console.log(`Stored clockings not read back: ${(error as Error).message}`);
      },
    );
    void this.ready.then(() => this.notifyChanged());
  }

  /**
   * Calls `fn` after each change of the journal (every change is followed by its write) and once
   * it has been read back. Returns the unsubscribe.
   */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private notifyChanged(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (error) {
        console.log(`Journal listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** The journal itself (the employee's list), oldest arrival first. */
  get clockings(): Clocking[] {
    return this.employee.clockings;
  }

  /** True once the read-back has ended. */
  get isReady(): boolean {
    return this.loaded;
  }

  /**
   * Reads the stored journal back into the employee's list; started once, by construction, and
   * fails when the stored text is not a journal (the list then stays as the login built it).
   * Later calls give the same read.
   */
  load(): Promise<void> {
    this.loading ??= this.readBack();
    return this.loading;
  }

  private async readBack(): Promise<void> {
    const stored = readJournal(await this.storage.read(KEY_CLOCKINGS));
    if (stored.length === 0) return;
    // In place, so that holders of the list see the restored journal.
    const list = this.employee.clockings;
    list.length = 0;
    for (const clocking of stored) list.push(clocking);
  }

  /** Runs a change of the journal once it has been read back; changes run in the order asked. */
  change<T>(fn: () => T): Promise<T> {
    return this.ready.then(fn);
  }

  /**
   * Runs a task on the journal once it has been read back, after every task asked for before it
   * has ended (a send asked for while one runs waits for it). Changes may happen at its waits.
   */
  runExclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = this.exclusiveTail.then(() => this.ready).then(fn);
    this.exclusiveTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Issues the write of the whole journal as it stands, without waiting for it. Before the
   * read-back has ended the write is issued right after it. The promise tells the outcome to a
   * caller who wants it; a failed write is only logged, and the next write stores the journal.
   */
  persist(): Promise<void> {
    this.notifyChanged();
    const written = this.loaded ? this.issueWrite() : this.ready.then(() => this.issueWrite());
    written.catch((error: unknown) => {
      console.log(`Clockings not stored: ${(error as Error).message}`);
    });
    return written;
  }

  private issueWrite(): Promise<void> {
    return this.storage.write(KEY_CLOCKINGS, writeJournal(this.employee.clockings));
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
