import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockingJournal } from '../../src/controllers/journal.ts';
import {
  clockingLines,
  clockingState,
  clockingTime,
  isAwaitingSend,
  NO_DEPARTURE,
  openClockingLine,
  pendingCount,
  pendingLine,
  STATE_DEPARTURE_NOT_SENT,
  STATE_IN_PROGRESS,
  STATE_NOT_RECEIVED,
  sentNotice,
  UNREADABLE_CLOCKING,
} from '../../src/controllers/pending_clockings.ts';
import type { SessionController } from '../../src/controllers/session_controller.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { openSession, type Session, until } from './session_fixture.ts';
import { inZone, ZONES } from './zones.ts';

const ARRIVAL = '2021-05-03T07:45:00.120+02:00';
const DEPARTURE = '2021-05-03T11:02:40.004+02:00';

function clocking(id: string, departureDate: string, siteId = '120'): Clocking {
  return new Clocking(id, '412', siteId, ARRIVAL, departureDate, '', '', departureDate !== '');
}

describe('the state of a clocking in the journal', () => {
  it.each([
    ['open, never received', '', '', STATE_NOT_RECEIVED, true],
    ['closed, never received', '', DEPARTURE, STATE_NOT_RECEIVED, true],
    ['open, arrival received', '908', '', STATE_IN_PROGRESS, false],
    ['closed after its arrival was received', '908', DEPARTURE, STATE_DEPARTURE_NOT_SENT, true],
  ])('%s: %j / %j reads %j, waiting to be sent: %s', (_, id, departure, state, waiting) => {
    const c = clocking(id, departure);
    expect(clockingState(c)).toBe(state);
    expect(isAwaitingSend(c)).toBe(waiting);
  });

  it('counts the clockings the back-office has not fully received, and words the menu line', () => {
    const journal = [
      clocking('', ''),
      clocking('908', ''),
      clocking('909', DEPARTURE),
      clocking('', DEPARTURE),
    ];
    expect(pendingCount([])).toBe(0);
    expect(pendingCount([clocking('908', '')])).toBe(0);
    expect(pendingCount(journal)).toBe(3);
    expect([0, 1, 2, 12].map(pendingLine)).toEqual([
      '',
      "1 pointage en attente d'envoi",
      "2 pointages en attente d'envoi",
      "12 pointages en attente d'envoi",
    ]);
  });
});

describe('clocking times as the detail shows them', () => {
  describe.each(ZONES)('in %s', (zone) => {
    it.each([
      ['2021-05-03T07:45:00.120+02:00', '03/05 07:45'],
      ['2021-12-31T23:59:59.999-05:00', '31/12 23:59'],
      // The hour after midnight is 24, as the storage screen writes its hours.
      ['2021-01-09T00:30:00.000+05:30', '09/01 24:30'],
      // The time the phone wrote, not moved into the zone of today.
      ['2021-03-28T02:30:00.000-03:30', '28/03 02:30'],
      ['', NO_DEPARTURE],
      ['hier soir', 'hier soir'],
    ])('%j shows as %j', (text, shown) => {
      expect(inZone(zone, () => clockingTime(text))).toBe(shown);
    });
  });
});

describe('the lines of the stored journal', () => {
  const sites = JSON.stringify({
    chantiers: {
      list: [
        { id: '120', nom: 'Parking Jacquemart', lib: 'Parking Jacquemart - étanchéité' },
        { id: 118, nom: 'Gare routière', lib: 'Gare - vitrage' },
        { id: '120', nom: 'Doublon' },
        { id: '7', lib: 'Sans nom' },
      ],
    },
  });
  const journal = [
    clocking('', '', '120').toJson(),
    clocking('908', DEPARTURE, '118').toJson(),
    clocking('909', '', '999').toJson(),
    clocking('', DEPARTURE, '7').toJson(),
  ];

  it('names each site from the stored sites (first of an id), else by its id, in journal order', () => {
    expect(clockingLines(journal, sites)).toEqual([
      {
        site: 'Parking Jacquemart',
        arrival: '03/05 07:45',
        departure: NO_DEPARTURE,
        state: STATE_NOT_RECEIVED,
      },
      {
        site: 'Gare routière',
        arrival: '03/05 07:45',
        departure: '03/05 11:02',
        state: STATE_DEPARTURE_NOT_SENT,
      },
      { site: '999', arrival: '03/05 07:45', departure: NO_DEPARTURE, state: STATE_IN_PROGRESS },
      { site: '7', arrival: '03/05 07:45', departure: '03/05 11:02', state: STATE_NOT_RECEIVED },
    ]);
  });

  it.each([
    ['no stored sites', null],
    ['an unreadable sites document', '{"chantiers":{}}'],
    ['a sites document that is not JSON', 'chantiers'],
  ])('names the sites by their ids with %s', (_, text) => {
    expect(clockingLines(journal, text).map((line) => line.site)).toEqual(['120', '118', '999', '7']);
  });

  it('keeps an element that is not a clocking as one line, and lists the others', () => {
    const lines = clockingLines([{ id: '', siteId: '120' }, journal[0]!, 'pointage'], sites);
    expect(lines.map((line) => [line.site, line.state])).toEqual([
      [UNREADABLE_CLOCKING, ''],
      ['Parking Jacquemart', STATE_NOT_RECEIVED],
      [UNREADABLE_CLOCKING, ''],
    ]);
  });
});

describe('the open clocking on the menu', () => {
  const sites = JSON.stringify({
    chantiers: {
      list: [
        { id: '120', nom: 'Parking Jacquemart', lib: 'Parking Jacquemart - étanchéité' },
        { id: '120', nom: 'Doublon', lib: 'Doublon' },
        { id: '7', nom: 'Gare routière' },
      ],
    },
  });
  const arrival = (siteId: string, arrivalDate: string, departureDate = '') =>
    new Clocking('', '412', siteId, arrivalDate, departureDate, '', '', departureDate !== '');

  it.each([
    ['none open', [arrival('120', ARRIVAL, DEPARTURE)], sites, ''],
    [
      'by its label, at the time written',
      [arrival('120', ARRIVAL)],
      sites,
      'Pointé sur Parking Jacquemart - étanchéité depuis 07:45',
    ],
    [
      'the last open one',
      [
        arrival('7', ARRIVAL),
        arrival('120', '2021-05-03T09:05:00.000+02:00'),
        arrival('120', ARRIVAL, DEPARTURE),
      ],
      sites,
      'Pointé sur Parking Jacquemart - étanchéité depuis 09:05',
    ],
    [
      'by its name when it has no label',
      [arrival('7', ARRIVAL)],
      sites,
      'Pointé sur Gare routière depuis 07:45',
    ],
    ['by its id when no stored site has it', [arrival('999', ARRIVAL)], sites, 'Pointé sur 999 depuis 07:45'],
    [
      'by its id without readable sites',
      [arrival('120', ARRIVAL)],
      '{"chantiers":{}}',
      'Pointé sur 120 depuis 07:45',
    ],
    [
      'with its day when it is not today',
      [arrival('120', '2021-05-02T22:10:00.000+02:00')],
      sites,
      'Pointé sur Parking Jacquemart - étanchéité depuis le 02/05 à 22:10',
    ],
    [
      'an arrival of another form, as written',
      [arrival('120', 'hier')],
      sites,
      'Pointé sur Parking Jacquemart - étanchéité depuis hier',
    ],
  ])('%s', (_, clockings, sitesText, line) => {
    expect(openClockingLine(clockings, sitesText, '2021-05-03')).toBe(line);
  });

  it('words the notice of clockings sent', () => {
    expect([1, 2, 12].map(sentNotice)).toEqual([
      'Pointage envoyé',
      '2 pointages envoyés',
      '12 pointages envoyés',
    ]);
  });
});

describe('the journal tells its changes', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('once read back, after each clocking, and no more after unsubscribing', async () => {
    const store = new FakeSecureStore();
    store.seed('clockings', JSON.stringify([clocking('', '').toJson()]));
    const employee = new Employee('412', []);
    const journal = new ClockingJournal(employee, store);
    const seen: number[] = [];
    const unsubscribe = journal.listen(() => seen.push(pendingCount(journal.clockings)));
    await journal.ready;
    expect(seen).toEqual([1]);
    await journal.change(() => {
      journal.clockings.push(clocking('', ''));
      void journal.persist();
    });
    expect(seen).toEqual([1, 2]);
    unsubscribe();
    await journal.change(() => {
      journal.clockings.length = 0;
      void journal.persist();
    });
    expect(seen).toEqual([1, 2]);
  });

  describe('against the back-office', () => {
    let session: Session;
    let controller: SessionController;
    beforeEach(async () => {
      session = await openSession();
      controller = await session.controller();
    });
    afterEach(async () => {
      await session.close();
    });

    it('counts what each send still has to deliver, and each change reaches the listener', async () => {
      const seen: number[] = [];
      controller.journal.listen(() => seen.push(pendingCount(controller.employee.clockings)));
      await controller.createNewClocking('S1', '');
      await controller.createNewClocking('S2', '');
      await controller.sendClockings();
      // Both arrivals received: nothing waits while the employee is on the sites.
      expect(controller.employee.clockings.map(clockingState)).toEqual([
        STATE_IN_PROGRESS,
        STATE_IN_PROGRESS,
      ]);
      const [first, second] = controller.employee.clockings;
      await controller.updateExistingClocking(first!);
      expect(clockingState(first!)).toBe(STATE_DEPARTURE_NOT_SENT);
      await controller.updateExistingClocking(second!);

      // The second departure's answer is lost: the send stops there and removes nothing yet.
      session.server.faults.set([{ path: `/personnelPointages/${second!.id}`, cut: 'before' }]);
      await expect(controller.sendClockings()).rejects.toThrow();
      expect(controller.employee.clockings.map(clockingState)).toEqual([
        STATE_DEPARTURE_NOT_SENT,
        STATE_DEPARTURE_NOT_SENT,
      ]);
      expect(pendingCount(controller.employee.clockings)).toBe(2);
      session.server.faults.clear();
      await controller.sendClockings();
      expect(controller.employee.clockings).toEqual([]);
      expect(seen).toEqual([1, 2, 0, 1, 2, 2, 0]);
    });

    it('reports at the end of each send the waiting clockings the back-office now holds whole', async () => {
      const reports: string[][] = [];
      controller.journal.listenSends((delivered) => reports.push([...delivered].map((c) => c.siteId)));
      const first = await controller.createNewClocking('S1', '');
      const second = await controller.createNewClocking('S2', '');
      await controller.sendClockings();
      // A send with nothing waiting reports nothing delivered: the open clockings are known.
      await controller.sendClockings();
      expect(reports).toEqual([['S1', 'S2'], []]);

      await controller.updateExistingClocking(first);
      await controller.updateExistingClocking(second);
      // The second departure's answer is lost: the send stops and removes nothing yet, so even
      // the first departure, acknowledged, is not yet reported; the failed send is reported too.
      session.server.faults.set([{ path: `/personnelPointages/${second.id}`, cut: 'before' }]);
      await expect(controller.sendClockings()).rejects.toThrow();
      expect(reports).toHaveLength(3);
      expect(reports.at(-1)).toEqual([]);
      session.server.faults.clear();
      // The back-office refuses the clockings: nothing delivered.
      const third = await controller.createNewClocking('S3', '');
      session.server.faults.set([{ path: '/personnelPointages', prefix: true, status: 500 }]);
      await controller.sendClockings().catch(() => undefined);
      expect(reports.at(-1)).toEqual([]);
      session.server.faults.clear();
      await controller.sendClockings();
      expect(reports.at(-1)).toEqual(['S1', 'S2', 'S3']);
      expect(third.id).not.toBe('');
    });

    it('takes clockings dropped by an erase during a send for lost, not delivered', async () => {
      const reports: number[] = [];
      controller.journal.listenSends((delivered) => reports.push(delivered.size));
      const closed = await controller.createNewClocking('S1', '');
      await controller.updateExistingClocking(closed);
      session.server.faults.set([{ path: '/personnelPointages', method: 'PUT', delayMs: 100, times: 1 }]);
      const send = controller.sendClockings();
      await until(() => session.server.faults.injected() === 1, 'the upload');
      controller.journal.forget();
      await send.catch(() => undefined);
      expect(reports).toEqual([0]);
    });
  });
});
