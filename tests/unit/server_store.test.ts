// The store over its engine: a transaction on one connection keeps other requests' statements
// out, ids start and go on as the app has always seen them, and lists come back in one order.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openLoginCounts } from '../../server/db/login_counts.ts';
import { SESSIONS_PER_EMPLOYEE, ServerData } from '../../server/index.ts';
import { SCHEMA_VERSION } from '../../server/store/schema.ts';
import {
  clockingBody,
  describeOnPostgres,
  lastingDatabase,
  login,
  put,
  testDatabase,
  testServer,
} from './server_support.ts';

/**
 * Exercises ServerData directly, through HTTP on one or two running servers, and through raw SQL
 * where a row or a setting must be seen as the engine holds it. Stores opened by a test go into
 * one shared list, which is emptied and closed after that test, while servers are closed by the
 * tests that start them. Tests that need a second connection to the same data use a file in the
 * temporary folder, or a schema when the run is on PostgreSQL. One group runs on PostgreSQL alone.
 */
const dir = mkdtempSync(join(tmpdir(), 'pontivo-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const opened: ServerData[] = [];

/**
 * Opens a store on an empty database with its clock fixed at 08:00 UTC, so times written through
 * it are predictable. Adding it to the list hands its closing over to afterEach.
 */
async function store(): Promise<ServerData> {
  const data = await ServerData.open(await testDatabase(), () => new Date('2026-06-01T08:00:00Z'));
  opened.push(data);
  return data;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no store is closed a second
  // time after the next test.
  for (const data of opened.splice(0)) await data.close();
});

const site = (id: string) => ({ id, nom: id, lib: null, code: id, latitude: 45, longitude: 5 });

describe('transactions', () => {
  it("keep another request's statements out: a rollback takes back only its own changes", async () => {
    const data = await store();
    // A placeholder until the promise below replaces it. The executor runs at once, so release is
    // the real resolver before anything uses it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Deliberately not awaited: the transaction adds its row, then stays open at the gate while
    // the statements below are issued.
    const failing = data.atomically(async (tx) => {
      await tx.addSite(site('inside'));
      await gate;
      throw new Error('taken back');
    });
    // Issued before release(), while the transaction is still pending. Awaiting it here could hang
    // the test, since it may have to wait for that transaction to end.
    const outside = data.addSite(site('outside'));
    const read = outside.then(() => data.sites());
    release();
    await expect(failing).rejects.toThrow('taken back');
    await outside;
    // A read after the other request's commit never sees the open transaction's row.
    expect((await read).map((s) => s.id)).toEqual(['outside']);
    expect((await data.sites()).map((s) => s.id)).toEqual(['outside']);
  });

  it('commit or take back everything they did', async () => {
    const data = await store();
    await data.atomically(async (tx) => {
      await tx.addSite(site('a'));
      await tx.addSite(site('b'));
    });
    await expect(
      data.atomically(async (tx) => {
        // 'c' would be accepted by itself. The second insert fails because 'a' exists, so the
        // absence of 'c' from the list shows that the whole transaction was undone.
        await tx.addSite(site('c'));
        await tx.addSite(site('a'));
      }),
    ).rejects.toThrow();
    expect((await data.sites()).map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('refuse, rather than wait for ever, a statement of the whole store issued from inside one', async () => {
    const data = await store();
    if (data.engine !== 'sqlite') return;
    // The callback ignores its tx and calls the store itself. Such a statement would wait for the
    // transaction, which in turn waits for the callback.
    await expect(data.atomically(() => data.sites())).rejects.toThrow(/outside its transaction/);
    // The connection is free again afterwards.
    await data.addSite(site('after'));
    expect(await data.sites()).toHaveLength(1);
  });
});

describe('ids', () => {
  it('of clockings start after 10000; of employees go on after an id given by hand', async () => {
    const data = await store();
    const record = (arrival: string) => ({ idSalarie: '1', idChantier: 'S', dateHeureArrivee: arrival });
    const first = await data.createClocking(record('2026-06-01T08:00:00Z'), {});
    const second = await data.createClocking(record('2026-06-01T09:00:00Z'), {});
    expect([first, second]).toEqual(['10001', '10002']);
    // The same arrival again is the same clocking.
    expect(await data.createClocking(record('2026-06-01T08:00:00Z'), { again: true })).toBe(first);

    expect(await data.addEmployee({ login: 'a', password: 'x' })).toBe(1);
    expect(await data.addEmployee({ id: 500, login: 'b', password: 'x' })).toBe(500);
    // An id given by hand moves the sequence along: after 1 and 500 comes 501, not 2. The next
    // line then asks for 501 again and must be refused.
    expect(await data.addEmployee({ login: 'c', password: 'x' })).toBe(501);
    await expect(data.addEmployee({ id: 501, login: 'd', password: 'x' })).rejects.toThrow();
  });
});

describe('sessions', () => {
  it('opened in the same millisecond end oldest first beyond the bound', async () => {
    const data = await store();
    const id = await data.addEmployee({ login: 'a', password: 'x' });
    // Holds session ids and hides the file's list of the same name inside this test.
    const opened = [];
    // The store's clock does not move, so the sessions share one opening time and it cannot tell
    // which is oldest. With two more than the bound, the first two opened must be the ones that
    // end.
    for (let i = 0; i < SESSIONS_PER_EMPLOYEE + 2; i++) opened.push(await data.openSession(id));
    const alive = [];
    for (const session of opened) alive.push((await data.sessionEmployee(session)) === id);
    expect(alive).toEqual([false, false, ...Array(SESSIONS_PER_EMPLOYEE).fill(true)]);
  });
});

describe('lists', () => {
  it('sort user names by their characters, as both engines do', async () => {
    const data = await store();
    for (const login of ['émile', 'Zoé', 'alain', 'Bruno', 'zora', '_x'])
      await data.addEmployee({ login, password: 'x' });
    // Order by code point: 'B' (66), 'Z' (90), '_' (95), 'a' (97), 'z' (122), 'é' (233). A
    // language's own collation would mix the cases and place the accented name among the e's.
    expect((await data.employees()).map((e) => e.login)).toEqual([
      'Bruno',
      'Zoé',
      '_x',
      'alain',
      'zora',
      'émile',
    ]);
  });

  it('give millisecond times and counts back as numbers', async () => {
    const data = await store();
    await data.addEmployee({ login: 'a', password: 'x' });
    await data.setDisabled('a', true);
    // Reads the raw column, typed unknown so that the check assumes nothing. The pg driver gives
    // 64-bit integers as strings by default, and toBe would reject a string here.
    const row = await data.db.one<{ disabled_ms: unknown }>('SELECT disabled_ms FROM employees');
    expect(row?.disabled_ms).toBe(Date.parse('2026-06-01T08:00:00Z'));
    expect(await data.counts()).toEqual({ employees: 1, sites: 0, clockings: 0 });
  });
});

describe('two instances on one database', () => {
  it("give a clocking created twice at once one id: the later creation gets the first one's, never a 500", async () => {
    // Both servers must open the same data, which ':memory:' could not give them: each would have
    // a database of its own.
    const database = await lastingDatabase(join(dir, 'twins.db'));
    const first = await testServer({ database });
    const second = await testServer({ database });
    try {
      await first.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      // Each session is opened on the server that will use it, though the account was added
      // through the first one only.
      const sessions = [await login(first, 'jdupont', 'pw'), await login(second, 'jdupont', 'pw')];
      const servers = [first, second];
      const arrivals = Array.from({ length: 5 }, (_, i) => `2026-05-03T08:3${i}:00.000+02:00`);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          // Servers alternate by i % 2 and arrivals by i % 5, so each arrival is sent ten times,
          // five to each server. Arrival 0, for instance, goes out at i = 0, 5, 10, alternately to
          // the first and the second.
          const on = i % 2;
          const body = clockingBody({ dateHeureArrivee: arrivals[i % arrivals.length] });
          return put(`${servers[on]!.restUrl}/personnelPointages`, body, sessions[on]);
        }),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(201));
      const idOf = (i: number) =>
        (answers[i]!.json as { personnelPointages: { idPointage: string } }).personnelPointages.idPointage;
      const stored = await first.data.clockings();
      // Fifty accepted uploads leave five rows, one per arrival.
      expect(stored).toHaveLength(arrivals.length);
      for (let i = 0; i < 50; i++) {
        const arrival = arrivals[i % arrivals.length];
        const record = stored.find(
          (c) => (c.body.personnelPointages as { dateHeureArrivee: string }).dateHeureArrivee === arrival,
        );
        // Whichever server answered, the id must be that of the single stored row with this
        // arrival.
        expect(idOf(i)).toBe(record?.id);
      }
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describeOnPostgres('a PostgreSQL database', () => {
  it('is migrated once when two instances start on it together', async () => {
    const database = await testDatabase();
    // Both opens start before either is awaited, so they meet on a schema that has no tables yet.
    const both = await Promise.all([1, 2].map(() => ServerData.open(database, () => new Date())));
    opened.push(...both);
    const [first] = both;
    // A second migration that added its own version row would show up here as a second element.
    expect(await first!.db.all('SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
    expect(await first!.counts()).toEqual({ employees: 0, sites: 0, clockings: 0 });
  });

  it("answers a change that moves a clocking onto a twin created at that moment with the twin's id, as a creation", async () => {
    const database = await testDatabase();
    const server = await testServer({ database });
    // A plain client whose transaction the test itself opens and commits. The connection string
    // carries the search_path, so its unqualified table names mean the server's tables.
    const other = new pg.Client({ connectionString: database });
    await other.connect();
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      const session = await login(server, 'jdupont', 'pw');
      const created = await put(
        `${server.restUrl}/personnelPointages`,
        clockingBody({ dateHeureArrivee: '2026-05-03T08:30:00.000+02:00' }),
        session,
      );
      const moved = (created.json as { personnelPointages: { idPointage: string } }).personnelPointages
        .idPointage;
      // The twin, created on another connection and not committed yet when the change looks for it.
      const twinArrival = '2026-05-03T08:35:00.000+02:00';
      await other.query('BEGIN');
      // Employee 412 and site 1001 are the defaults of clockingBody, so this row has the same
      // employee, site and arrival as the change below. Until the commit other connections cannot
      // see it, but its entry in the unique index already blocks them.
      const twin = await other.query<{ id: string }>(
        `INSERT INTO clockings (employee_id, site_id, arrival, body, created_ms, updated_ms)
         VALUES ('412', '1001', $1, $2, 0, 0) RETURNING id::text`,
        [twinArrival, clockingBody({ dateHeureArrivee: twinArrival })],
      );
      // Not awaited: it cannot finish before the COMMIT further down, so waiting here would never
      // end.
      const change = put(
        `${server.restUrl}/personnelPointages/${moved}`,
        clockingBody({ dateHeureArrivee: twinArrival, dateHeureDepart: '2026-05-03T12:00:00.000+02:00' }),
        session,
      );
      // Committed once the change waits on the twin's row in the unique index.
      for (let waiting = 0; waiting === 0; ) {
        const rows = await other.query(
          `SELECT 1 FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = 'transactionid'`,
        );
        waiting = rows.rowCount ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await other.query('COMMIT');
      const answer = await change;
      // The id in the answer is the twin's, not the one in the request's URL.
      expect([answer.status, answer.json]).toEqual([
        200,
        { personnelPointages: { idPointage: twin.rows[0]?.id } },
      ]);
      const stored = Object.fromEntries(
        (await server.data.clockings()).map((c) => [
          c.id,
          c.body.personnelPointages as Record<string, string>,
        ]),
      );
      // The twin holds the upload; the clocking it would have moved is left as it was.
      expect(stored[twin.rows[0]?.id as string]).toMatchObject({
        dateHeureArrivee: twinArrival,
        dateHeureDepart: '2026-05-03T12:00:00.000+02:00',
      });
      // Neither the new arrival nor the departure reached the original clocking.
      expect(stored[moved]?.dateHeureArrivee).toBe('2026-05-03T08:30:00.000+02:00');
      expect(stored[moved]?.dateHeureDepart).toBeUndefined();
      // The request's own transaction went on: its upload is audited.
      expect(await server.data.db.all('SELECT status FROM uploads ORDER BY seq')).toEqual([
        { status: 201 },
        { status: 200 },
      ]);
    } finally {
      // Ended first: if the test failed before its COMMIT, closing this connection makes
      // PostgreSQL roll the twin back, which frees a change still waiting for it before the server
      // closes.
      await other.end();
      await server.close();
    }
  });

  it("takes the password the URL leaves out from the driver's password file", async () => {
    const database = new URL(await testDatabase());
    const file = join(dir, 'pgpass');
    // One line of host:port:database:user:password, where * matches any database. The URL keeps
    // user and password percent-encoded and the file wants them plain. Mode 0600 matters, because
    // a password file that others can read is ignored.
    writeFileSync(
      file,
      `${database.hostname}:${database.port}:*:${decodeURIComponent(database.username)}:${decodeURIComponent(database.password)}\n`,
      { mode: 0o600 },
    );
    // Cleared only after the file was written from it.
    database.password = '';
    const before = process.env.PGPASSFILE;
    process.env.PGPASSFILE = file;
    try {
      const data = await ServerData.open(database.toString(), () => new Date());
      opened.push(data);
      expect(await data.reachable()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.PGPASSFILE;
      else process.env.PGPASSFILE = before;
    }
  });
});

describe('the login counts', () => {
  it('sit beside the data on a connection of their own that skips the full sync', async () => {
    // A lasting database, since the counts open a second connection that must reach the same data.
    const database = await lastingDatabase(join(dir, 'counts.db'));
    const data = await ServerData.open(database, () => new Date());
    opened.push(data);
    const counts = await openLoginCounts(database, data.db);
    try {
      if (counts.store.engine === 'sqlite') {
        // 1: NORMAL, where the uploads' connection has 2: FULL.
        expect(counts.store.db.pragma('synchronous', { simple: true })).toBe(1);
        // Asked through the store's own connection: the setting belongs to a connection, so
        // relaxing it for the counts must leave the uploads at FULL.
        expect(await data.db.one('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      } else {
        // The same contrast on PostgreSQL: with synchronous_commit off, a commit returns before
        // its log record is flushed to disk, which is accepted for the counts but not for the
        // uploads.
        const setting = await counts.store.pool.query('SHOW synchronous_commit');
        expect(setting.rows).toEqual([{ synchronous_commit: 'off' }]);
        expect(await data.db.one('SHOW synchronous_commit')).toEqual({ synchronous_commit: 'on' });
      }
      // Their table is in the store's own database (or schema), empty.
      expect(await data.db.all('SELECT key FROM login_limits')).toEqual([]);
    } finally {
      await counts.close();
    }
  });
});
