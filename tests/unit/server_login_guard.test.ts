// The login guard under the attacks that were measured against the back-office: an attacker
// keeping an employee out, guesses sent side by side, a valid account used to reset counts, the
// end of a wait, floods from many addresses, a forged client address. Clients are real sockets
// from distinct loopback addresses; time is the library's own clock (Date), moved by hand.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ipaddr from 'ipaddr.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteCounts } from '../../server/db/login_counts.ts';
import { type RunningServer, SESSIONS_PER_EMPLOYEE, type ServerOptions } from '../../server/index.ts';
import { addressKey, LoginGuard } from '../../server/login_guard.ts';
import { strictForwardedFor } from '../../server/proxies.ts';
import {
  cookieOf,
  get,
  type LoginAnswer,
  lastingDatabase,
  loginFrom,
  md5,
  testServer,
} from './server_support.ts';

const ATTACKER = '127.0.0.2';
const EMPLOYEE = '127.0.0.3';
const COLLEAGUE = '127.0.0.4';
const MINUTE = 60_000;

let server: RunningServer;
let checks: string[];
/** While set, every password check waits for it. */
let gate: Promise<void> | null;

/** A server with jdupont and smartin whose password checks are recorded by user name. */
async function guarded(options: ServerOptions = {}): Promise<RunningServer> {
  const started = await testServer(options);
  await started.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
  await started.data.addEmployee({ id: 415, login: 'smartin', password: 'other' });
  const real = started.data.checkCredentials.bind(started.data);
  vi.spyOn(started.data, 'checkCredentials').mockImplementation(async (user, digest) => {
    checks.push(user);
    await gate;
    return real(user, digest);
  });
  return started;
}

const statuses = (answers: LoginAnswer[]) => answers.map((answer) => answer.status);
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(() => {
  checks = [];
  gate = null;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-04T06:00:00.000Z'));
});

afterEach(async () => {
  await server?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("an attacker who knows an employee's user name", () => {
  it('never keeps the employee out from another address, over hours of guessing', async () => {
    server = await guarded();
    const employee: number[] = [];
    for (let hour = 0; hour < 4; hour++) {
      for (let i = 0; i < 11; i++) await loginFrom(server, ATTACKER, 'jdupont', `guess-${hour}-${i}`);
      employee.push((await loginFrom(server, EMPLOYEE, 'jdupont', 'pw')).status);
      later(60 * MINUTE);
    }
    expect(employee).toEqual([200, 200, 200, 200]);
    // The attacker's pair got its five guesses, then one at each return after its wait; the
    // employee's own four logins were checked too.
    expect(checks.filter((user) => user === 'jdupont').length).toBe(5 + 3 + 4);
  });

  it('has at most the limit checked of 18 guesses sent at once', async () => {
    server = await guarded({ loginLimits: { addressInFlight: 32 } });
    const answers = await Promise.all(
      Array.from({ length: 18 }, (_, i) => loginFrom(server, ATTACKER, 'jdupont', `guess-${i}`)),
    );
    expect(checks.length).toBe(5);
    expect(statuses(answers).sort()).toEqual([...Array(5).fill(401), ...Array(13).fill(429)]);
    expect(answers.find((answer) => answer.status === 429)).toMatchObject({
      retryAfter: '900',
      json: { session: null },
    });
  });

  it('cannot reset the counts of other pairs or of its address with a valid account of its own', async () => {
    server = await guarded({ loginLimits: { addressFailures: 10 } });
    const own: number[] = [];
    for (let i = 0; i < 40; i++) {
      await loginFrom(server, ATTACKER, i % 2 === 0 ? 'jdupont' : `user-${i}`, `guess-${i}`);
      own.push((await loginFrom(server, ATTACKER, 'smartin', 'other')).status);
    }
    const guesses = checks.filter((user) => user !== 'smartin');
    // jdupont's pair stops after 5; the address after 10 failures in all, whatever succeeded between.
    expect(guesses.filter((user) => user === 'jdupont').length).toBe(5);
    expect(guesses.length).toBe(10);
    expect(own.slice(0, 9)).toEqual(Array(9).fill(200));
    expect(own.slice(9)).toEqual(Array(31).fill(429));
    // Its address waits for the rest of the day, the employee's does not.
    expect((await loginFrom(server, EMPLOYEE, 'jdupont', 'pw')).status).toBe(200);
  }, 60_000);
});

describe('the wait of a pair', () => {
  it('ends after its time with the failures still counted, and a success forgets them', async () => {
    server = await guarded();
    const first = [];
    for (let i = 0; i < 6; i++) first.push(await loginFrom(server, ATTACKER, 'jdupont', `guess-${i}`));
    expect(statuses(first)).toEqual([401, 401, 401, 401, 401, 429]);
    later(15 * MINUTE - 1000);
    expect((await loginFrom(server, ATTACKER, 'jdupont', 'pw')).retryAfter).toBe('1');
    later(1000);
    // One guess after the wait, then the wait again: the count was not forgotten.
    const after = [
      await loginFrom(server, ATTACKER, 'jdupont', 'again'),
      await loginFrom(server, ATTACKER, 'jdupont', 'pw'),
    ];
    expect(after.map((answer) => [answer.status, answer.retryAfter])).toEqual([
      [401, undefined],
      [429, '900'],
    ]);
    later(15 * MINUTE);
    expect((await loginFrom(server, ATTACKER, 'jdupont', 'pw')).status).toBe(200);
    const fresh = [];
    for (let i = 0; i < 6; i++) fresh.push((await loginFrom(server, ATTACKER, 'jdupont', `new-${i}`)).status);
    expect(fresh).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('holds over a restart of the server on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pontivo-guard-'));
    try {
      const database = await lastingDatabase(join(dir, 'data.db'));
      server = await guarded({ database });
      for (let i = 0; i < 5; i++) await loginFrom(server, ATTACKER, 'jdupont', `guess-${i}`);
      await server.close();
      server = await testServer({ database });
      expect((await loginFrom(server, ATTACKER, 'jdupont', 'pw')).status).toBe(429);
      expect((await loginFrom(server, EMPLOYEE, 'jdupont', 'pw')).status).toBe(200);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the identification request with the session request, and answers it in its own form', async () => {
    server = await guarded({ loginLimits: { pairFailures: 3 } });
    const identification = (password: string) =>
      get(`${server.restUrl}/personnelIdentification?${new URLSearchParams({ login: 'jdupont', password })}`);
    for (const password of ['a', 'b']) expect((await identification(password)).status).toBe(200);
    expect((await loginFrom(server, '127.0.0.1', 'jdupont', 'c')).status).toBe(401);
    const held = await identification('pw');
    expect([held.status, held.json]).toEqual([429, { personnelIdentification: null }]);
  });
});

describe('floods of logins', () => {
  it('from many addresses do not starve the right-password logins of others', async () => {
    server = await guarded();
    const flooders = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);
    let flooding = true;
    const refusals: number[] = [];
    const flood = flooders.map(async (from, i) => {
      for (let n = 0; flooding; n++) {
        const round = await Promise.all(
          Array.from({ length: 6 }, (_, k) => loginFrom(server, from, `user-${i}-${k}`, `guess-${n}`)),
        );
        refusals.push(...statuses(round));
      }
    });
    // The flood is under way: the waiting line is full.
    await vi.waitFor(() => expect(refusals.filter((status) => status === 503).length).toBeGreaterThan(50), {
      timeout: 20_000,
    });
    const employees = [];
    for (let i = 0; i < 10; i++) {
      employees.push(
        (
          await loginFrom(
            server,
            i % 2 ? EMPLOYEE : COLLEAGUE,
            i % 2 ? 'jdupont' : 'smartin',
            i % 2 ? 'pw' : 'other',
          )
        ).status,
      );
    }
    flooding = false;
    await Promise.all(flood);
    expect(employees).toEqual(Array(10).fill(200));
  });

  it('of one employee do not starve a colleague, and leave a bounded number of sessions', async () => {
    server = await guarded();
    let open = () => {};
    gate = new Promise((resolve) => {
      open = resolve;
    });
    // The checks are held until every one of the 40 has arrived, as when they come at once.
    let answered = 0;
    const own = Promise.all(
      Array.from({ length: 40 }, () =>
        loginFrom(server, EMPLOYEE, 'jdupont', 'pw').finally(() => {
          answered += 1;
        }),
      ),
    );
    await vi.waitFor(() => expect(answered).toBe(36), { timeout: 10_000 });
    const colleague = loginFrom(server, COLLEAGUE, 'smartin', 'other');
    // Two of the employee's checks run, two wait, and the colleague waits beside them.
    await vi.waitFor(() => expect(server.loginLoad()).toEqual({ running: 2, waiting: 3, inFlight: 5 }), {
      timeout: 10_000,
    });
    open();
    expect((await colleague).status).toBe(200);
    const answers = statuses(await own);
    expect(answers.filter((status) => status === 200).length).toBe(4);
    expect(answers.filter((status) => status === 503).length).toBe(36);
    for (let i = 0; i < 2 * SESSIONS_PER_EMPLOYEE; i++) await loginFrom(server, EMPLOYEE, 'jdupont', 'pw');
    const rows = await server.data.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE employee_id = 412',
    );
    expect(rows?.n).toBe(SESSIONS_PER_EMPLOYEE);
  });

  it('leave no count behind for a refusal of a full waiting line', async () => {
    server = await guarded({
      loginLimits: { pairFailures: 2, addressFailures: 2, concurrentChecks: 1, waitingChecks: 0 },
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = server.data.checkCredentials;
    vi.spyOn(server.data, 'checkCredentials').mockImplementationOnce(async (user, digest) => {
      await held;
      return real(user, digest);
    });
    const first = loginFrom(server, ATTACKER, 'jdupont', 'a');
    await vi.waitFor(() => expect(server.data.checkCredentials).toHaveBeenCalled());
    const busy = await Promise.all(
      Array.from({ length: 3 }, () => loginFrom(server, ATTACKER, 'jdupont', 'b')),
    );
    expect(busy.map((answer) => [answer.status, answer.retryAfter, answer.json])).toEqual(
      Array(3).fill([503, '1', { session: null }]),
    );
    release();
    expect((await first).status).toBe(401);
    // One failure counted of the pair's two and the address's two: the next guess is checked.
    expect((await loginFrom(server, ATTACKER, 'jdupont', 'c')).status).toBe(401);
    expect((await loginFrom(server, ATTACKER, 'jdupont', 'pw')).status).toBe(429);
  });
});

/** Every IPv6 address outside ::ffff:0:0/96 (which proxy-addr matches as IPv4), as 96 ranges. */
function complementOfMappedBlock(): string[] {
  const mapped = 0xffffn << 32n;
  return Array.from({ length: 96 }, (_, k) => {
    // The first k bits of the block with the last of them flipped.
    const bit = 1n << BigInt(127 - k);
    const start = (mapped ^ bit) & ~(bit - 1n);
    const bytes = Array.from({ length: 16 }, (_, b) => Number((start >> BigInt(8 * (15 - b))) & 0xffn));
    return `${ipaddr.fromByteArray(bytes).toString()}/${k + 1}`;
  });
}

/** Points left in the guard's counts, by kind (pair, hold, address, device). */
async function points(running: RunningServer): Promise<Record<string, number>> {
  const rows = await running.data.db.all<{ key: string; points: number }>(
    'SELECT key, points FROM login_limits',
  );
  const sums: Record<string, number> = {};
  for (const row of rows) {
    const kind = row.key.slice(0, row.key.indexOf(':'));
    sums[kind] = (sums[kind] ?? 0) + Number(row.points);
  }
  return sums;
}

describe('device cookies', () => {
  const OFFICE = '127.0.0.5';

  it('are given by a success only: signed, HttpOnly, Secure, SameSite=Strict, for the whole origin', async () => {
    server = await guarded({ loginLimits: { pairFailures: 1 } });
    const ok = await loginFrom(server, EMPLOYEE, 'jdupont', 'pw');
    expect(ok.setCookie).toEqual([
      expect.stringMatching(
        /^__Host-pontivo-device-[0-9a-f]{24}=v1\.[\w-]+\.[\w-]+\.[0-9a-z]+\.[\w-]{43}; Max-Age=15552000; Path=\/; Secure; HttpOnly; SameSite=Strict$/,
      ),
    ]);
    // Another user's cookie has its own name, so a shared phone keeps both.
    const other = await loginFrom(server, EMPLOYEE, 'smartin', 'other');
    expect(cookieOf(other).split('=')[0]).not.toBe(cookieOf(ok).split('=')[0]);
    const failed = await loginFrom(server, ATTACKER, 'jdupont', 'wrong');
    const held = await loginFrom(server, ATTACKER, 'jdupont', 'pw');
    expect([failed.status, failed.setCookie, held.status, held.setCookie]).toEqual([401, [], 429, []]);
    const identified = await get(
      `${server.restUrl}/personnelIdentification?${new URLSearchParams({ login: 'jdupont', password: md5('pw') })}`,
    );
    expect(identified.json).toEqual({ personnelIdentification: { id: 412 } });
  });

  it('take an employee who logged in before past a flood of wrong guesses from 1 000 addresses at the first try, and leave a colleague without a cookie a turn', async () => {
    server = await guarded();
    const cookie = cookieOf(await loginFrom(server, EMPLOYEE, 'jdupont', 'pw'));
    const flooders = Array.from({ length: 1000 }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    const answers: number[] = [];
    let flooding = true;
    let next = 0;
    // 200 guesses in flight at any time, each from the next of the 1 000 addresses, some of
    // them on the employee's own user name.
    const flood = Array.from({ length: 200 }, async () => {
      while (flooding) {
        const n = next++;
        const from = flooders[n % flooders.length] as string;
        const user = n % 3 === 0 ? 'jdupont' : `user-${n}`;
        answers.push(
          await loginFrom(server, from, user, `guess-${n}`).then(
            (answer) => answer.status,
            () => 0,
          ),
        );
      }
    });
    const busy = () => answers.filter((status) => status === 503).length;
    await vi.waitFor(() => expect(busy()).toBeGreaterThan(500), { timeout: 30_000 });
    const employee = [];
    for (let i = 0; i < 5; i++) {
      employee.push((await loginFrom(server, EMPLOYEE, 'jdupont', 'pw', { cookie })).status);
      const before = busy();
      // The line is still full between two logins.
      await vi.waitFor(() => expect(busy()).toBeGreaterThan(before + 20), { timeout: 30_000 });
    }
    // A colleague who never logged in here has no cookie: the flooding addresses, refused again
    // and again, go behind the colleague's address in the line.
    const colleague = [];
    for (let i = 0; i < 5; i++)
      colleague.push((await loginFrom(server, COLLEAGUE, 'smartin', 'other')).status);
    flooding = false;
    await Promise.all(flood);
    expect(employee).toEqual(Array(5).fill(200));
    expect(colleague).toEqual(Array(5).fill(200));
    // Only the checked guesses (401) are counted; no 503 left a point behind.
    const checked = answers.filter((status) => status === 401).length;
    expect(answers.filter((status) => status !== 401 && status !== 503 && status !== 429)).toEqual([]);
    expect(await points(server)).toMatchObject({ address: checked, pair: checked });
    // Without its cookie, the employee's own pair and address are as free as before the flood.
    expect((await loginFrom(server, EMPLOYEE, 'jdupont', 'pw')).status).toBe(200);
  }, 120_000);

  it("take a colleague who logged in before from an office's address past 101 wrong guesses from there", async () => {
    server = await guarded();
    const cookie = cookieOf(await loginFrom(server, OFFICE, 'jdupont', 'pw'));
    const stranger = [];
    for (let i = 0; i < 101; i++) {
      stranger.push((await loginFrom(server, OFFICE, i < 5 ? 'jdupont' : `user-${i}`, `guess-${i}`)).status);
    }
    // The address's 100 failures of the day are spent; jdupont's pair waits besides.
    expect(stranger.filter((status) => status === 401).length).toBe(100);
    expect(stranger.at(-1)).toBe(429);
    const colleague = await loginFrom(server, OFFICE, 'jdupont', 'pw', { cookie });
    expect(colleague.status).toBe(200);
    // The rules stand for everyone else at that address, and the stranger checks nothing more.
    const newcomer = await loginFrom(server, OFFICE, 'smartin', 'other');
    expect([newcomer.status, Number(newcomer.retryAfter)]).toEqual([429, expect.any(Number)]);
    expect(Number(newcomer.retryAfter)).toBeGreaterThan(23 * 3600);
    const checked = checks.length;
    expect((await loginFrom(server, OFFICE, 'jdupont', 'guess')).status).toBe(429);
    expect(checks.length).toBe(checked);
  }, 60_000);

  it('count the failures with a cookie against it: a few, then it is no longer honoured', async () => {
    server = await guarded({ loginLimits: { addressFailures: 1 } });
    const cookie = cookieOf(await loginFrom(server, OFFICE, 'jdupont', 'pw'));
    expect((await loginFrom(server, OFFICE, 'user-1', 'guess')).status).toBe(401);
    const withCookie = (password: string) => loginFrom(server, OFFICE, 'jdupont', password, { cookie });
    const first = [];
    for (let i = 0; i < 4; i++) first.push((await withCookie(`wrong-${i}`)).status);
    // A success forgets the cookie's failures, as it does a pair's.
    first.push((await withCookie('pw')).status);
    expect(first).toEqual([401, 401, 401, 401, 200]);
    const second = [];
    for (let i = 0; i < 6; i++) second.push((await withCookie(`again-${i}`)).status);
    // The sixth is an ordinary login again, and the address has no failure left today.
    expect(second).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await withCookie('pw')).status).toBe(429);
    expect(await points(server)).toMatchObject({ address: 1, device: 5 });
  });

  it.each<[string, (cookie: string, other: string) => string]>([
    [
      "a cookie of another user under this one's name",
      (cookie, other) => `${cookie.split('=')[0]}=${other.split('=')[1]}`,
    ],
    [
      'a cookie with one character changed',
      (cookie) => cookie.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')),
    ],
    ['a cookie whose user name was changed', (cookie) => cookie.replace('.amR1cG9udA.', '.amR1cG9udB.')],
    ['a cookie value of garbage', (cookie) => `${cookie.split('=')[0]}=${'x'.repeat(600)}`],
  ])('do not honour %s', async (_name, forge) => {
    server = await guarded({ loginLimits: { addressFailures: 1 } });
    const cookie = cookieOf(await loginFrom(server, OFFICE, 'jdupont', 'pw'));
    const other = cookieOf(await loginFrom(server, OFFICE, 'smartin', 'other'));
    expect((await loginFrom(server, OFFICE, 'user-1', 'guess')).status).toBe(401);
    expect((await loginFrom(server, OFFICE, 'jdupont', 'pw', { cookie: forge(cookie, other) })).status).toBe(
      429,
    );
    // The true cookie still is.
    expect((await loginFrom(server, OFFICE, 'jdupont', 'pw', { cookie: `x=1; ${cookie}` })).status).toBe(200);
  });

  it('are honoured for their lifetime, across a restart, and only by a server on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pontivo-device-'));
    try {
      const database = join(dir, 'data.db');
      server = await guarded({ database, loginLimits: { addressFailures: 1 } });
      const cookie = cookieOf(await loginFrom(server, OFFICE, 'jdupont', 'pw'));
      const elsewhere = await guarded({ loginLimits: { addressFailures: 1 } });
      // From an address whose failures of the day are spent, only the cookie lets jdupont in.
      const spent = async (on: RunningServer, from: string) => {
        expect((await loginFrom(on, from, 'user-1', 'guess')).status).toBe(401);
        return (await loginFrom(on, from, 'jdupont', 'pw', { cookie })).status;
      };
      try {
        expect(await spent(elsewhere, OFFICE)).toBe(429);
      } finally {
        await elsewhere.close();
      }
      await server.close();
      server = await testServer({ database, loginLimits: { addressFailures: 1 } });
      later(180 * 24 * 60 * MINUTE - 60_000);
      expect(await spent(server, '127.0.0.6')).toBe(200);
      later(60_000);
      expect(await spent(server, '127.0.0.7')).toBe(429);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the client address behind a proxy', () => {
  it('is read from X-Forwarded-For only on connections from a listed proxy', async () => {
    server = await guarded({ trustProxy: ['127.0.0.1'] });
    const via = (from: string, client: string, password: string) =>
      loginFrom(server, from, 'jdupont', password, { 'x-forwarded-for': client });
    for (let i = 0; i < 5; i++) await via('127.0.0.1', '203.0.113.7', `guess-${i}`);
    expect((await via('127.0.0.1', '203.0.113.7', 'pw')).status).toBe(429);
    expect((await via('127.0.0.1', '198.51.100.20', 'pw')).status).toBe(200);
    // From anywhere else the header is the client's own words: a new name each time helps nothing.
    for (let i = 0; i < 5; i++) await via(ATTACKER, `192.0.2.${i}`, `guess-${i}`);
    expect((await via(ATTACKER, '192.0.2.99', 'pw')).status).toBe(429);
  });

  it.each<[string, (i: number) => string]>([
    ['a port', (i) => `198.51.100.8:${1000 + i}`],
    ['an IPv6 address in brackets with a port', (i) => `[2001:db8::8]:${1000 + i}`],
    ['a zone id', (i) => `fe80::1%eth${i}`],
    ['garbage', (i) => `unknown-${i}`],
    ['a short or octal IPv4 form', (i) => [`127.${i}`, `0300.0.2.${i}`, `0x7f.0.0.${i}`][i % 3] as string],
    ['an address after one of those', (i) => `198.51.100.${i}, 198.51.100.8:${1000 + i}`],
  ])('counts an X-Forwarded-For entry with %s as the proxy itself', async (_name, entry) => {
    server = await guarded({ trustProxy: ['127.0.0.1'] });
    const answers = [];
    for (let i = 0; i < 6; i++) {
      answers.push(
        (await loginFrom(server, '127.0.0.1', 'jdupont', `guess-${i}`, { 'x-forwarded-for': entry(i) }))
          .status,
      );
    }
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await loginFrom(server, '127.0.0.1', 'jdupont', 'pw')).status).toBe(429);
    // A true address is still its own client.
    const client = await loginFrom(server, '127.0.0.1', 'jdupont', 'pw', {
      'x-forwarded-for': '203.0.113.7',
    });
    expect(client.status).toBe(200);
  });

  it('reads the client from the right, leaving out what a client wrote before garbage', async () => {
    server = await guarded({ trustProxy: ['127.0.0.1', '10.0.0.0/8'] });
    for (let i = 0; i < 5; i++) {
      const header = `192.0.2.${i}, junk-${i}, 203.0.113.7, 10.1.2.3`;
      expect(
        (await loginFrom(server, '127.0.0.1', 'jdupont', `guess-${i}`, { 'x-forwarded-for': header })).status,
      ).toBe(401);
    }
    const held = await loginFrom(server, '127.0.0.1', 'jdupont', 'pw', { 'x-forwarded-for': '203.0.113.7' });
    expect(held.status).toBe(429);
  });

  it.each([
    ['', ''],
    ['203.0.113.7', '203.0.113.7'],
    [' 192.0.2.1 ,  2001:db8::1 ', '192.0.2.1, 2001:db8::1'],
    ['192.0.2.1, ::ffff:198.51.100.2', '192.0.2.1, ::ffff:198.51.100.2'],
    ['192.0.2.1, 198.51.100.8:80', ''],
    ['192.0.2.1,, 198.51.100.2', '198.51.100.2'],
    ['192.0.2.1, ::ffff:1.2.3', ''],
    ['192.0.2.1, 256.0.0.1, 198.51.100.2', '198.51.100.2'],
  ])('reads X-Forwarded-For %j as %j', (header, strict) => {
    expect(strictForwardedFor(header)).toBe(strict);
  });

  it.each([[['true']], [['*']], [['proxy.example']], [['10.0.0.0/33']]])(
    'refuses the setting %j',
    async (list) => {
      await expect(testServer({ trustProxy: list })).rejects.toThrow(/trusted proxies are addresses/);
    },
  );

  it.each([
    [['0.0.0.0/1', '128.0.0.0/1'], 'IPv4'],
    [['0.0.0.0/128.0.0.0', '128.0.0.0/128.0.0.0'], 'IPv4'],
    [['::ffff:0:0/96'], 'IPv4'],
    [['::ffff:0.0.0.0/97', '128.0.0.0/1'], 'IPv4'],
    [['loopback', '0.0.0.0/2', '64.0.0.0/2', '128.0.0.0/2', '192.0.0.0/3', '224.0.0.0/3'], 'IPv4'],
    [['::/1', '8000::/1'], 'IPv6'],
    [complementOfMappedBlock(), 'IPv6'],
  ])('refuses the list %j, which trusts every %s sender', async (list, family) => {
    await expect(testServer({ trustProxy: list })).rejects.toThrow(`cover every ${family} address`);
  });

  it.each([[['loopback', 'linklocal', 'uniquelocal']], [['0.0.0.0/1', '::/1']]])(
    'accepts the list %j',
    async (list) => {
      const started = await testServer({ trustProxy: list });
      await started.close();
    },
  );
});

describe('the parts of the guard', () => {
  it.each([
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['192.0.2.1', '192.0.2.1'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('lets checks wait their turn, the address with fewer failures first, up to the waiting bound', async () => {
    const db = new Database(':memory:');
    const guard = new LoginGuard(
      { concurrentChecks: 1, waitingChecks: 2, addressInFlight: 8 },
      sqliteCounts(db),
    );
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const check = (name: string) => () =>
      new Promise<number | null>((resolve) => {
        order.push(name);
        gates.push(() => resolve(name.startsWith('bad') ? null : 1));
      });
    // An address that failed once already waits behind a clean one, and gives way when the line is full.
    const bad0 = guard.attempt('x', '192.0.2.1', check('bad0'));
    await vi.waitFor(() => expect(order).toEqual(['bad0']));
    gates.shift()?.();
    expect(await bad0).toEqual({ outcome: 'checked', value: null });
    const a = guard.attempt('a', '192.0.2.9', check('a'));
    await vi.waitFor(() => expect(order).toHaveLength(2));
    const bad1 = guard.attempt('y', '192.0.2.1', check('bad1'));
    const b = guard.attempt('b', '192.0.2.8', check('b'));
    await vi.waitFor(() => expect(guard.load()).toMatchObject({ running: 1, waiting: 2 }));
    const c = guard.attempt('c', '192.0.2.7', check('c'));
    expect(await bad1).toEqual({ outcome: 'busy' });
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(gates.length).toBe(1));
      gates.shift()?.();
    }
    expect(await Promise.all([a, b, c])).toEqual(
      Array(3).fill(expect.objectContaining({ outcome: 'checked', value: 1 })),
    );
    expect(order).toEqual(['bad0', 'a', 'b', 'c']);
    expect(guard.load()).toEqual({ running: 0, waiting: 0, inFlight: 0 });
    db.close();
  });

  it('takes a login with a device cookie ahead of the line, pushing out the last waiting one', async () => {
    const db = new Database(':memory:');
    const guard = new LoginGuard({ concurrentChecks: 1, waitingChecks: 1 }, sqliteCounts(db));
    const first = await guard.attempt('jdupont', '192.0.2.1', async () => 412);
    const cookie = first.outcome === 'checked' ? (first.setCookie?.split(';')[0] ?? '') : '';
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const check = (name: string) => () =>
      new Promise<number | null>((resolve) => {
        order.push(name);
        gates.push(() => resolve(412));
      });
    const running = guard.attempt('a', '192.0.2.9', check('a'));
    await vi.waitFor(() => expect(order).toEqual(['a']));
    const waiting = guard.attempt('b', '192.0.2.8', check('b'));
    await vi.waitFor(() => expect(guard.load()).toMatchObject({ running: 1, waiting: 1 }));
    const device = guard.attempt('jdupont', '192.0.2.7', check('device'), `x=1; ${cookie}`);
    expect(await waiting).toEqual({ outcome: 'busy' });
    gates.shift()?.();
    await vi.waitFor(() => expect(order).toEqual(['a', 'device']));
    gates.shift()?.();
    expect([(await running).outcome, (await device).outcome]).toEqual(['checked', 'checked']);
    db.close();
  });

  it.each([
    [{ concurrentChecks: 0 }],
    [{ pairFailures: 1.5 }],
    [{ waitingChecks: -1 }],
    [{ addressInFlight: 0 }],
  ])('refuses the limits %j', (limits) => {
    expect(() => new LoginGuard(limits, sqliteCounts(new Database(':memory:')))).toThrow(RangeError);
  });
});
