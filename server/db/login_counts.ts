// Where the login guard keeps its counts: beside the data, on a connection of their own that
// skips the full sync the uploads need (a lost count or two at a power loss does no harm).
// SQLite: a second connection with synchronous = NORMAL. PostgreSQL: a small pool with
// synchronous_commit = off, shared by every instance on the database.

import Database from 'better-sqlite3';
import type pg from 'pg';
import { RateLimiterPostgres, RateLimiterSQLite } from 'rate-limiter-flexible';
import { createOnce, PostgresDb, postgresPool } from './postgres.ts';
import type { Db } from './seam.ts';
import { SqliteDb } from './sqlite.ts';

export type LoginCountsStore =
  { engine: 'sqlite'; db: Database.Database } | { engine: 'postgres'; pool: pg.Pool };

export interface LoginCounts {
  store: LoginCountsStore;
  close(): Promise<void>;
}

/** A rate limiter of the library over the store's table. */
export type CountLimiter = RateLimiterSQLite | RateLimiterPostgres;

export function countLimiter(
  store: LoginCountsStore,
  options: { keyPrefix: string; points: number; duration: number },
): CountLimiter {
  const table = { tableName: LOGIN_COUNTS_TABLE, tableCreated: true };
  if (store.engine === 'sqlite') {
    return new RateLimiterSQLite({
      ...options,
      ...table,
      storeClient: store.db,
      storeType: 'better-sqlite3',
    });
  }
  return new RateLimiterPostgres({
    ...options,
    ...table,
    storeClient: store.pool,
    storeType: 'pool',
    // The guard sweeps the table itself.
    clearExpiredByTimeout: false,
  });
}

/** The counts' table, as the library reads and writes it. */
export const LOGIN_COUNTS_TABLE = 'login_limits';

/** The counts on a SQLite connection, their table created on it. */
export function sqliteCounts(db: Database.Database): LoginCountsStore {
  db.prepare(
    `CREATE TABLE IF NOT EXISTS ${LOGIN_COUNTS_TABLE} (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire INTEGER)`,
  ).run();
  return { engine: 'sqlite', db };
}

async function postgresCounts(pool: pg.Pool): Promise<LoginCountsStore> {
  await createOnce(
    pool,
    `CREATE TABLE IF NOT EXISTS ${LOGIN_COUNTS_TABLE} (key VARCHAR(255) PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire BIGINT)`,
  );
  return { engine: 'postgres', pool };
}

/** Opens the counts' store for the database that `db` was opened on. */
export async function openLoginCounts(database: string, db: Db): Promise<LoginCounts> {
  if (db instanceof PostgresDb) {
    const pool = postgresPool(database, { max: 4, settings: { synchronous_commit: 'off' } });
    try {
      return { store: await postgresCounts(pool), close: () => pool.end() };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }
  if (!(db instanceof SqliteDb)) throw new Error(`no login counts for the engine ${db.engine}`);
  // An in-memory database exists on its one connection only.
  if (database === ':memory:') return { store: sqliteCounts(db.raw), close: async () => {} };
  const own = new Database(database);
  try {
    own.pragma('synchronous = NORMAL');
    return {
      store: sqliteCounts(own),
      close: async () => {
        if (own.open) own.close();
      },
    };
  } catch (error) {
    own.close();
    throw error;
  }
}
