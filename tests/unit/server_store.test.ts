// The store over its engine: a transaction on one connection keeps other requests' statements
// out, ids start and go on as the app has always seen them, and lists come back in one order.

import { afterEach, describe, expect, it } from 'vitest';
import { ServerData } from '../../server/index.ts';
import { testDatabase } from './server_support.ts';

const opened: ServerData[] = [];

async function store(): Promise<ServerData> {
  const data = await ServerData.open(await testDatabase(), () => new Date('2026-06-01T08:00:00Z'));
  opened.push(data);
  return data;
}

afterEach(async () => {
  for (const data of opened.splice(0)) await data.close();
});

const site = (id: string) => ({ id, nom: id, lib: null, code: id, latitude: 45, longitude: 5 });

describe('transactions', () => {
  it("keep another request's statements out: a rollback takes back only its own changes", async () => {
    const data = await store();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = data.atomically(async (tx) => {
      await tx.addSite(site('inside'));
      await gate;
      throw new Error('taken back');
    });
    const outside = data.addSite(site('outside'));
    const read = data.sites();
    release();
    await expect(failing).rejects.toThrow('taken back');
    await outside;
    // The read issued during the transaction never saw its uncommitted row.
    expect((await read).map((s) => s.id)).toEqual(['outside']);
    expect((await data.sites()).map((s) => s.id)).toEqual(['outside']);
  });

  it('commit or take back everything they did', async () => {
    const data = await store();
    await data.atomically(async (tx) => {
      await tx.addSite(site('a'));
      await tx.addSite(site('b'));
    });
    await expect(
      data.atomically(async (tx) => {
        await tx.addSite(site('c'));
        await tx.addSite(site('a'));
      }),
    ).rejects.toThrow();
    expect((await data.sites()).map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('refuse, rather than wait for ever, a statement of the whole store issued from inside one', async () => {
    const data = await store();
    if (data.engine !== 'sqlite') return;
    await expect(data.atomically(() => data.sites())).rejects.toThrow(/outside its transaction/);
    // The connection is free again afterwards.
    await data.addSite(site('after'));
    expect(await data.sites()).toHaveLength(1);
  });
});

describe('ids', () => {
  it('of clockings start after 10000; of employees go on after an id given by hand', async () => {
    const data = await store();
    const record = (arrival: string) => ({ idSalarie: '1', idChantier: 'S', dateHeureArrivee: arrival });
    const first = await data.createClocking(record('2026-06-01T08:00:00Z'), {});
    const second = await data.createClocking(record('2026-06-01T09:00:00Z'), {});
    expect([first, second]).toEqual(['10001', '10002']);
    // The same arrival again is the same clocking.
    expect(await data.createClocking(record('2026-06-01T08:00:00Z'), { again: true })).toBe(first);

    expect(await data.addEmployee({ login: 'a', password: 'x' })).toBe(1);
    expect(await data.addEmployee({ id: 500, login: 'b', password: 'x' })).toBe(500);
    expect(await data.addEmployee({ login: 'c', password: 'x' })).toBe(501);
    await expect(data.addEmployee({ id: 501, login: 'd', password: 'x' })).rejects.toThrow();
  });
});

describe('lists', () => {
  it('sort user names by their characters, as both engines do', async () => {
    const data = await store();
    for (const login of ['émile', 'Zoé', 'alain', 'Bruno', 'zora', '_x'])
      await data.addEmployee({ login, password: 'x' });
    expect((await data.employees()).map((e) => e.login)).toEqual([
      'Bruno',
      'Zoé',
      '_x',
      'alain',
      'zora',
      'émile',
    ]);
  });

  it('give millisecond times and counts back as numbers', async () => {
    const data = await store();
    await data.addEmployee({ login: 'a', password: 'x' });
    await data.setDisabled('a', true);
    const row = await data.db.one<{ disabled_ms: unknown }>('SELECT disabled_ms FROM employees');
    expect(row?.disabled_ms).toBe(Date.parse('2026-06-01T08:00:00Z'));
    expect(await data.counts()).toEqual({ employees: 1, sites: 0, clockings: 0 });
  });
});
