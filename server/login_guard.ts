// Defences of the password checks, after rate-limiter-flexible's pattern for login routes:
// consecutive failures counted per user name and address pair (a wait for that pair only, so
// nobody can lock an employee out from elsewhere), failures per address and day, and a cap on an
// address's logins in flight. Points are taken before the check and given back on success, so
// guesses sent side by side count; an attempt refused before its check gives them back too.
// A login bringing a device cookie of its user goes ahead of the line, past the address's and
// the pair's limits, and its failures count against that cookie only. Counts live in the
// database beside the data and survive a restart.

import { createHash, randomBytes } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { type CountLimiter, countLimiter, type LoginCountsStore } from './db/login_counts.ts';
import { createOnce } from './db/postgres.ts';
import { cookieValue, DeviceCookies } from './device_cookie.ts';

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
  /** Failed logins with one device cookie before it is no longer honoured (default 5). */
  deviceFailures?: number;
  /** A device cookie is honoured this long after the login that gave it (default 180 days). */
  deviceLifetimeMs?: number;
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
  deviceFailures: 5,
  deviceLifetimeMs: 180 * DAY_MS,
};
/** Logins of one user with a device cookie under way at once; more take the ordinary way. */
const DEVICE_IN_FLIGHT = 2;
/** Ahead of every address in the line: an address's priority is its count of failures. */
const DEVICE_PRIORITY = -1;
/** Expired counts are swept from the table this often. */
const SWEEP_MS = 10 * 60_000;
/**
 * Refusals of an address without a check are remembered this long, in memory, for the order of
 * the line only: a flooding address goes behind the others, while its counts stay untouched.
 */
const REFUSAL_MEMORY_MS = 60_000;
/** Addresses whose refusals are remembered at most; beyond, the oldest are forgotten. */
const REFUSAL_ADDRESSES = 50_000;
const KEYS_TABLE = 'login_keys';

export type LoginVerdict<T> =
  | {
      outcome: 'checked';
      value: T;
      /** After a success: the Set-Cookie header of the user's new device cookie. */
      setCookie?: string;
    }
  | { outcome: 'wait'; retryAfterSeconds: number }
  | { outcome: 'busy' };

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

/** A pair's key starts with its user name's own hash, so that one user's pairs can be cleared. */
export function userKey(user: string): string {
  return createHash('sha256').update('user\0').update(user, 'utf8').digest('hex');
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

  /** Whether a check of this priority would be refused at once. */
  refuses(priority: number): boolean {
    if (this.running < this.concurrent || this.waiting.length < this.bound) return false;
    return !this.waiting.some((item) => item.priority > priority);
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
  /** Failures with one device cookie, over its lifetime, forgotten on a success. */
  private readonly deviceCount: CountLimiter;
  private readonly inFlight = new Map<string, number>();
  /** Logins with a device cookie under way, by user. */
  private readonly deviceInFlight = new Map<string, number>();
  /** The decision on one pair (or one cookie) is made one attempt at a time. */
  private readonly pairTurns = new Map<string, Promise<void>>();
  private readonly line: CheckLine;
  private readonly devices: Promise<DeviceCookies>;
  /** Recent refusals without a check, by address: the line's order only, never a wait. */
  private readonly refusals = new Map<string, { count: number; sinceMs: number }>();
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
    this.deviceCount = countLimiter(store, {
      keyPrefix: 'device',
      points: l.deviceFailures,
      duration: Math.ceil(l.deviceLifetimeMs / 1000),
    });
    this.line = new CheckLine(l.concurrentChecks, l.waitingChecks);
    this.devices = deviceKey(store).then((key) => new DeviceCookies(key, l.deviceLifetimeMs));
    // A failure to read the key shows on the first login that needs it.
    this.devices.catch(() => {});
  }

  /**
   * Runs one password check for the user name from the address, unless the pair or the address
   * must wait, or the address or the server has too many under way. `check` gives null for
   * wrong credentials. `cookies` is the request's Cookie header: a device cookie of this user
   * takes the attempt ahead of the line.
   */
  async attempt<T>(
    user: string,
    address: string,
    check: () => Promise<T | null>,
    cookies?: string,
  ): Promise<LoginVerdict<T | null>> {
    const devices = await this.devices;
    const verdict = await this.route(devices, user, address, check, cookies);
    if (verdict.outcome === 'checked' && verdict.value !== null) {
      return { ...verdict, setCookie: DeviceCookies.header(devices.issue(user, Date.now())) };
    }
    return verdict;
  }

  private async route<T>(
    devices: DeviceCookies,
    user: string,
    address: string,
    check: () => Promise<T | null>,
    cookies: string | undefined,
  ): Promise<LoginVerdict<T | null>> {
    this.sweep();
    const value = cookieValue(cookies, devices.name(user));
    const proof = value === undefined ? null : devices.read(user, value, Date.now());
    const deviceUser = userKey(user);
    const running = this.deviceInFlight.get(deviceUser) ?? 0;
    if (proof && running < DEVICE_IN_FLIGHT) {
      this.deviceInFlight.set(deviceUser, running + 1);
      try {
        const verdict = await this.withDevice(deviceKeyOf(proof.id), check);
        if (verdict) return verdict;
      } finally {
        decrement(this.deviceInFlight, deviceUser);
      }
    }
    const from = addressKey(address);
    const inFlight = this.inFlight.get(from) ?? 0;
    // Refused before anything is counted or written: these cost the server nothing.
    if (inFlight >= this.limits.addressInFlight) {
      this.refused(from);
      return { outcome: 'busy' };
    }
    this.inFlight.set(from, inFlight + 1);
    try {
      return await this.counted(pairKey(user, from), from, check);
    } finally {
      decrement(this.inFlight, from);
    }
  }

  /** A login with a valid device cookie; null when the cookie has no failures left. */
  private async withDevice<T>(
    device: string,
    check: () => Promise<T | null>,
  ): Promise<LoginVerdict<T | null> | null> {
    const taken = await this.oneAtATime(device, async () => {
      const spent = await this.deviceCount.get(device);
      if (spent && spent.consumedPoints >= this.limits.deviceFailures) return 'spent';
      if (this.line.refuses(DEVICE_PRIORITY)) return 'busy';
      await this.deviceCount.penalty(device);
      return 'taken';
    });
    if (taken === 'spent') return null;
    if (taken === 'busy') return { outcome: 'busy' };
    if (!(await this.line.enter(DEVICE_PRIORITY))) {
      await this.oneAtATime(device, () => this.giveBackDevice(device));
      return { outcome: 'busy' };
    }
    let value: T | null;
    try {
      value = await check();
    } catch (error) {
      this.line.leave();
      await this.oneAtATime(device, () => this.giveBackDevice(device));
      throw error;
    }
    this.line.leave();
    if (value !== null) await this.deviceCount.delete(device);
    return { outcome: 'checked', value };
  }

  private async giveBackDevice(device: string): Promise<void> {
    const left = await this.deviceCount.reward(device);
    if (left.consumedPoints <= 0) await this.deviceCount.delete(device);
  }

  private async counted<T>(
    pair: string,
    from: string,
    check: () => Promise<T | null>,
  ): Promise<LoginVerdict<T | null>> {
    const taken = await this.oneAtATime(pair, () => this.take(pair, from));
    if ('outcome' in taken) return taken;
    // An attempt refused without a check gives its points back: only a checked password counts.
    if (!(await this.line.enter(taken.priority))) {
      this.refused(from);
      await this.oneAtATime(pair, () => this.giveBackAll(pair, from, taken.startedHold));
      return { outcome: 'busy' };
    }
    let value: T | null;
    try {
      value = await check();
    } catch (error) {
      this.line.leave();
      await this.oneAtATime(pair, () => this.giveBackAll(pair, from, taken.startedHold));
      throw error;
    }
    this.line.leave();
    if (value !== null) {
      // The pair's failures end with a success; the address gets back this attempt's point only.
      await Promise.all([this.pairCount.delete(pair), this.pairHold.delete(pair), this.giveBack(from)]);
    }
    return { outcome: 'checked', value };
  }

  /** Takes this attempt's points, or gives the wait in force (counting nothing then). */
  private async take(
    pair: string,
    from: string,
  ): Promise<{ priority: number; startedHold: boolean } | LoginVerdict<never>> {
    const [held, day] = await Promise.all([this.pairHold.get(pair), this.addressDay.get(from)]);
    const waits = [held ? held.msBeforeNext : 0];
    if (day && day.consumedPoints >= this.limits.addressFailures) waits.push(day.msBeforeNext);
    const waitMs = Math.max(...waits);
    if (waitMs > 0) return { outcome: 'wait', retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    // A full line refuses before anything is taken (a later refusal gives the points back).
    const recent = this.recentRefusals(from);
    if (this.line.refuses((day?.consumedPoints ?? 0) + recent)) {
      this.refused(from);
      return { outcome: 'busy' };
    }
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
    const startedHold = failures >= this.limits.pairFailures;
    if (startedHold) await this.pairHold.block(pair, this.limits.pairWaitMs / 1000);
    return { priority: addressFailures + recent, startedHold };
  }

  private async giveBack(from: string): Promise<void> {
    const left = await this.addressDay.reward(from);
    // A day that ended during the check would start the next one below zero.
    if (left.consumedPoints <= 0) await this.addressDay.delete(from);
  }

  /** Undoes `take`: the attempt was never checked. */
  private async giveBackAll(pair: string, from: string, startedHold: boolean): Promise<void> {
    const left = await this.pairCount.reward(pair);
    await Promise.all([
      left.consumedPoints <= 0 ? this.pairCount.delete(pair) : Promise.resolve(),
      startedHold ? this.pairHold.delete(pair) : Promise.resolve(),
      this.giveBack(from),
    ]);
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

  private recentRefusals(from: string): number {
    const entry = this.refusals.get(from);
    if (!entry) return 0;
    if (Date.now() - entry.sinceMs < REFUSAL_MEMORY_MS) return entry.count;
    this.refusals.delete(from);
    return 0;
  }

  private refused(from: string): void {
    const now = Date.now();
    const entry = this.refusals.get(from);
    if (entry && now - entry.sinceMs < REFUSAL_MEMORY_MS) {
      entry.count += 1;
      return;
    }
    // Re-inserted, so the map runs from the oldest entry to the newest.
    this.refusals.delete(from);
    this.refusals.set(from, { count: 1, sinceMs: now });
    if (this.refusals.size > REFUSAL_ADDRESSES) {
      const [oldest] = this.refusals.keys();
      if (oldest !== undefined) this.refusals.delete(oldest);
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
    for (const count of this.deviceInFlight.values()) inFlight += count;
    return { ...this.line.load(), inFlight };
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left === 0) counts.delete(key);
  else counts.set(key, left);
}

/** The counts name a pair by a hash: what was typed as a user name is not kept in the clear. */
function pairKey(user: string, from: string): string {
  return `${userKey(user)}.${createHash('sha256').update(user, 'utf8').update('\0').update(from).digest('hex')}`;
}

function deviceKeyOf(id: string): string {
  return createHash('sha256').update('device\0').update(id, 'utf8').digest('hex');
}

/**
 * The key that signs device cookies: made once, at random, and kept beside the counts, so that
 * cookies outlive a restart and every instance on the database honours them.
 */
async function deviceKey(store: LoginCountsStore): Promise<Buffer> {
  const fresh = randomBytes(32);
  let value: Buffer | undefined;
  if (store.engine === 'sqlite') {
    const { db } = store;
    db.prepare(`CREATE TABLE IF NOT EXISTS ${KEYS_TABLE} (name TEXT PRIMARY KEY, value BLOB NOT NULL)`).run();
    db.prepare(`INSERT OR IGNORE INTO ${KEYS_TABLE} (name, value) VALUES ('device', ?)`).run(fresh);
    value = (
      db.prepare(`SELECT value FROM ${KEYS_TABLE} WHERE name = 'device'`).get() as
        | { value: Buffer }
        | undefined
    )?.value;
  } else {
    const { pool } = store;
    await createOnce(
      pool,
      `CREATE TABLE IF NOT EXISTS ${KEYS_TABLE} (name TEXT PRIMARY KEY, value BYTEA NOT NULL)`,
    );
    // The first instance's key is everyone's.
    await pool.query(
      `INSERT INTO ${KEYS_TABLE} (name, value) VALUES ('device', $1) ON CONFLICT (name) DO NOTHING`,
      [fresh],
    );
    const result = await pool.query<{ value: Buffer }>(
      `SELECT value FROM ${KEYS_TABLE} WHERE name = 'device'`,
    );
    value = result.rows[0]?.value;
  }
  if (!value || value.length < 32) throw new Error('the device cookie key is missing from the database');
  return value;
}
