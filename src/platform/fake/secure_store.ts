// An in-memory secure store for tests: the same per-key ordering as the real store, with
// switches to make operations fail and a way to slow them down or hold them.

import { KeyQueue } from '../key_queue.ts';
import { type SecureStore, SecureStoreError } from '../ports.ts';

export type FakeStoreOperation = 'read' | 'write' | 'delete' | 'deleteAll';

/** One operation as the store carried it out. */
export interface FakeStoreCall {
  operation: FakeStoreOperation;
  /** Absent for deleteAll. */
  key?: string;
  /** The value written, for writes. */
  value?: string;
}

type Delay = number | ((operation: FakeStoreOperation, key: string | undefined) => number);

export class FakeSecureStore implements SecureStore {
  /** Every operation carried out, in the order it took effect (failed ones excluded). */
  readonly calls: FakeStoreCall[] = [];
  /**
   * Milliseconds each operation waits (through setTimeout, so fake timers drive it) before it
   * takes effect; a function may give a different delay per operation.
   */
  delay: Delay = 0;

  private readonly values = new Map<string, string>();
  private readonly failNextOf = new Map<FakeStoreOperation, Error[]>();
  private failEveryError: Error | null = null;
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;
  private readonly queue = new KeyQueue();

  constructor(initial: Record<string, string> | Map<string, string> = {}) {
    const entries = initial instanceof Map ? initial.entries() : Object.entries(initial);
    for (const [key, value] of entries) this.values.set(key, value);
  }

  // -- switches ------------------------------------------------------------------------------

  /** Makes the next operation of that kind fail (a SecureStoreError unless an error is given). */
  failNext(operation: FakeStoreOperation, error?: Error): void {
    const queue = this.failNextOf.get(operation) ?? [];
    queue.push(error ?? new SecureStoreError(`fake store: ${operation} failed`));
    this.failNextOf.set(operation, queue);
  }

  /** Makes every operation fail with the error (a SecureStoreError when none is given); null ends it. */
  failEvery(error: Error | null | undefined = undefined): void {
    this.failEveryError = error === undefined ? new SecureStoreError('fake store: unreadable data') : error;
  }

  /** Holds every operation issued from now on until the returned function is called. */
  hold(): () => void {
    if (!this.held) {
      this.held = new Promise<void>((resolve) => {
        this.release = resolve;
      });
    }
    return () => {
      const release = this.release;
      this.held = null;
      this.release = null;
      release?.();
    };
  }

  // -- inspection ----------------------------------------------------------------------------

  /** The raw stored text of a key, bypassing ordering, switches and delays. */
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Sets a raw value, bypassing ordering, switches and delays (for fixtures). */
  seed(key: string, value: string): void {
    this.values.set(key, value);
  }

  /** A copy of the whole raw contents. */
  snapshot(): Map<string, string> {
    return new Map(this.values);
  }

  /** The values written to a key, in the order the writes took effect. */
  writesOf(key: string): string[] {
    return this.calls.filter((c) => c.operation === 'write' && c.key === key).map((c) => c.value!);
  }

  /** Resolves when every operation issued so far has completed. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  // -- the port ------------------------------------------------------------------------------

  read(key: string): Promise<string | null> {
    return this.enqueue(key, 'read', () => {
      this.calls.push({ operation: 'read', key });
      return this.values.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(key, 'write', () => {
      this.values.set(key, value);
      this.calls.push({ operation: 'write', key, value });
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(key, 'delete', () => {
      this.values.delete(key);
      this.calls.push({ operation: 'delete', key });
    });
  }

  deleteAll(): Promise<void> {
    const held = this.held;
    return this.queue.runAlone(() =>
      this.carryOut('deleteAll', undefined, held, () => {
        this.values.clear();
        this.calls.push({ operation: 'deleteAll' });
      }),
    );
  }

  private enqueue<T>(key: string, operation: FakeStoreOperation, effect: () => T): Promise<T> {
    // A hold applies to the operations issued while it stands, whenever they come to run.
    const held = this.held;
    return this.queue.run(key, () => this.carryOut(operation, key, held, effect));
  }

  private async carryOut<T>(
    operation: FakeStoreOperation,
    key: string | undefined,
    held: Promise<void> | null,
    effect: () => T,
  ): Promise<T> {
    if (held) await held;
    const ms = typeof this.delay === 'function' ? this.delay(operation, key) : this.delay;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.failEveryError) throw this.failEveryError;
    const next = this.failNextOf.get(operation)?.shift();
    if (next) throw next;
    return effect();
  }
}
