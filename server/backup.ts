// Online back-up of the back-office's database while the server runs, and its restore while
// it is stopped. The copy is SQLite's own backup, taken in one step: a consistent picture of
// every commit made before it started, without stopping the server's uploads.

import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { format } from 'date-fns';
import { ServerData } from './database.ts';
import { isPostgresUrl } from './db/seam.ts';
import { createOwnerOnly, createUnusedOwnerOnly, ownerOnlyDatabase } from './file_modes.ts';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** The database file, which must exist: a back-up or an export never creates an empty one. */
export function existingDatabase(file: string): string {
  if (isPostgresUrl(file)) {
    throw new BackupError('this command is for a SQLite database: back up PostgreSQL with pg_dump');
  }
  if (file === ':memory:' || !existsSync(file)) throw new BackupError(`no database at ${file} (DATABASE)`);
  return file;
}

/**
 * Copies the database to `destination`, which must not exist yet: the copy is written beside
 * it, checked, then renamed, so a file under that name is always a whole back-up. It holds the
 * password hashes: only its owner may read it.
 */
export async function backupDatabase(source: string, destination: string): Promise<void> {
  existingDatabase(source);
  if (existsSync(destination)) {
    throw new BackupError(`${destination} exists already: a back-up never overwrites a file`);
  }
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  // Owner-only from its first byte: SQLite writes into the empty file and keeps its mode.
  createOwnerOnly(partial);
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    selfContained(partial);
    checkBackup(partial);
    renameSync(partial, destination);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** A back-up is one file: no write-ahead log beside it. */
function selfContained(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/** Refuses a file that is not a sound back-up of a company's database. */
function checkBackup(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} cannot be opened as a database`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged (${String(check)})`);
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .pluck()
      .all() as string[];
    for (const table of ['employees', 'clockings', 'meta']) {
      if (!tables.includes(table)) throw new BackupError(`${file} is not a back-up of this back-office`);
    }
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'demoDay'").get() !== undefined) {
      throw new BackupError(`${file} is a back-up of the demo company, not of a company's database`);
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read as a back-up: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Takes the whole database for this process alone, or says why not: a server (or anything else)
 * that has it open holds a lock that an exclusive one cannot pass.
 */
function lockAlone(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new BackupError(
        `${file} is in use (is the server running on it?): stop the server, run the restore again, then start the server`,
      );
    }
    throw error;
  }
}

export interface RestoreResult {
  /** Where the database that the restore replaced was kept, or null when there was none. */
  kept: string | null;
  counts: Record<'employees' | 'sites' | 'clockings', number>;
}

/**
 * Replaces the database by a back-up, only while no server has it open. The database it
 * replaces is kept beside it first (`<file>.before-restore-<time>`, `-2`… when taken).
 */
export async function restoreDatabase(
  backup: string,
  target: string,
  now = new Date(),
): Promise<RestoreResult> {
  if (isPostgresUrl(target)) {
    throw new BackupError('this command is for a SQLite database: restore PostgreSQL with pg_restore');
  }
  if (!existsSync(backup)) throw new BackupError(`no back-up at ${backup}`);
  checkBackup(backup);
  let kept: string | null = null;
  if (existsSync(target)) {
    const alone = lockAlone(target);
    try {
      kept = createUnusedOwnerOnly(`${target}.before-restore-${format(now, "yyyyMMdd'T'HHmmss")}`);
      await alone.backup(kept);
      selfContained(kept);
    } finally {
      alone.close();
    }
  }
  ownerOnlyDatabase(target);
  const source = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  // Opening it as the server does brings an older back-up's schema up to date.
  const data = await ServerData.open(target, () => now);
  try {
    return { kept, counts: await data.counts() };
  } finally {
    await data.close();
  }
}
