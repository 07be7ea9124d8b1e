import { addDays, format, parseISO } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionController } from '../../src/controllers/session_controller.ts';
import {
  parseContacts,
  SYNC_ERROR,
  SYNC_STEP_CHANTIERS,
  SYNC_STEP_CLOCKINGS,
  SYNC_STEP_CONTACTS,
  SYNC_STEP_PLANNING,
  synchronize,
} from '../../src/controllers/synchronization.ts';
import { Contact } from '../../src/models/contact.ts';
import { ResponseFormatError } from '../../src/service/api.ts';
import { formatLastSynchronization, readSites, StoredDocumentError } from '../../src/store/layout.ts';
import {
  openSession,
  recordingPage,
  type Session,
  setOnline,
  siteEntry,
  storedJournal,
  until,
} from './session_fixture.ts';

let session: Session;
let controller: SessionController;

function sites(): Record<string, unknown>[] {
  return JSON.parse(session.store.peek('chantiers') ?? 'null').chantiers.list;
}

function inspectors(): Record<string, unknown>[] {
  return JSON.parse(session.store.peek('inspectors') ?? 'null').inspecteurs.list;
}

function planningLine(id: string, chantier: string, day = controller.startDate) {
  return {
    id,
    date: day,
    heure: '08:30',
    duree: '02:00',
    chantier,
    nomChantier: `Nom serveur ${chantier}`,
    libellePrestation: 'Nettoyage',
    commentaireIntervention: '',
  };
}

function voucher(id: string, chantier: string): Record<string, string> {
  const { date, ...rest } = planningLine(id, chantier);
  return { ...rest, datePrevue: date };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await session?.close();
});

describe('a synchronisation run against the back-office', () => {
  beforeEach(async () => {
    session = await openSession();
    controller = await session.controller();
  });

  it('downloads everything on a forced first run, names the vouchers and stores the time', async () => {
    const { data } = session.server;
    await data.addSite(siteEntry('S1'));
    await data.addSite(siteEntry('S2', { lib: null }));
    await data.addInspector({ id: 7, nom: 'Martin', telephone: '0601020304', login: 'MA' });
    await data.addPlanningLine(session.employeeId, planningLine('P1', 'S1'));
    await data.addVoucher(session.employeeId, voucher('B1', 'S1'));
    await data.addVoucher(session.employeeId, voucher('B2', 'S2'));
    await data.addVoucher(session.employeeId, voucher('B3', 'S9'));
    const page = recordingPage();
    const before = new Date();

    await synchronize(controller, page, true);

    expect(sites().map((s) => s.id)).toEqual(['S1', 'S2']);
    expect(inspectors()).toEqual([{ id: 7, nom: 'Martin', telephone: '0601020304', login: 'MA' }]);
    expect(JSON.parse(session.store.peek('employeeRegularPlanning')!)).toEqual({
      planningSalarie: { list: [planningLine('P1', 'S1')] },
    });
    const vouchers = JSON.parse(session.store.peek('employeePlanning')!).bilanBISalarie.list;
    expect(vouchers.map((v: { nomChantier: string }) => v.nomChantier)).toEqual([
      'Lib S1',
      'Erreur paramétrage chantier',
      'Erreur chantier',
    ]);
    // Every other member of a voucher stays as received, in its place.
    expect(vouchers[0]).toEqual({ ...voucher('B1', 'S1'), nomChantier: 'Lib S1' });
    expect(Object.keys(vouchers[0])).toEqual(Object.keys(voucher('B1', 'S1')));
    await session.store.settled();
    const stored = session.store.peek('lastSynchronization')!;
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(stored >= formatLastSynchronization(before)).toBe(true);
    expect(page.shown).toEqual([
      [true, SYNC_STEP_CONTACTS],
      [true, SYNC_STEP_CHANTIERS],
      [true, SYNC_STEP_PLANNING],
      [true, SYNC_STEP_CLOCKINGS],
      [false, SYNC_STEP_CLOCKINGS],
    ]);
  });

  it('stores an empty voucher list when the voucher answer is an empty object, and "{}" planning as received', async () => {
    session.server.faults.set([
      { path: '/bilanBISalarie', status: 404 },
      { path: '/planningSalarie', status: 404 },
    ]);
    const page = recordingPage();
    await synchronize(controller, page, true);
    expect(session.store.peek('employeeRegularPlanning')).toBe('{}');
    expect(session.store.peek('employeePlanning')).toBe('{"bilanBISalarie":{"list":[]}}');
    expect(page.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
  });

  it.each([
    ['without its "chantiers" member', '{"sites":{"list":[]}}'],
    ['with a null "chantiers" member', '{"chantiers":null}'],
  ])(
    'names the vouchers against a stored sites document %s as if no site were stored',
    async (_case, stored) => {
      await session.server.data.addVoucher(session.employeeId, voucher('B1', 'S1'));
      session.store.seed('chantiers', stored);
      await controller.updateStoredInterventions();
      const vouchers = JSON.parse(session.store.peek('employeePlanning')!).bilanBISalarie.list;
      expect(vouchers.map((v: { nomChantier: string }) => v.nomChantier)).toEqual(['Erreur chantier']);
    },
  );

  it('downloads the planning and vouchers of every day shown, the day before the login included', async () => {
    const { data } = session.server;
    const days = {
      before: format(addDays(new Date(), -2), 'yyyy-MM-dd'),
      firstShown: controller.firstShownDate,
      today: controller.startDate,
      last: controller.endDate,
      after: format(addDays(parseISO(controller.endDate), 1), 'yyyy-MM-dd'),
    };
    for (const [name, day] of Object.entries(days)) {
      await data.addPlanningLine(session.employeeId, planningLine(`P-${name}`, 'S1', day));
      await data.addVoucher(session.employeeId, { ...voucher(`B-${name}`, 'S1'), datePrevue: day });
    }
    await controller.updateStoredInterventions();
    const ids = (text: string | null, member: string) =>
      (JSON.parse(text!)[member].list as Array<{ id: string }>).map((line) => line.id).sort();
    expect(ids(session.store.peek('employeeRegularPlanning'), 'planningSalarie')).toEqual([
      'P-firstShown',
      'P-last',
      'P-today',
    ]);
    expect(ids(session.store.peek('employeePlanning'), 'bilanBISalarie')).toEqual([
      'B-firstShown',
      'B-last',
      'B-today',
    ]);
  });

  it('fails the planning step on a stored sites document that is damaged, before asking the server', async () => {
    session.store.seed('chantiers', '{"chantiers":{"list":{}}}');
    await expect(controller.updateStoredInterventions()).rejects.toThrow();
    expect(session.store.peek('employeePlanning')).toBeNull();
    expect(session.store.peek('employeeRegularPlanning')).toBeNull();
  });

  it('stores the time at which the downloads started, so a change made during the run is fetched next time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2021, 4, 3, 14, 7, 31, 512);
    vi.setSystemTime(start);
    const { data, faults } = session.server;
    await data.addSite(siteEntry('S1'));
    await data.addSite(siteEntry('S2'));
    // Hold the planning request: the sites are already downloaded when S2 changes.
    faults.set([{ path: '/planningSalarie', delayMs: 300, times: 1 }]);
    const run = synchronize(controller, recordingPage(), true);
    await until(() => faults.injected() === 1, 'the planning request');
    vi.setSystemTime(new Date(2021, 4, 3, 14, 9, 0));
    await data.updateSite('S2', { lib: 'Changé pendant la synchronisation' });
    vi.setSystemTime(new Date(2021, 4, 3, 14, 12, 0));
    await run;
    await session.store.settled();
    expect(session.store.peek('lastSynchronization')).toBe('2021-05-03 14:07:31.512');
    expect(sites()[1]!.lib).toBe('Lib S2');

    await synchronize(controller, recordingPage(), true);
    expect(sites()[1]!.lib).toBe('Changé pendant la synchronisation');
  });

  it('sends the filter on a second run and replaces a site in place', async () => {
    let serverNow = new Date(Date.now() - 3_600_000);
    await session.server.close();
    session = await openSession({ now: () => serverNow });
    controller = await session.controller();
    const { data } = session.server;
    await data.addSite(siteEntry('S1'));
    await data.addSite(siteEntry('S2'));
    await data.addSite(siteEntry('S3'));
    await synchronize(controller, recordingPage(), true);
    await session.store.settled();
    expect(sites().map((s) => s.id)).toEqual(['S1', 'S2', 'S3']);

    // Mark the stored S1: only a full download would overwrite it with the server's copy.
    const marked = JSON.parse(session.store.peek('chantiers')!);
    marked.chantiers.list[0].local = true;
    session.store.seed('chantiers', JSON.stringify(marked));
    serverNow = new Date(Date.now() + 60_000);
    await data.updateSite('S2', { lib: 'Nouveau libellé' });
    await data.addSite(siteEntry('S4'));
    const page = recordingPage();
    await synchronize(controller, page, true);

    expect(sites().map((s) => s.id)).toEqual(['S1', 'S2', 'S3', 'S4']);
    expect(sites()[0]!.local).toBe(true);
    expect(sites()[1]!.lib).toBe('Nouveau libellé');
    expect(page.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
  });

  it.each([
    ['10 min 59 s', 10 * 60_000 + 59_000, false],
    ['11 min', 11 * 60_000, true],
    ['a time in the future', -5 * 60_000, false],
  ])('a run that is not forced, %s after the last one, runs: %s', async (_label, age, runs) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date(2021, 4, 3, 12, 0, 0, 0);
    vi.setSystemTime(now);
    session.store.seed('lastSynchronization', formatLastSynchronization(new Date(now.getTime() - age)));
    await session.server.data.addSite(siteEntry('S1'));
    const page = recordingPage();
    await synchronize(controller, page);
    expect(session.store.peek('chantiers') !== null).toBe(runs);
    expect(page.shown).toEqual(runs ? expect.arrayContaining([[false, SYNC_STEP_CLOCKINGS]]) : [[false, '']]);
  });

  it('runs in full, not forced, until a run has completed, and stops silently on an unreadable time', async () => {
    await session.server.data.addSite(siteEntry('S1'));
    session.server.faults.set([{ path: '/chantiers', status: 500, times: 1 }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cut = recordingPage();
    const first = synchronize(controller, cut);
    await until(() => cut.syncMessage === SYNC_ERROR, 'the error text');
    await vi.advanceTimersByTimeAsync(5_000);
    await first;
    expect(session.store.peek('lastSynchronization')).toBeNull();
    vi.useRealTimers();
    // No time stored yet: the next run, not forced either, downloads everything again.
    const page = recordingPage();
    await synchronize(controller, page);
    expect(page.shown.at(-1)).toEqual([false, SYNC_STEP_CLOCKINGS]);
    expect(readSites(session.store.peek('chantiers')).map((entry) => entry.id)).toEqual(['S1']);
    await session.store.settled();
    expect(session.store.peek('lastSynchronization')).not.toBeNull();
    // Now that one completed, the 10-minute rule holds.
    const after = recordingPage();
    await synchronize(controller, after);
    expect(after.shown).toEqual([[false, '']]);

    await controller.storage.delete('chantiers');
    session.store.seed('lastSynchronization', 'hier');
    const untouched = recordingPage();
    await synchronize(controller, untouched, true);
    expect(untouched.shown).toEqual([]);
    expect(session.store.peek('chantiers')).toBeNull();
  });

  it.each([
    ['the inspectors answer 500', [{ path: '/inspecteurs', status: 500 }], null],
    ['the sites answer without "chantiers"', [{ path: '/chantiers', body: '{"sites":[]}' }], 'inspectors'],
    ['the planning request is cut', [{ path: '/planningSalarie', cut: 'before' as const }], 'chantiers'],
    [
      'the voucher answer is not JSON',
      [{ path: '/bilanBISalarie', body: 'oops' }],
      'employeeRegularPlanning',
    ],
  ])('shows the error for 5 seconds and stores no time when %s', async (_label, rules, lastStoredKey) => {
    await session.server.data.addSite(siteEntry('S1'));
    session.server.faults.set(rules);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = recordingPage();
    let ended = false;
    const run = synchronize(controller, page, true).then(() => {
      ended = true;
    });
    await until(() => page.syncMessage === SYNC_ERROR, 'the error text');
    expect(page.isSynchronizing).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect([ended, page.isSynchronizing]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(page.shown.at(-2)).toEqual([true, SYNC_ERROR]);
    expect(page.shown.at(-1)).toEqual([false, SYNC_ERROR]);
    expect(session.store.peek('lastSynchronization')).toBeNull();
    // What the steps before the failing one stored stays stored.
    const order = ['inspectors', 'chantiers', 'employeeRegularPlanning', 'employeePlanning'];
    const kept = lastStoredKey === null ? 0 : order.indexOf(lastStoredKey) + 1;
    expect(order.map((key) => session.store.peek(key) !== null)).toEqual(order.map((_, i) => i < kept));
  });
});

describe('faults of a download', () => {
  beforeEach(async () => {
    session = await openSession();
    controller = await session.controller();
  });

  const STORED_SITES = '{"chantiers":{"list":[{"id":"S0","lib":"Gare"}]}}';
  const STORED_INSPECTORS = '{"inspecteurs":{"list":[{"id":"I0","nom":"Martin"}]}}';
  const steps = {
    sites: ['chantiers', () => controller.updateStoredChantiers()],
    inspectors: ['inspectors', () => controller.updateStoredContacts()],
    vouchers: ['employeePlanning', () => controller.updateStoredInterventions()],
  } as const;

  it.each([
    ['sites', '/chantiers', '{"sites":[]}'],
    ['sites', '/chantiers', '{"chantiers":null}'],
    ['sites', '/chantiers', '{"chantiers":{"list":{"id":"S1"}}}'],
    ['sites', '/chantiers', '{"chantiers":{"list":[{"id":"S1"},"S2"]}}'],
    ['inspectors', '/inspecteurs', '{"inspecteurs":{}}'],
    ['inspectors', '/inspecteurs', '{"inspecteurs":{"list":[null]}}'],
    ['vouchers', '/bilanBISalarie', '{"bilans":[]}'],
    ['vouchers', '/bilanBISalarie', '{"bilanBISalarie":{"list":[7]}}'],
  ] as const)(
    'the %s step fails with a format error on the answer %s %s, storing nothing',
    async (step, path, body) => {
      session.store.seed('chantiers', STORED_SITES);
      session.store.seed('inspectors', STORED_INSPECTORS);
      session.server.faults.set([{ path, status: 200, body }]);
      const [key, run] = steps[step];
      await expect(run()).rejects.toThrow(ResponseFormatError);
      expect(session.store.peek('chantiers')).toBe(STORED_SITES);
      expect(session.store.peek('inspectors')).toBe(STORED_INSPECTORS);
      if (key === 'employeePlanning') expect(session.store.peek(key)).toBeNull();
    },
  );

  it('a stored document without its member stays a stored-document fault', async () => {
    session.store.seed('chantiers', '{"sites":[]}');
    await expect(controller.updateStoredChantiers()).rejects.toThrow(StoredDocumentError);
  });
});

describe('the journal sent by a run', () => {
  beforeEach(async () => {
    session = await openSession();
    controller = await session.controller();
  });

  it('gives an open clocking its id and keeps it, then removes it once its departure is received', async () => {
    await controller.createNewClocking('S1', '');
    const clocking = controller.employee.clockings[0]!;
    await controller.sendClockings();
    expect(clocking.id).toMatch(/^\d+$/);
    expect(controller.employee.clockings).toEqual([clocking]);
    await session.store.settled();
    expect(storedJournal(session.store)).toEqual([clocking.toJson()]);

    await controller.updateExistingClocking(clocking);
    await controller.sendClockings();
    expect(controller.employee.clockings).toEqual([]);
    await session.store.settled();
    expect(session.store.peek('clockings')).toBe('[]');
    const onServer = await session.server.data.clockings();
    expect(onServer).toHaveLength(1);
    expect(onServer[0]!.id).toBe(clocking.id);
    expect(onServer[0]!.body).toMatchObject({
      personnelPointages: { idChantier: 'S1', dateHeureDepart: clocking.departureDate },
    });
  });

  it('keeps a closed clocking whose acknowledgement carries an empty "idPointage"', async () => {
    await controller.createNewClocking('S1', '');
    const clocking = controller.employee.clockings[0]!;
    await controller.updateExistingClocking(clocking);
    session.server.faults.set([
      {
        path: '/personnelPointages',
        method: 'PUT',
        status: 201,
        body: '{"personnelPointages":{"idPointage":""}}',
      },
    ]);
    await controller.sendClockings();
    expect(controller.employee.clockings).toEqual([clocking]);
    expect(clocking.id).toBe('');
  });

  /** Three clockings known to the server (ids given), then closed. */
  async function threeKnownClosedClockings() {
    for (const site of ['S1', 'S2', 'S3']) await controller.createNewClocking(site, '');
    await controller.sendClockings();
    const clockings = [...controller.employee.clockings];
    for (const clocking of clockings) await controller.updateExistingClocking(clocking);
    return clockings;
  }

  it('handles the first and third clockings when the second is answered with an empty object', async () => {
    const [first, second, third] = await threeKnownClosedClockings();
    session.server.faults.set([{ path: `/personnelPointages/${second!.id}`, status: 200, body: '{}' }]);
    const log = vi.mocked(console.log);
    log.mockClear();
    await controller.sendClockings();
    expect(controller.employee.clockings).toEqual([second]);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      `Sending clocking S1 > ${first!.arrivalDate}`,
      `Sending clocking S2 > ${second!.arrivalDate}`,
      `Error when sending > S2 | ${second!.arrivalDate}`,
      '{}',
      `Sending clocking S3 > ${third!.arrivalDate}`,
    ]);
  });

  it.each([
    ['an array', '[]'],
    ['a text', '"ok"'],
    ['an "idPointage" that is a number', '{"personnelPointages":{"idPointage":12}}'],
  ])(
    'fails the send when the upload is answered with %s, keeping the ids already given',
    async (_label, body) => {
      await controller.createNewClocking('S1', '');
      await controller.createNewClocking('S2', '');
      const [first, second] = controller.employee.clockings;
      await controller.updateExistingClocking(first!);
      await controller.updateExistingClocking(second!);
      // The first upload is acknowledged, the second gets the faulty answer.
      session.server.faults.set([
        {
          path: '/personnelPointages',
          method: 'PUT',
          status: 201,
          body: '{"personnelPointages":{"idPointage":"77"}}',
          times: 1,
        },
        { path: '/personnelPointages', method: 'PUT', status: 201, body, times: 1 },
      ]);
      await expect(controller.sendClockings()).rejects.toThrow(ResponseFormatError);
      expect(controller.employee.clockings).toEqual([first, second]);
      expect(first!.id).toBe('77');
      await session.store.settled();
      expect(storedJournal(session.store).map((c) => c.id)).toEqual(['77', '']);
    },
  );

  it('stops at the second of three when the network fails, removes none, and shows the error', async () => {
    const clockings = await threeKnownClosedClockings();
    const [, second, third] = clockings;
    session.server.faults.set([{ path: `/personnelPointages/${second!.id}`, cut: 'before' }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = recordingPage();
    const run = synchronize(controller, page, true);
    await until(() => page.syncMessage === SYNC_ERROR, 'the error text');
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect(page.shown.at(-1)).toEqual([false, SYNC_ERROR]);
    expect(controller.employee.clockings).toEqual(clockings);
    const paths = (await session.server.data.uploads()).map((upload) => upload.path);
    // The second went out (and was lost on the way back); the third never left the device again.
    expect(paths.filter((path) => path.endsWith(`/${second!.id}`))).toHaveLength(1);
    expect(paths.filter((path) => path.endsWith(`/${third!.id}`))).toHaveLength(0);
    expect(session.store.peek('lastSynchronization')).toBeNull();
  });

  it('skips the downloads offline and completes with an empty journal, storing no time', async () => {
    setOnline(false);
    const page = recordingPage();
    await synchronize(controller, page, true);
    expect(page.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
    for (const key of ['inspectors', 'chantiers', 'employeeRegularPlanning', 'employeePlanning']) {
      expect(session.store.peek(key)).toBeNull();
    }
    await session.store.settled();
    // Nothing was downloaded: the next run must not filter out what changed before now.
    expect(session.store.peek('lastSynchronization')).toBeNull();
  });

  it('shows the error offline when the journal holds a clocking the unreachable server cannot take', async () => {
    await controller.createNewClocking('S1', '');
    setOnline(false);
    await session.server.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = recordingPage();
    const run = synchronize(controller, page, true);
    await until(() => page.syncMessage === SYNC_ERROR, 'the error text');
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect(page.shown.at(-1)).toEqual([false, SYNC_ERROR]);
    expect(controller.employee.clockings).toHaveLength(1);
    expect(session.store.peek('chantiers')).toBeNull();
  });
});

describe('parseContacts', () => {
  const document = (...list: unknown[]) => JSON.stringify({ inspecteurs: { list } });

  it('keeps only the inspectors with a phone number, in order', () => {
    const text = document(
      { id: 1, nom: 'Sans', telephone: '' },
      { id: 2, nom: 'Nul', telephone: null },
      { id: 3, nom: 'Martin', telephone: '06 01 02 03 04', login: 'MA' },
      { id: 4, nom: 'Absent' },
    );
    expect(parseContacts(text)).toEqual([new Contact('Martin', '06 01 02 03 04')]);
  });

  it.each([
    ['not JSON', '{"inspecteurs":'],
    ['without "inspecteurs"', '{"contacts":{"list":[]}}'],
    ['an inspector with a number as phone', document({ nom: 'Martin', telephone: 601020304 })],
    ['an inspector with a phone and no name', document({ telephone: '0601020304' })],
  ])('fails on %s', (_label, text) => {
    expect(() => parseContacts(text)).toThrow();
  });
});

describe('the planning window', () => {
  it('asks the back-office for the lines of the eight days and the vouchers in every state', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 4, 3, 9, 0));
    session = await openSession();
    controller = await session.controller();
    expect(controller.dates).toEqual([
      '02/05',
      '03/05',
      '04/05',
      '05/05',
      '06/05',
      '07/05',
      '08/05',
      '09/05',
    ]);
    const { data } = session.server;
    await data.addPlanningLine(session.employeeId, planningLine('in', 'S1', '2021-05-09'));
    await data.addPlanningLine(session.employeeId, planningLine('after', 'S1', '2021-05-10'));
    await synchronize(controller, recordingPage(), true);
    const lines = JSON.parse(session.store.peek('employeeRegularPlanning')!).planningSalarie.list;
    expect(lines.map((line: { id: string }) => line.id)).toEqual(['in']);
    expect(format(new Date(), 'yyyy-MM-dd')).toBe(controller.startDate);
  });
});
