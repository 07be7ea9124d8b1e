// A stored journal that cannot be read back is kept aside, never written over, and the session
// goes on with an empty journal whose clockings are stored and reach the back-office.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatusSingleton } from '../../src/controllers/connection_status_singleton.ts';
import { eraseAllData, keptUnreadableCount, pendingClockingCount } from '../../src/controllers/journal.ts';
import { pendingCount } from '../../src/controllers/pending_clockings.ts';
import { openSession, type Session, storedJournal } from './session_fixture.ts';

const OPEN = {
  id: '',
  employeeId: '412',
  siteId: '118',
  arrivalDate: '2021-05-03T07:45:00.120+02:00',
  departureDate: '',
  duration: '',
  planningId: '',
  done: false,
};

const DAMAGED: [string, string][] = [
  ['not JSON', '[{"id":"", "siteId": "118", \u00e9t\u00e9'],
  ['not an array', '{"clockings":[]}'],
  ['an element without "duration"', JSON.stringify([OPEN, { ...OPEN, duration: undefined }])],
  ['an element whose "done" is a text', ` [${JSON.stringify({ ...OPEN, done: 'false' })}] `],
];

let session: Session;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openSession();
});

afterEach(async () => {
  vi.restoreAllMocks();
  ConnectionStatusSingleton._resetForTests();
  await session.close();
});

const kept = () => JSON.parse(session.store.peek('clockingsUnreadable') ?? '[]') as string[];

describe('an unreadable stored journal', () => {
  it.each(DAMAGED)(
    'when it is %s: kept byte for byte, told once, untouched by later writes; new clockings stored and sent',
    async (_case, text) => {
      const { store, server } = session;
      store.seed('clockings', text);
      const controller = await session.controller();
      expect(controller.employee.clockings).toEqual([]);
      expect(kept()).toEqual([text]);
      expect(storedJournal(store)).toEqual([]);
      expect([controller.journal.takeUnreadableNotice(), controller.journal.takeUnreadableNotice()]).toEqual([
        true,
        false,
      ]);

      const keptValue = store.peek('clockingsUnreadable');
      await controller.createNewClocking('1025', '');
      await controller.createNewClocking('1026', '');
      await controller.updateExistingClocking(controller.employee.clockings[0]!);
      await controller.sendClockings();
      expect(store.peek('clockingsUnreadable')).toBe(keptValue);
      expect(
        (await server.data.clockings())
          .map(
            (c) => (c.body as { personnelPointages: { idChantier: string } }).personnelPointages.idChantier,
          )
          .sort(),
      ).toEqual(['1025', '1026']);
      // The closed one left the journal; the open one stays, now known to the server.
      expect(storedJournal(store).map((c) => [c.siteId, c.id !== ''])).toEqual([['1026', true]]);
      expect(await keptUnreadableCount(store)).toBe(1);
    },
  );

  it('keeps a second damaged journal beside the first', async () => {
    const { store } = session;
    store.seed('clockings', DAMAGED[0]![1]);
    await session.controller();
    store.seed('clockings', DAMAGED[1]![1]);
    const second = await session.controller();
    expect(kept()).toEqual([DAMAGED[0]![1], DAMAGED[1]![1]]);
    expect(second.journal.takeUnreadableNotice()).toBe(true);
    // A journal that reads back adds nothing.
    await second.createNewClocking('1025', '');
    const third = await session.controller();
    expect(third.employee.clockings).toHaveLength(1);
    expect(third.journal.takeUnreadableNotice()).toBe(false);
    expect(kept()).toEqual([DAMAGED[0]![1], DAMAGED[1]![1]]);
  });

  it('is not written over while it cannot be kept aside, and a clocking then is reported not stored', async () => {
    const { store } = session;
    const text = DAMAGED[0]![1];
    store.seed('clockings', text);
    // The keeping at login, then its retry at the first clocking, fail.
    store.failNext('write');
    store.failNext('write');
    const controller = await session.controller();
    expect(controller.journal.takeUnreadableNotice()).toBe(false);
    await expect(controller.createNewClocking('1025', '')).rejects.toThrow();
    expect(store.peek('clockings')).toBe(text);
    expect(store.peek('clockingsUnreadable')).toBeNull();

    await controller.createNewClocking('1026', '');
    expect(kept()).toEqual([text]);
    expect(storedJournal(store).map((c) => c.siteId)).toEqual(['1025', '1026']);
    // No journal write reached the store before the text was safe.
    const writes = store.calls.filter((call) => call.operation === 'write').map((call) => call.key);
    expect(writes.indexOf('clockingsUnreadable')).toBeLessThan(writes.indexOf('clockings'));
    expect(controller.journal.takeUnreadableNotice()).toBe(true);
  });

  it('a value kept aside that is not a list of texts is itself kept', async () => {
    const { store } = session;
    store.seed('clockingsUnreadable', 'older, damaged');
    store.seed('clockings', DAMAGED[1]![1]);
    await session.controller();
    expect(kept()).toEqual(['older, damaged', DAMAGED[1]![1]]);
  });
});

describe('a journal write that failed', () => {
  it('is made again by the next send, which stores the clocking with its server id', async () => {
    const { store, server } = session;
    const controller = await session.controller();
    store.failNext('write');
    await expect(controller.createNewClocking('1025', '')).rejects.toThrow();
    expect(store.peek('clockings')).toBeNull();
    await controller.sendClockings();
    expect(await server.data.clockings()).toHaveLength(1);
    expect(storedJournal(store).map((c) => [c.siteId, c.id])).toEqual([
      ['1025', (await server.data.clockings())[0]!.id],
    ]);
  });
});

describe('what a complete erase would lose', () => {
  it('counts the clockings in memory, a failed write included, and the erase forgets them', async () => {
    const { store } = session;
    store.seed('clockings', DAMAGED[0]![1]);
    const controller = await session.controller();
    await controller.createNewClocking('1025', '');
    store.failNext('write');
    await expect(controller.createNewClocking('1026', '')).rejects.toThrow();
    expect(storedJournal(store)).toHaveLength(1);
    expect(await pendingClockingCount(store)).toBe(2);
    expect(await keptUnreadableCount(store)).toBe(1);

    await eraseAllData(store);
    expect(store.snapshot().size).toBe(0);
    expect(await pendingClockingCount(store)).toBe(0);
    expect(await keptUnreadableCount(store)).toBe(0);
    // Nothing comes back with the next send.
    await controller.sendClockings();
    expect(storedJournal(store)).toEqual([]);
  });

  it('leaves out an open clocking whose arrival the back-office holds, as the waiting line does', async () => {
    const { store } = session;
    const received = { ...OPEN, id: '77' };
    const departed = {
      ...received,
      id: '78',
      departureDate: '2021-05-03T17:00:00.000+02:00',
      duration: '9h15',
    };
    store.seed('clockings', JSON.stringify([OPEN, received, departed]));
    // The stored journal, before a login reads it.
    expect(await pendingClockingCount(store)).toBe(2);
    // The journal of a login working on the store.
    const controller = await session.controller();
    expect(controller.employee.clockings).toHaveLength(3);
    expect(await pendingClockingCount(store)).toBe(2);
    expect(pendingCount(controller.employee.clockings)).toBe(2);
  });
});
