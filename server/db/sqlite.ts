// The seam over better-sqlite3. Statements are synchronous on one connection, so a transaction
// that awaits between its statements holds the connection: everything else queues behind it
// rather than landing inside it.

import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Db, Queries, SqlValue } from './seam.ts';

interface Pending {
  work: (tx: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  /** The connection itself, for what only SQLite has (its back-up, its pragmas). */
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Statements that give their first column alone (a plucked statement stays plucked). */
  private readonly columns = new Map<string, Database.Statement>();
  private held = false;
  private readonly queue: Array<() => void> = [];
  private pending: Pending[] = [];
  /**
   * Set within a transaction's work, whose statements must go through its own queries. While on,
   * it costs every promise of the process a hook: it is on only while a transaction's work runs.
   */
  private readonly within = new AsyncLocalStorage<true>();

  constructor(file: string) {
    this.raw = new Database(file);
    if (file !== ':memory:') this.raw.pragma('journal_mode = WAL');
    // An acknowledged upload is dropped by the phone: its commit must survive a power loss.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: readonly SqlValue[]): number {
    const statement = this.prepared(sql);
    // A statement with RETURNING is a reader; its rows are the changed ones.
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }

  private oneNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  private columnNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    let statement = this.columns.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql).pluck();
      this.columns.set(sql, statement);
    }
    return statement.all(...params) as T[];
  }

  /** Runs a statement now when the connection is free, else after the transactions ahead of it. */
  private outside<R>(statement: () => R): Promise<R> {
    if (!this.held && this.queue.length === 0) {
      try {
        return Promise.resolve(statement());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // Waiting for the transaction it runs in would wait for ever.
    if (this.within.getStore()) {
      return Promise.reject(new Error('a statement outside its transaction, issued from inside it'));
    }
    return this.holding(async () => statement());
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(() => this.runNow(sql, params));
  }

  one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.oneNow<T>(sql, params));
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }

  column<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.columnNow<T>(sql, params));
  }

  /** Runs `work` with the connection to itself, in arrival order. */
  private async holding<R>(work: () => Promise<R>): Promise<R> {
    if (this.held) await new Promise<void>((admit) => this.queue.push(admit));
    this.held = true;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.held = false;
    }
  }

  /** Statements of the open transaction; unusable once it has ended. */
  private scope(): { tx: Queries; end: () => void } {
    let open = true;
    const check = () => {
      if (!open) throw new Error('statement after the end of its transaction');
    };
    const tx: Queries = {
      engine: 'sqlite',
      run: async (sql, params = []) => {
        check();
        return this.runNow(sql, params);
      },
      one: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        check();
        return this.oneNow<T>(sql, params);
      },
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        check();
        return this.allNow<T>(sql, params);
      },
      column: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        check();
        return this.columnNow<T>(sql, params);
      },
    };
    return {
      tx,
      end: () => {
        open = false;
      },
    };
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.holding(async () => {
      const { tx, end } = this.scope();
      this.prepared('BEGIN').run();
      try {
        const value = await this.within.run(true, () => work(tx));
        this.prepared('COMMIT').run();
        return value;
      } catch (error) {
        if (this.raw.inTransaction) this.prepared('ROLLBACK').run();
        throw error;
      } finally {
        end();
        // Transactions take the connection one at a time: none other is running now.
        this.within.disable();
      }
    });
  }

  /** Requests of one turn of the event loop share one commit: one sync to disk for all of them. */
  commitSoon<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    // Each request is told its outcome only once the whole commit is on disk.
    const settlements: Array<() => void> = [];
    try {
      await this.transaction(async (tx) => {
        for (const item of batch) {
          this.prepared('SAVEPOINT request').run();
          try {
            const value = await item.work(tx);
            this.prepared('RELEASE request').run();
            settlements.push(() => item.resolve(value));
          } catch (error) {
            this.prepared('ROLLBACK TO request').run();
            this.prepared('RELEASE request').run();
            settlements.push(() => item.reject(error));
          }
        }
      });
    } catch (error) {
      // Nothing of the batch was committed.
      for (const item of batch) item.reject(error);
      return;
    }
    for (const settle of settlements) settle();
  }

  async close(): Promise<void> {
    // Work already queued ends first; a close never cuts a transaction in half.
    await this.holding(async () => {
      if (this.raw.open) this.raw.close();
    });
  }
}
