// The login guard under the attacks that were measured against the back-office: an attacker
// keeping an employee out, guesses sent side by side, a valid account used to reset counts, the
// end of a wait, floods from many addresses, a forged client address. Clients are real sockets
// from distinct loopback addresses; time is the library's own clock (Date), moved by hand.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteCounts } from '../../server/db/login_counts.ts';
import { type RunningServer, SESSIONS_PER_EMPLOYEE, type ServerOptions } from '../../server/index.ts';
import { addressKey, LoginGuard } from '../../server/login_guard.ts';
import { get, type LoginAnswer, loginFrom, testServer } from './server_support.ts';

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
      const database = join(dir, 'data.db');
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

  it('count a refusal for a full waiting line as a guess', async () => {
    server = await guarded({ loginLimits: { pairFailures: 2, concurrentChecks: 1, waitingChecks: 0 } });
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
    const busy = await loginFrom(server, ATTACKER, 'jdupont', 'b');
    expect([busy.status, busy.retryAfter, busy.json]).toEqual([503, '1', { session: null }]);
    release();
    expect((await first).status).toBe(401);
    expect((await loginFrom(server, ATTACKER, 'jdupont', 'pw')).status).toBe(429);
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

  it.each([[['true']], [['*']], [['proxy.example']], [['10.0.0.0/33']]])(
    'refuses the setting %j',
    async (list) => {
      await expect(testServer({ trustProxy: list })).rejects.toThrow(/trusted proxies are addresses/);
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
    expect(await Promise.all([a, b, c])).toEqual(Array(3).fill({ outcome: 'checked', value: 1 }));
    expect(order).toEqual(['bad0', 'a', 'b', 'c']);
    expect(guard.load()).toEqual({ running: 0, waiting: 0, inFlight: 0 });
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
