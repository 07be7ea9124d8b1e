// The database, its back-ups and the payroll exports hold password hashes and the employees'
// days: only their owner may read them, from the moment they exist. SQLite gives a database's
// -wal, -shm and -journal files the mode of the database itself, so a database created
// owner-only keeps its companions so too.

import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  openSync,
  statSync,
  writeFileSync,
} from 'node:fs';

export const OWNER_ONLY = 0o600;

/** What the server and the administration command create is theirs alone. */
export function restrictUmask(): void {
  process.umask(0o077);
}

/**
 * Makes sure a database file exists owner-only before SQLite opens it: a new one is created empty
 * (which SQLite takes as an empty database) with that mode; an existing one, and its companions,
 * are brought back to it when they allow more.
 */
export function ownerOnlyDatabase(file: string): void {
  if (file === ':memory:' || file === '') return;
  try {
    closeSync(openSync(file, 'wx', OWNER_ONLY));
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) tighten(path);
}

/**
 * Creates, empty and owner-only, the first of `<stem><ext>`, `<stem>-2<ext>`, `<stem>-3<ext>`…
 * that does not exist yet, and returns it: two restores within one second each keep their own.
 */
export function createUnusedOwnerOnly(stem: string, ext = ''): string {
  for (let n = 1; ; n++) {
    const file = n === 1 ? `${stem}${ext}` : `${stem}-${n}${ext}`;
    try {
      closeSync(openSync(file, 'wx', OWNER_ONLY));
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Creates `file`, which must not exist yet, empty and owner-only. */
export function createOwnerOnly(file: string): void {
  closeSync(openSync(file, 'wx', OWNER_ONLY));
}

/** Writes `text` to `file`, owner-only before the first byte, even over an existing file. */
export function writeOwnerOnly(file: string, text: string): void {
  const fd = openSync(file, 'w', OWNER_ONLY);
  try {
    // A file, not a terminal or a pipe given as the output.
    if (fstatSync(fd).isFile()) fchmodSync(fd, OWNER_ONLY);
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

function tighten(path: string): void {
  if (!existsSync(path)) return;
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
  } catch {
    // Someone else's file: the server opens it as it is, as before.
  }
}
