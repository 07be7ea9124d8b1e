// The demo's office account, so that the console can be tried beside the demo's phones. Its
// password is published in demo.json with the demo's others: never on a company's database.

import { readFileSync } from 'node:fs';
import type { OfficeStore } from './store.ts';

export interface DemoOfficeAccount {
  login: string;
  password: string;
}

export function demoOfficeAccount(): DemoOfficeAccount {
  const file = JSON.parse(readFileSync(new URL('../demo.json', import.meta.url), 'utf8')) as {
    office?: Partial<DemoOfficeAccount>;
  };
  const { login, password } = file.office ?? {};
  if (typeof login !== 'string' || typeof password !== 'string' || login === '' || password === '') {
    throw new Error('demo.json: "office" needs a "login" and a "password"');
  }
  return { login, password };
}

/** Adds the demo's office account when the demo database has none yet. */
export async function ensureDemoOfficeAccount(store: OfficeStore): Promise<void> {
  const account = demoOfficeAccount();
  const known = async () => (await store.accounts()).some((a) => a.login === account.login);
  if (await known()) return;
  try {
    await store.addAccount(account.login, account.password);
  } catch (error) {
    // Another demo instance started on the same database at the same time added it first.
    if (await known()) return;
    throw error;
  }
}
