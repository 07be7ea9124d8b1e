// The few calls the office's store makes on its database, in the shape of the store's seam: `?`
// placeholders, integers read back as numbers, one transaction at a time. Until the store runs
// on that seam, better-sqlite3 answers them.

import type Database from 'better-sqlite3';

export type SqlValue = string | number | Buffer | null;

export interface OfficeQueries {
  readonly engine: 'sqlite' | 'postgres';
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  transaction<T>(work: (tx: OfficeQueries) => Promise<T>): Promise<T>;
}

export function sqliteQueries(db: Database.Database): OfficeQueries {
  const queries: OfficeQueries = {
    engine: 'sqlite',
    async run(sql, params = []) {
      return db.prepare(sql).run(...params).changes;
    },
    async one<T>(sql: string, params: readonly SqlValue[] = []) {
      return db.prepare(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return db.prepare(sql).all(...params) as T[];
    },
    async transaction(work) {
      // Statements of better-sqlite3 run at once: the work is all done before its promise settles.
      db.exec('BEGIN IMMEDIATE');
      try {
        const value = await work(queries);
        db.exec('COMMIT');
        return value;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  };
  return queries;
}
