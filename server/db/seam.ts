// The seam between the back-office's store and its database engine: a few asynchronous calls
// that both SQLite and PostgreSQL implement, so the domain code above is written once.

/** Values a statement takes: texts, numbers, bytes (BLOB / BYTEA) and null. */
export type SqlValue = string | number | Buffer | null;

export type Engine = 'sqlite' | 'postgres';

/**
 * Statements on one engine. They are written with `?` placeholders on both engines; rows come
 * back with integers (BIGINT included) as numbers and bytes as Buffers.
 */
export interface Queries {
  readonly engine: Engine;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** The first row, or undefined. */
  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first column of every row, without a row object around each. */
  column<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface Db extends Queries {
  /**
   * Runs `work` in one transaction: committed once `work` resolves (the promise resolves after
   * the commit), rolled back when it throws. Statements run outside it never land inside it.
   * `work` awaits its statements only (no password hash, no network): on SQLite everything else
   * waits while it holds the connection.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * The same for a request whose answer waits for its commit: an engine may let the requests of
   * one turn share a commit, each in a savepoint of its own, so a failing one takes back only
   * its own changes.
   */
  commitSoon<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether `DATABASE` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/** The database as messages and logs name it: a URL without its password. */
export function databaseName(database: string): string {
  if (!isPostgresUrl(database) || !URL.canParse(database)) return database;
  const url = new URL(database);
  if (url.password !== '') url.password = '';
  return url.toString();
}
