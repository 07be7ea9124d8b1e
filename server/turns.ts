// What several instances on one PostgreSQL database do one at a time, under an advisory lock
// taken inside the work's own transaction (so it ends with it, even if the instance dies).
// On SQLite there is one instance: its writes are serialised already.

import type { Queries } from './db/seam.ts';

/** The demo's seeding and its planning's move to the current week. */
export const DEMO_TURN = 0x706f6e01;
/** The sweep of the upload audit past its retention. */
export const AUDIT_SWEEP_TURN = 0x706f6e02;

/** Waits for the turn; the transaction of `sql` holds it until its end. */
export async function takeTurn(sql: Queries, turn: number): Promise<void> {
  if (sql.engine === 'postgres') await sql.one('SELECT pg_advisory_xact_lock(?)', [turn]);
}

/** Takes the turn unless another instance holds it; false when it does. */
export async function tryTurn(sql: Queries, turn: number): Promise<boolean> {
  if (sql.engine !== 'postgres') return true;
  const row = await sql.one<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS taken', [turn]);
  return row?.taken === true;
}
