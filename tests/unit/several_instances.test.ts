// Several back-office instances on one PostgreSQL database: started together they migrate and
// seed once; a session or a failed-login count of one holds on the other; the audit's sweep runs
// on one at a time; and /healthz says 503 in time when the database stops answering.

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerData } from '../../server/database.ts';
import { LOGIN_COUNTS_TABLE, openLoginCounts } from '../../server/db/login_counts.ts';
import { PostgresDb } from '../../server/db/postgres.ts';
import { demoAccounts, openDemo, type RunningServer, startServer } from '../../server/index.ts';
import { AUDIT_SWEEP_TURN } from '../../server/turns.ts';
import { createTestDatabase } from '../support/postgres.ts';
import { clockAt, get, login, md5, postForm } from './server_support.ts';

/**
 * Each call opens a client of its own and closes it in the finally block, so a failing statement
 * leaves no connection behind. Going around the stores under test means the rows are what any
 * other session would see: committed state, not something an instance holds in memory.
 */
async function query<T extends pg.QueryResultRow>(
  url: string,
  sql: string,
  values?: unknown[],
): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * What a test opens is registered here and closed after it, whether it passed or failed. Closing
 * in reverse order matters: a client holding a lock is registered after the server it blocks, so
 * it goes first and its lock with it. splice(0) empties the list, so the next test does not close
 * the same things again.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function instances(database: string, count: number, demo: boolean): Promise<RunningServer[]> {
  // Port 0 has the system pick a free port, so several servers fit in one process. Promise.all
  // sets them off without waiting for one another, which is what makes their migrations and
  // seeding compete.
  const started = await Promise.all(
    Array.from({ length: count }, () => startServer({ port: 0, database, demo, distDir: null })),
  );
  open.push(...started);
  return started;
}

describe('instances started together on one empty database', () => {
  it('migrate it and seed the demo once', async () => {
    const database = await createTestDatabase('together');
    const servers = await instances(database, 4, true);
    expect(servers).toHaveLength(4);
    const versions = await query<{ version: number }>(database, 'SELECT version FROM schema_version');
    expect(versions).toHaveLength(1);
    const logins = await query<{ login: string }>(database, 'SELECT login FROM employees ORDER BY login');
    // Comparing the full list, not a set, makes a second seeding show up as repeated logins.
    expect(logins.map((row) => row.login)).toEqual(
      demoAccounts()
        .employees.map((e) => e.login)
        .sort(),
    );
    const sites = await query<{ n: number; distinct: number }>(
      database,
      'SELECT count(*)::int AS n, count(DISTINCT id)::int AS distinct FROM sites',
    );
    // Without this check the next one would pass on an empty table, where both counts are 0.
    expect(sites[0]!.n).toBeGreaterThan(0);
    expect(sites[0]!.n).toBe(sites[0]!.distinct);
  });

  it('move the demo planning to the current week once, however many start on a later day', async () => {
    const database = await createTestDatabase('refresh');
    const seedDay = clockAt('2026-05-04T08:00:00Z');
    const seeded = await ServerData.open(database, () => seedDay.now);
    expect(await openDemo(seeded)).toBe('demo company seeded');
    const days = async () =>
      (await query<{ day: string }>(database, 'SELECT day FROM planning_lines ORDER BY seq')).map(
        (r) => r.day,
      );
    const before = await days();
    // The seeding store is closed before the others open, so only stores with the later clock are
    // at work from here on.
    await seeded.close();

    const later = () => new Date('2026-05-11T08:00:00Z');
    const stores = await Promise.all(Array.from({ length: 3 }, () => ServerData.open(database, later)));
    open.push(...stores);
    // A store that finds nothing to move answers with an empty note. Exactly one of the three
    // notes may remain after the filter: two moves would leave two notes and push the days 14
    // ahead.
    const notes = await Promise.all(stores.map((store) => openDemo(store)));
    expect(notes.filter((note) => note !== '')).toEqual([
      'demo planning moved by 7 days to the current week',
    ]);
    const after = await days();
    // Adds seven days of 86,400,000 ms in UTC, where no day is shorter or longer: 2026-05-04 must
    // become 2026-05-11. Both lists are read in seq order, so each line is compared with itself.
    const week = (day: string) => new Date(`${day}T00:00:00Z`).getTime() + 7 * 86_400_000;
    expect(after.map((day) => new Date(`${day}T00:00:00Z`).getTime())).toEqual(before.map(week));
  });
});

describe('login counts opened together on one empty database', () => {
  it('create their table once, never failing on the row type or index the other one is making', async () => {
    // A start in eight at once, several times over: the creations met in every round before
    // they took turns.
    for (let round = 0; round < 4; round++) {
      // A fresh database for each round, because the creations can only collide while the table
      // does not exist yet.
      const database = await createTestDatabase(`counts_${round}`);
      const db = new PostgresDb(database);
      // Registered before the counts that use it, so the reverse closing ends this connection
      // after them.
      open.push({ close: () => db.close() });
      const counts = await Promise.all(Array.from({ length: 8 }, () => openLoginCounts(database, db)));
      open.push(...counts);
      const tables = await query(database, 'SELECT 1 FROM pg_tables WHERE tablename = $1', [
        LOGIN_COUNTS_TABLE,
      ]);
      expect(tables).toHaveLength(1);
    }
  });
});

describe('two instances on one database', () => {
  it('share sessions and the failed-login counts', async () => {
    const database = await createTestDatabase('shared');
    const [a, b] = (await instances(database, 2, true)) as [RunningServer, RunningServer];
    const [employee, other] = demoAccounts().employees as [
      ReturnType<typeof demoAccounts>['employees'][0],
      ReturnType<typeof demoAccounts>['employees'][0],
    ];
    // The session is opened on one instance and used on the other, which can only know it through
    // the database.
    const session = await login(a, employee.login, employee.password);
    expect((await get(`${b.restUrl}/chantiers`, session)).status).toBe(200);

    // Five failures, spread over both, hold the pair on both even with the right password.
    for (const server of [a, b, a, b, a]) {
      // The form carries the MD5 of the password, not the password. The first instance sees three
      // of these failures and the second two, so neither reaches five on its own count.
      const failed = await postForm(server.restUrl, { user: other.login, password: md5('wrong') });
      expect(failed.status).toBe(401);
    }
    for (const server of [a, b]) {
      const held = await postForm(server.restUrl, { user: other.login, password: md5(other.password) });
      expect(held.status).toBe(429);
    }
    // Only that pair.
    expect(
      (await get(`${a.restUrl}/chantiers`, await login(b, employee.login, employee.password))).status,
    ).toBe(200);
  });

  it('sweep the old audit on one instance at a time', async () => {
    const database = await createTestDatabase('sweep');
    const start = clockAt('2026-01-05T10:00:00Z');
    // Retention is one day in milliseconds. The upload recorded on 5 January at 10:00 is two days
    // old for the stores opened below with the clock of 7 January, and so due for the sweep.
    const first = await ServerData.open(database, () => start.now, {}, { retentionMs: 86_400_000 });
    open.push(first);
    await first.addEmployee({ id: 412, login: 'jdupont', password: md5('pw') });
    await first.atomically((tx) => tx.recordUpload(412, 'session', 'PUT', '/p', Buffer.from('old'), 201));
    const rows = async () =>
      (await query<{ n: number }>(database, 'SELECT count(*)::int AS n FROM uploads'))[0]!.n;
    expect(await rows()).toBe(1);

    // Two days on, another instance sweeps while this one holds the sweep's turn: this one leaves it.
    const later = () => new Date('2026-01-07T10:00:00Z');
    const holder = new pg.Client({ connectionString: database });
    await holder.connect();
    open.push({ close: () => holder.end() });
    // A session-level advisory lock belongs to this connection until it is unlocked or the
    // connection ends. Taking it from a plain client plays the part of an instance in the middle
    // of its sweep.
    await holder.query('SELECT pg_advisory_lock($1)', [AUDIT_SWEEP_TURN]);
    const second = await ServerData.open(database, later, {}, { retentionMs: 86_400_000 });
    open.push(second);
    await second.atomically((tx) => tx.recordUpload(412, 'session', 'PUT', '/p', Buffer.from('new'), 201));
    // Both rows are still there: a sweep by the second store would have removed the old one and
    // left 1.
    expect(await rows()).toBe(2);

    await holder.query('SELECT pg_advisory_unlock($1)', [AUDIT_SWEEP_TURN]);
    const third = await ServerData.open(database, later, {}, { retentionMs: 86_400_000 });
    open.push(third);
    await third.atomically((tx) => tx.recordUpload(412, 'session', 'PUT', '/p', Buffer.from('newer'), 201));
    const kept = await query<{ body: string }>(database, 'SELECT body FROM uploads ORDER BY seq');
    // With the turn free again, the old upload is gone, while the two dated 7 January are within
    // the retention and stay.
    expect(kept.map((row) => row.body)).toEqual(['new', 'newer']);
  });
});

it('answers /healthz 503 in time while the database does not answer, 200 once it does', async () => {
  const database = await createTestDatabase('health');
  const [server] = (await instances(database, 1, false)) as [RunningServer];
  expect((await get(`${server.origin}/healthz`)).status).toBe(200);
  // A lock that the check's read must wait for: a database that takes its time.
  const blocker = new pg.Client({ connectionString: database });
  await blocker.connect();
  open.push({ close: () => blocker.end() });
  await blocker.query('BEGIN');
  // An ACCESS EXCLUSIVE lock conflicts even with a plain SELECT and lasts until the transaction
  // ends, hence the BEGIN before it. The check's read therefore waits instead of failing.
  await blocker.query('LOCK TABLE employees IN ACCESS EXCLUSIVE MODE');
  // Nothing releases the lock while these two are awaited, so they can only come back if the
  // server gives up waiting on its own. Sending two at once shows that a check already stuck does
  // not hold up the next.
  const stuck = await Promise.all([get(`${server.origin}/healthz`), get(`${server.origin}/healthz`)]);
  expect(stuck.map((answer) => [answer.status, answer.json])).toEqual([
    [503, { status: 'unavailable' }],
    [503, { status: 'unavailable' }],
  ]);
  await blocker.query('ROLLBACK');
  // The checks that timed out must not leave the server marked as unavailable.
  expect((await get(`${server.origin}/healthz`)).status).toBe(200);
});
