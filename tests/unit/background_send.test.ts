// The worker's send of the stored journal, against the live back-office: what it sends, what it
// writes back, and the outcome that tells the browser whether to try again.

import { type AddressInfo, createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../src/config.ts';
import { type BackgroundSendOutcome, sendStoredJournal } from '../../src/controllers/background_send.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { sessionOpened } from '../../src/service/api.ts';
import { writeJournal } from '../../src/store/layout.ts';
import { creations, LOGIN, openSession, PASSWORD, type Session, storedJournal } from './session_fixture.ts';

const ARRIVAL = '2026-03-02T08:00:00.000+01:00';
const CLOSED_ARRIVAL = '2026-03-01T08:00:00.000+01:00';
const DEPARTURE = '2026-03-01T17:00:00.000+01:00';

let session: Session;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  session = await openSession();
  session.store.seed('employeeId', String(session.employeeId));
});

afterEach(async () => {
  vi.restoreAllMocks();
  sessionOpened();
  await session.close();
});

/** An open arrival and a closed clocking, neither yet received. */
function seedUnsent(): void {
  const employee = String(session.employeeId);
  session.store.seed(
    'clockings',
    writeJournal([
      new Clocking('', employee, 'S1', CLOSED_ARRIVAL, DEPARTURE, '', '', true),
      new Clocking('', employee, 'S2', ARRIVAL),
    ]),
  );
}

const inAMinute = () => Date.now() + 60_000;

/** The credentials the last online login kept for the offline login. */
function keepCredentials(s: Session): void {
  s.store.seed('username', LOGIN);
  s.store.seed('password', PASSWORD);
}

/** Points the REST client at a port that nothing listens on any more. */
async function pointAtClosedPort(): Promise<void> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  await new Promise((resolve) => listener.close(resolve));
  setConfig({
    baseUrl: `http://127.0.0.1:${port}/externelumina/rest`,
    probeHost: '127.0.0.1',
    privilegedLogin: 'XX',
  });
}

describe('the background send', () => {
  it('sends every clocking once and writes the ids back; the closed one leaves the journal', async () => {
    seedUnsent();
    expect(await sendStoredJournal(session.store, inAMinute())).toBe('sent');
    expect((await creations(session.server)).sort()).toEqual([CLOSED_ARRIVAL, ARRIVAL]);
    const stored = storedJournal(session.store);
    expect(stored.map((clocking) => clocking.siteId)).toEqual(['S2']);
    expect(stored[0]!.id).not.toBe('');
    // A second wake-up has nothing left to send.
    const uploads = (await session.server.data.uploads()).length;
    expect(await sendStoredJournal(session.store, inAMinute())).toBe('nothing');
    expect(await session.server.data.uploads()).toHaveLength(uploads);
  });

  it.each<{ name: string; setUp: (s: Session) => Promise<void> | void; outcome: BackgroundSendOutcome }>([
    {
      name: 'no session stored (logged out)',
      setUp: (s) => void s.store.delete('sessionId'),
      outcome: 'refused',
    },
    {
      name: 'an expired session',
      setUp: (s) => s.store.seed('sessionId', 'no-longer-known'),
      outcome: 'refused',
    },
    {
      name: 'an ended session and the password changed since',
      setUp: async (s) => {
        keepCredentials(s);
        await s.server.data.setPassword(LOGIN, 'Nouveau mot de passe 2');
      },
      outcome: 'refused',
    },
    {
      name: 'an ended session that the back-office cannot renew now',
      setUp: (s) => {
        keepCredentials(s);
        s.store.seed('sessionId', 'no-longer-known');
        s.server.faults.set([{ path: '/session', status: 500 }]);
      },
      outcome: 'unreachable',
    },
    { name: 'the back-office out of reach', setUp: () => pointAtClosedPort(), outcome: 'unreachable' },
    {
      name: 'the back-office failing (status 500)',
      setUp: (s) => s.server.faults.set([{ path: '/personnelPointages', prefix: true, status: 500 }]),
      outcome: 'unreachable',
    },
  ])(
    'with $name: $outcome, and the clockings stay as they were for a later send',
    async ({ setUp, outcome }) => {
      seedUnsent();
      const before = session.store.peek('clockings');
      await setUp(session);
      expect(await sendStoredJournal(session.store, inAMinute())).toBe(outcome);
      expect(await session.server.data.clockings()).toEqual([]);
      expect(storedJournal(session.store).map((clocking) => [clocking.siteId, clocking.id])).toEqual(
        (JSON.parse(before!) as Array<{ siteId: string; id: string }>).map((c) => [c.siteId, c.id]),
      );
    },
  );

  it.each([
    ['a session the back-office has ended', 'no-longer-known'],
    ['no session, after a login the back-office refused', '-1'],
  ])('with %s, renews it with the credentials of the last login and sends', async (_case, sessionId) => {
    seedUnsent();
    keepCredentials(session);
    session.store.seed('sessionId', sessionId);
    expect(await sendStoredJournal(session.store, inAMinute())).toBe('sent');
    expect((await creations(session.server)).sort()).toEqual([CLOSED_ARRIVAL, ARRIVAL]);
    expect(session.store.peek('sessionId')).not.toBe(sessionId);
  });

  it('stops before an upload once its time is over, and says so', async () => {
    seedUnsent();
    expect(await sendStoredJournal(session.store, Date.now() - 1)).toBe('out of time');
    expect(await session.server.data.uploads()).toEqual([]);
  });

  it('has nothing to send when the only clocking is an arrival the back-office holds', async () => {
    const employee = String(session.employeeId);
    session.store.seed('clockings', writeJournal([new Clocking('41', employee, 'S2', ARRIVAL)]));
    expect(await sendStoredJournal(session.store, inAMinute())).toBe('nothing');
    expect(await session.server.data.uploads()).toEqual([]);
  });
});
