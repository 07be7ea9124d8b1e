// A second login in the same window: the earlier session's pages stay alive under the new ones,
// and their copy of the journal must never overwrite the clockings of the newer session.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalRetiredError } from '../../src/controllers/journal.ts';
import { creations, openSession, type Session, setOnline, storedJournal, until } from './session_fixture.ts';

let session: Session;

beforeEach(async () => {
  session = await openSession();
});

afterEach(async () => {
  setOnline(true);
  await session.close();
});

describe('a newer login in the window', () => {
  it('reads what the earlier session stored, and the earlier one changes, sends and writes nothing more', async () => {
    setOnline(false);
    const first = await session.controller();
    await first.createNewClocking('S1', '');

    const second = await session.controller();
    expect(second.employee.clockings.map((c) => c.siteId)).toEqual(['S1']);
    await second.createNewClocking('S2', '');

    // The earlier session's menu, still on the stack, tries what it would do.
    const open = first.employee.clockings[0]!;
    await expect(first.createNewClocking('S3', '')).rejects.toBeInstanceOf(JournalRetiredError);
    await expect(first.updateExistingClocking(open)).rejects.toBeInstanceOf(JournalRetiredError);
    setOnline(true);
    await expect(first.sendClockings()).rejects.toBeInstanceOf(JournalRetiredError);
    await session.store.settled();
    expect(storedJournal(session.store).map((c) => c.siteId)).toEqual(['S1', 'S2']);

    await second.sendClockings();
    expect(await creations(session.server)).toHaveLength(2);
    expect(await session.server.data.clockings()).toHaveLength(2);
  });

  it('waits for the send under way in the earlier session, so the ids it got are read and nothing is created twice', async () => {
    const first = await session.controller();
    await first.createNewClocking('S1', '');
    await first.createNewClocking('S2', '');
    session.server.faults.set([{ path: '/personnelPointages', method: 'PUT', delayMs: 150, times: 1 }]);
    const sending = first.sendClockings();
    await until(() => session.server.faults.injected() === 1, 'the held upload');

    const second = await session.controller();
    await sending;
    // The read-back came after the earlier send had stored the ids it was given.
    expect(second.employee.clockings.map((c) => c.id).every((id) => id !== '')).toBe(true);
    await second.sendClockings();
    expect(await creations(session.server)).toHaveLength(2);
    expect(await session.server.data.clockings()).toHaveLength(2);
  });
});
