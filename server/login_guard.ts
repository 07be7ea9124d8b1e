// Defences of the password checks, after rate-limiter-flexible's pattern for login routes:
// consecutive failures counted per user name and address pair (a wait for that pair only, so
// nobody can lock an employee out from elsewhere), failures per address and day, and a cap on an
// address's logins in flight. Points are taken before the check and given back on success, so
// guesses sent side by side count. Counts live in the database beside the data and survive a restart.

import { createHash } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { type CountLimiter, countLimiter, type LoginCountsStore } from './db/login_counts.ts';

export interface LoginLimits {
  /** Failures of one user name from one address before that pair must wait (default 5). */
  pairFailures?: number;
  /** The pair's wait; past its failures it gets one guess per wait (default 15 minutes). */
  pairWaitMs?: number;
  /** A pair's failures are remembered this long after its first one, unless a login succeeds (default 1 day). */
  pairMemoryMs?: number;
  /** Failures from one address (any user names) in a day before it must wait (default 100). */
  addressFailures?: number;
  /** Logins of one address in flight at once; beyond, 503 at once (default 4). */
  addressInFlight?: number;
  /** Password checks running at once (default 2). */
  concurrentChecks?: number;
  /** Checks waiting for a free slot; beyond, the server is busy (default 16). */
  waitingChecks?: number;
}

const DAY_MS = 24 * 3600_000;
const DEFAULTS: Required<LoginLimits> = {
  pairFailures: 5,
  pairWaitMs: 15 * 60_000,
  pairMemoryMs: DAY_MS,
  addressFailures: 100,
  addressInFlight: 4,
  concurrentChecks: 2,
  waitingChecks: 16,
};
/** Expired counts are swept from the table this often. */
const SWEEP_MS = 10 * 60_000;

export type LoginVerdict<T> =
  { outcome: 'checked'; value: T } | { outcome: 'wait'; retryAfterSeconds: number } | { outcome: 'busy' };

/**
 * The address as the limits count it: an IPv4-mapped IPv6 address as IPv4, and an IPv6 address
 * by its /64, since one client commonly holds a whole /64 and could otherwise change address at
 * will.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(':')}::/64`;
}

interface Waiting {
  priority: number;
  order: number;
  admit: (admitted: boolean) => void;
}

/** Password checks a few at a time; when the waiting line is full, the address with the most failures gives way. */
class CheckLine {
  private running = 0;
  private order = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly bound: number,
  ) {}

  /** Resolves true when a slot is this check's, false when it was refused or pushed out. */
  enter(priority: number): Promise<boolean> {
    if (this.running < this.concurrent) {
      this.running += 1;
      return Promise.resolve(true);
    }
    return new Promise((admit) => {
      const entry: Waiting = { priority, order: this.order++, admit };
      if (this.waiting.length >= this.bound) {
        const worst = this.waiting.reduce<Waiting | undefined>(
          (found, item) =>
            !found ||
            item.priority > found.priority ||
            (item.priority === found.priority && item.order > found.order)
              ? item
              : found,
          undefined,
        );
        if (!worst || worst.priority <= priority) {
          admit(false);
          return;
        }
        this.waiting.splice(this.waiting.indexOf(worst), 1);
        worst.admit(false);
      }
      this.waiting.push(entry);
    });
  }

  leave(): void {
    if (this.waiting.length === 0) {
      this.running -= 1;
      return;
    }
    // The freed slot passes to the waiting check with the fewest failures, the oldest first.
    let next = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const item = this.waiting[i] as Waiting;
      const best = this.waiting[next] as Waiting;
      if (item.priority < best.priority || (item.priority === best.priority && item.order < best.order))
        next = i;
    }
    const [entry] = this.waiting.splice(next, 1);
    entry?.admit(true);
  }

  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

export class LoginGuard {
  private readonly limits: Required<LoginLimits>;
  /** Failures of a (user name, address) pair, forgotten on a success. */
  private readonly pairCount: CountLimiter;
  /** A pair held back: present while its wait runs. */
  private readonly pairHold: CountLimiter;
  /** Failures of an address in a day. */
  private readonly addressDay: CountLimiter;
  private readonly inFlight = new Map<string, number>();
  /** The decision on one pair is made one attempt at a time. */
  private readonly pairTurns = new Map<string, Promise<void>>();
  private readonly line: CheckLine;
  private sweptMs = 0;

  /** `store` holds the counts; Date.now() is their clock, as the library's. */
  constructor(limits: LoginLimits, store: LoginCountsStore) {
    const given = Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
    this.limits = { ...DEFAULTS, ...given };
    for (const [name, value] of Object.entries(this.limits)) {
      const least = name === 'waitingChecks' ? 0 : 1;
      if (!Number.isSafeInteger(value) || value < least) {
        throw new RangeError(`login limit ${name} must be an integer of at least ${least}`);
      }
    }
    const l = this.limits;
    this.pairCount = countLimiter(store, {
      keyPrefix: 'pair',
      points: l.pairFailures,
      duration: l.pairMemoryMs / 1000,
    });
    this.pairHold = countLimiter(store, {
      keyPrefix: 'hold',
      points: 1,
      duration: l.pairWaitMs / 1000,
    });
    this.addressDay = countLimiter(store, {
      keyPrefix: 'address',
      points: l.addressFailures,
      duration: DAY_MS / 1000,
    });
    this.line = new CheckLine(l.concurrentChecks, l.waitingChecks);
  }

  /**
   * Runs one password check for the user name from the address, unless the pair or the address
   * must wait, or the address or the server has too many under way. `check` gives null for
   * wrong credentials.
   */
  async attempt<T>(
    user: string,
    address: string,
    check: () => Promise<T | null>,
  ): Promise<LoginVerdict<T | null>> {
    const from = addressKey(address);
    const running = this.inFlight.get(from) ?? 0;
    // Refused before anything is counted or written: these cost the server nothing.
    if (running >= this.limits.addressInFlight) return { outcome: 'busy' };
    this.inFlight.set(from, running + 1);
    try {
      return await this.counted(pairKey(user, from), from, check);
    } finally {
      const left = (this.inFlight.get(from) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(from);
      else this.inFlight.set(from, left);
    }
  }

  private async counted<T>(
    pair: string,
    from: string,
    check: () => Promise<T | null>,
  ): Promise<LoginVerdict<T | null>> {
    this.sweep();
    const taken = await this.oneAtATime(pair, () => this.take(pair, from));
    if ('outcome' in taken) return taken;
    // A check refused here stays counted: a flood of guesses costs its senders as much as a check.
    if (!(await this.line.enter(taken.addressFailures))) return { outcome: 'busy' };
    let value: T | null;
    try {
      value = await check();
    } finally {
      this.line.leave();
    }
    if (value !== null) {
      // The pair's failures end with a success; the address gets back this attempt's point only.
      await Promise.all([this.pairCount.delete(pair), this.pairHold.delete(pair), this.giveBack(from)]);
    }
    return { outcome: 'checked', value };
  }

  /** Takes this attempt's points, or gives the wait in force (counting nothing then). */
  private async take(pair: string, from: string): Promise<{ addressFailures: number } | LoginVerdict<never>> {
    const [held, day] = await Promise.all([this.pairHold.get(pair), this.addressDay.get(from)]);
    const waits = [held ? held.msBeforeNext : 0];
    if (day && day.consumedPoints >= this.limits.addressFailures) waits.push(day.msBeforeNext);
    const waitMs = Math.max(...waits);
    if (waitMs > 0) return { outcome: 'wait', retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    let addressFailures: number;
    try {
      addressFailures = (await this.addressDay.consume(from)).consumedPoints - 1;
    } catch (refusal) {
      const ms = (refusal as { msBeforeNext?: number }).msBeforeNext;
      if (typeof ms !== 'number') throw refusal;
      return { outcome: 'wait', retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
    }
    const failures = (await this.pairCount.penalty(pair)).consumedPoints;
    // The last free guess starts the wait at once, so guesses already on their way are held back.
    if (failures >= this.limits.pairFailures) await this.pairHold.block(pair, this.limits.pairWaitMs / 1000);
    return { addressFailures };
  }

  private async giveBack(from: string): Promise<void> {
    const left = await this.addressDay.reward(from);
    // A day that ended during the check would start the next one below zero.
    if (left.consumedPoints <= 0) await this.addressDay.delete(from);
  }

  /** Runs `work` once the pair's earlier attempts have made their own decision. */
  private async oneAtATime<R>(pair: string, work: () => Promise<R>): Promise<R> {
    const before = this.pairTurns.get(pair) ?? Promise.resolve();
    const result = before.then(work);
    const done = result.then(
      () => {},
      () => {},
    );
    this.pairTurns.set(pair, done);
    try {
      return await result;
    } finally {
      if (this.pairTurns.get(pair) === done) this.pairTurns.delete(pair);
    }
  }

  /** Drops the counts whose time has passed, now and then. */
  private sweep(): void {
    const now = Date.now();
    if (now - this.sweptMs < SWEEP_MS) return;
    this.sweptMs = now;
    // The library's own sweep of its table (missing from its type declarations).
    (this.pairCount as unknown as { clearExpired(nowMs: number): Promise<void> })
      .clearExpired(now)
      .catch(() => {});
  }

  /** Checks under way and waiting, and logins in flight, for tests and the benchmark. */
  load(): { running: number; waiting: number; inFlight: number } {
    let inFlight = 0;
    for (const count of this.inFlight.values()) inFlight += count;
    return { ...this.line.load(), inFlight };
  }
}

/** The counts name a pair by a hash: what was typed as a user name is not kept in the clear. */
function pairKey(user: string, from: string): string {
  return createHash('sha256').update(user, 'utf8').update('\0').update(from).digest('hex');
}
