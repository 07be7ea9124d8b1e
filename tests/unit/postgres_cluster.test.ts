// The throw-away PostgreSQL cluster of the tests: its own user, loopback only, C collation and
// UTF-8, one database per caller, and nothing left behind once stopped.

import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type PostgresCluster, startPostgres } from '../support/postgres.ts';

/**
 * Opens a connection for this one statement and closes it even when the statement fails, since an
 * open connection would prevent its database from being dropped. A failed connect rejects before
 * the try, so a wrong password or an absent database reaches the caller as it is.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('a cluster of its own', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(async () => {
    // `cluster` is still undefined when the start failed; without the `?.` a second error would be
    // added to the real one.
    await cluster?.stop();
  });

  it('listens on loopback only, with its socket in its own folder, owned by the postgres user as root', async () => {
    const [settings] = await query<{ listen: string; sockets: string; port: string }>(
      cluster.url(),
      "select current_setting('listen_addresses') as listen, current_setting('unix_socket_directories') as sockets, current_setting('port') as port",
    );
    expect(settings).toEqual({ listen: '127.0.0.1', sockets: cluster.socketDir, port: String(cluster.port) });
    // PostgreSQL refuses to run as root, so under root the folder must belong to another user.
    // `getuid` does not exist on Windows, hence the `?.`.
    if (process.getuid?.() === 0) expect(statSync(cluster.socketDir).uid).not.toBe(0);
  });

  it('asks for the password over TCP', async () => {
    const wrong = new URL(cluster.url());
    // Only the password differs from the working URL, so nothing else can explain the refusal.
    wrong.password = 'not-the-password';
    await expect(query(wrong.toString(), 'select 1')).rejects.toThrow(/password authentication failed/);
  });

  it('creates separate UTF-8 databases that sort bytewise', async () => {
    // The same name is asked for twice, and each call must still give a database of its own.
    const first = await cluster.createDatabase('Sort order');
    const second = await cluster.createDatabase('Sort order');
    expect(first).not.toBe(second);
    await query(first, 'create table t (v text)');
    // The second one is empty: the table is only in the first.
    expect(await query(second, "select count(*)::int as n from pg_tables where tablename = 't'")).toEqual([
      { n: 0 },
    ]);
    await query(first, "insert into t values ('b'), ('B'), ('é'), ('e'), ('Z')");
    const rows = await query<{ v: string }>(first, 'select v from t order by v');
    // Order of the UTF-8 bytes: B is 42, Z 5A, b 62, e 65 and é starts with C3, in hexadecimal. A
    // language's collation would put b next to B and é next to e.
    expect(rows.map((row) => row.v)).toEqual(['B', 'Z', 'b', 'e', 'é']);
    const [encoding] = await query(
      first,
      'select pg_encoding_to_char(encoding) as encoding, datcollate from pg_database where datname = current_database()',
    );
    expect(encoding).toEqual({ encoding: 'UTF8', datcollate: 'C' });
    await cluster.dropDatabase(second);
    await expect(query(second, 'select 1')).rejects.toThrow(/does not exist/);
  });

  it('stops its process and removes its folder', async () => {
    // Started while the shared cluster runs, which shows that the two can live side by side, and
    // stopped here without touching the one the other tests use.
    const other = await startPostgres();
    expect(other.port).not.toBe(cluster.port);
    const folder = dirname(other.socketDir);
    expect(existsSync(folder)).toBe(true);
    await other.stop();
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(other.pid, 0)).toThrow();
    expect(existsSync(folder)).toBe(false);
    await expect(query(other.url(), 'select 1')).rejects.toThrow();
  });
});

it("gives each test file a database of the run's cluster", async () => {
  const url = await createTestDatabase('run');
  // Only the ports are compared, because the variable's URL and this one may name different
  // databases of the same cluster.
  expect(new URL(url).port).toBe(new URL(process.env.PONTIVO_TEST_POSTGRES!).port);
  expect(await query(url, 'select current_database() as name')).toEqual([
    { name: decodeURIComponent(new URL(url).pathname.slice(1)) },
  ]);
});
