// The administrator's way out for an employee whom failed logins hold back: the guard's counts
// of that user name's pairs, from every address, forgotten.

import { LOGIN_COUNTS_TABLE, type LoginCountsStore } from './db/login_counts.ts';
import { userKey } from './login_guard.ts';

/**
 * Forgets the failures and waits of every pair of this user name (as typed), from any address;
 * the addresses' own counts stay. Gives the number of counts dropped.
 */
export async function clearUserCounts(store: LoginCountsStore, user: string): Promise<number> {
  const prefix = `${userKey(user)}.`;
  // Hex digits and a dot: nothing that LIKE reads as a wildcard.
  const patterns = [`pair:${prefix}%`, `hold:${prefix}%`];
  if (store.engine === 'sqlite') {
    return store.db
      .prepare(`DELETE FROM ${LOGIN_COUNTS_TABLE} WHERE key LIKE ? OR key LIKE ?`)
      .run(...patterns).changes;
  }
  const result = await store.pool.query(
    `DELETE FROM ${LOGIN_COUNTS_TABLE} WHERE key LIKE $1 OR key LIKE $2`,
    patterns,
  );
  return result.rowCount ?? 0;
}
