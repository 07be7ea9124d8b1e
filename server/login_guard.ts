// Defences of the password checks: failed logins counted per account and per address, with a
// wait that grows as failures go on, and a cap on the checks running at once (each one is a
// slow hash on the thread pool that the file reads share).

export interface LoginLimits {
  /** Failures of one account allowed before it must wait (default 5). */
  accountFailures?: number;
  /** Failures from one address allowed before it must wait (default 20). */
  addressFailures?: number;
  /** The first wait; each further failure doubles it (default 1 minute). */
  firstWaitMs?: number;
  /** The longest wait (default 15 minutes). */
  longestWaitMs?: number;
  /** Failures are forgotten after this long without a new one (default 15 minutes). */
  forgetAfterMs?: number;
  /** Password checks running at once (default 2). */
  concurrentChecks?: number;
  /** Checks waiting for a free slot; beyond, the server is busy (default 16). */
  waitingChecks?: number;
  /** Accounts and addresses remembered at most; the oldest go first (default 10 000). */
  remembered?: number;
}

interface Failures {
  count: number;
  lastMs: number;
  /** No attempt before this time. */
  blockedUntilMs: number;
}

/** Failure counts by key, forgetting the quiet ones and the oldest beyond a bound. */
class FailureBook {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly allowed: number,
    private readonly limits: Required<LoginLimits>,
  ) {}

  private live(key: string, nowMs: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && nowMs - entry.lastMs > this.limits.forgetAfterMs && nowMs >= entry.blockedUntilMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds to wait before the next attempt; 0 when it may go ahead. */
  waitMs(key: string, nowMs: number): number {
    const entry = this.live(key, nowMs);
    return entry ? Math.max(0, entry.blockedUntilMs - nowMs) : 0;
  }

  fail(key: string, nowMs: number): void {
    const entry = this.live(key, nowMs) ?? { count: 0, lastMs: nowMs, blockedUntilMs: 0 };
    entry.count += 1;
    entry.lastMs = nowMs;
    const beyond = entry.count - this.allowed;
    if (beyond >= 0) {
      const wait = Math.min(this.limits.firstWaitMs * 2 ** Math.min(beyond, 30), this.limits.longestWaitMs);
      entry.blockedUntilMs = nowMs + wait;
    }
    // Re-inserting keeps the map in order of last failure, so the oldest is the first key.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limits.remembered) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** The wait in force for a key, to be put back by `undo`. */
  blockedUntil(key: string): number {
    return this.entries.get(key)?.blockedUntilMs ?? 0;
  }

  /** Takes back one failure counted ahead of a check that then succeeded, and the wait it set. */
  undo(key: string, blockedUntilMs: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count = Math.max(0, entry.count - 1);
    entry.blockedUntilMs = blockedUntilMs;
  }
}

export type LoginVerdict<T> =
  { outcome: 'checked'; value: T } | { outcome: 'wait'; retryAfterSeconds: number } | { outcome: 'busy' };

export class LoginGuard {
  private readonly limits: Required<LoginLimits>;
  private readonly accounts: FailureBook;
  private readonly addresses: FailureBook;
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    limits: LoginLimits,
    private readonly now: () => Date,
  ) {
    this.limits = {
      accountFailures: limits.accountFailures ?? 5,
      addressFailures: limits.addressFailures ?? 20,
      firstWaitMs: limits.firstWaitMs ?? 60_000,
      longestWaitMs: limits.longestWaitMs ?? 15 * 60_000,
      forgetAfterMs: limits.forgetAfterMs ?? 15 * 60_000,
      concurrentChecks: limits.concurrentChecks ?? 2,
      waitingChecks: limits.waitingChecks ?? 16,
      remembered: limits.remembered ?? 10_000,
    };
    for (const [name, value] of Object.entries(this.limits)) {
      const least = name === 'waitingChecks' ? 0 : 1;
      if (!Number.isSafeInteger(value) || value < least) {
        throw new RangeError(`login limit ${name} must be an integer of at least ${least}`);
      }
    }
    this.accounts = new FailureBook(this.limits.accountFailures, this.limits);
    this.addresses = new FailureBook(this.limits.addressFailures, this.limits);
  }

  /**
   * Runs one password check for the account from the address, unless either must wait or too
   * many checks are under way. `check` gives null for wrong credentials. Each attempt counts as a
   * failure before the check runs, so guesses sent side by side are counted too; a success takes
   * it back and clears the account's failures (never the address's, or one valid account would
   * let an address guess the others' passwords for ever).
   */
  async attempt<T>(
    account: string,
    address: string,
    check: () => Promise<T | null>,
  ): Promise<LoginVerdict<T | null>> {
    const nowMs = this.now().getTime();
    const wait = Math.max(this.accounts.waitMs(account, nowMs), this.addresses.waitMs(address, nowMs));
    if (wait > 0) return { outcome: 'wait', retryAfterSeconds: Math.ceil(wait / 1000) };
    if (!(await this.slot())) return { outcome: 'busy' };
    const addressBlock = this.addresses.blockedUntil(address);
    this.accounts.fail(account, nowMs);
    this.addresses.fail(address, nowMs);
    let value: T | null;
    try {
      value = await check();
    } finally {
      this.release();
    }
    if (value !== null) {
      this.accounts.clear(account);
      this.addresses.undo(address, addressBlock);
    }
    return { outcome: 'checked', value };
  }

  /** Checks under way and waiting, for tests and the benchmark. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  private slot(): Promise<boolean> {
    if (this.running < this.limits.concurrentChecks) {
      this.running += 1;
      return Promise.resolve(true);
    }
    if (this.queue.length >= this.limits.waitingChecks) return Promise.resolve(false);
    return new Promise((resolve) => this.queue.push(() => resolve(true)));
  }

  private release(): void {
    const next = this.queue.shift();
    // The freed slot passes straight to the next waiting check.
    if (next) next();
    else this.running -= 1;
  }
}
