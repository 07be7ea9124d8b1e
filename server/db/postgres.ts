// The seam over node-postgres: a pool whose connections each run one transaction at a time.
// `DATABASE` is a postgres:// URL; the driver honours the usual PG* variables and the password
// file (PGPASSFILE, ~/.pgpass) for whatever the URL leaves out.

import pg from 'pg';
import type { Db, Queries, SqlValue } from './seam.ts';

/** BIGINT (millisecond times, ids, counts) comes back as a number, refused beyond 2^53. */
function bigintAsNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} does not fit a number exactly`);
  return value;
}

// On this pool's own types: other users of `pg` in the process keep the driver's defaults.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? bigintAsNumber
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1`, `$2`...; quoted texts and names are left alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let quote: string | null = null;
  let n = 0;
  for (const char of sql) {
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      n += 1;
      out += `$${n}`;
      continue;
    }
    out += char;
  }
  return out;
}

export interface PostgresOptions {
  /** Connections of the pool (default 10). */
  max?: number;
  /** Server settings for every connection of the pool, e.g. { synchronous_commit: 'off' }. */
  settings?: Record<string, string>;
}

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  // The URL's own `options` (or PGOPTIONS) would override the pool's: theirs go first in one.
  let connectionString = url;
  let given = '';
  if (options.settings !== undefined && URL.canParse(url)) {
    const parsed = new URL(url);
    given = parsed.searchParams.get('options') ?? process.env.PGOPTIONS ?? '';
    parsed.searchParams.delete('options');
    connectionString = parsed.toString();
  }
  const settings = [
    given,
    ...Object.entries(options.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
  ]
    .filter((part) => part !== '')
    .join(' ');
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    // A database out of reach fails the request rather than holding it for ever.
    connectionTimeoutMillis: 10_000,
    types: TYPES,
    ...(settings === '' ? {} : { options: settings }),
  });
  // A connection lost while idle is dropped from the pool; the next query opens another.
  pool.on('error', () => {});
  return pool;
}

/** The turn that table creations outside the migrations take (a lock apart from the others'). */
const CREATE_TURN = 0x706f6e63;

/**
 * Runs a CREATE … IF NOT EXISTS one session at a time on the database: the clause is no guard
 * against another instance creating the same table at the same moment (a duplicate table, row
 * type or index); in turns, the later one finds it made.
 */
export async function createOnce(pool: pg.Pool, statement: string): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [CREATE_TURN]);
    await client.query(statement);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    // A connection that could not roll back is dropped, not handed back to the pool.
    client.release(broken);
  }
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly names = new Map<string, { name: string; text: string }>();

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = postgresPool(url, options);
  }

  /** Statements with parameters are prepared once per connection, under a name of their own. */
  private query(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
    let known = this.names.get(sql);
    if (!known) {
      known = { name: `s${this.names.size + 1}`, text: numberedPlaceholders(sql) };
      this.names.set(sql, known);
    }
    if (params.length === 0) return { text: known.text };
    return { name: known.name, text: known.text, values: params as SqlValue[] };
  }

  private queries(on: pg.Pool | pg.PoolClient, check: () => void = () => {}): Queries {
    const run = async (sql: string, params: readonly SqlValue[] = []) => {
      check();
      return on.query(this.query(sql, params));
    };
    return {
      engine: 'postgres',
      run: async (sql, params) => (await run(sql, params)).rowCount ?? 0,
      one: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await run(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: readonly SqlValue[]) => (await run(sql, params)).rows as T[],
      column: async <T>(sql: string, params?: readonly SqlValue[]) => {
        const result = await run(sql, params);
        const first = result.fields[0]?.name;
        return first === undefined ? [] : result.rows.map((row) => row[first] as T);
      },
    };
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.queries(this.pool).run(sql, params);
  }

  one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.queries(this.pool).one<T>(sql, params);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.queries(this.pool).all<T>(sql, params);
  }

  column<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.queries(this.pool).column<T>(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let open = true;
    let broken: Error | undefined;
    const tx = this.queries(client, () => {
      if (!open) throw new Error('statement after the end of its transaction');
    });
    try {
      await client.query('BEGIN');
      const value = await work(tx);
      // The answer waits for this: with synchronous_commit on, the commit is durable once it returns.
      await client.query('COMMIT');
      return value;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (lost) {
        // The connection itself is gone: the pool must not hand it out again.
        broken = lost as Error;
      }
      throw error;
    } finally {
      open = false;
      client.release(broken);
    }
  }

  /** Each request commits on its own connection; the server's group commit shares the syncs. */
  commitSoon<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
