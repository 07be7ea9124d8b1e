import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionController } from '../../src/controllers/session_controller.ts';
import type { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { SecureStoreError } from '../../src/platform/ports.ts';
import { inZone, localInstant } from './zones.ts';

type StoredClocking = ReturnType<Clocking['toJson']>;

const storedOpen: StoredClocking = {
  id: '908',
  employeeId: '412',
  siteId: '120',
  arrivalDate: '2021-05-03T07:45:00.120+02:00',
  departureDate: '',
  duration: '',
  planningId: '',
  done: false,
};
const storedClosed: StoredClocking = {
  id: '',
  employeeId: '412',
  siteId: '118',
  arrivalDate: '2021-05-02T08:30:12.345+02:00',
  departureDate: '2021-05-02T11:02:40.004+02:00',
  duration: '',
  planningId: '553',
  done: true,
};

function storedJournal(store: FakeSecureStore): StoredClocking[] {
  return JSON.parse(store.peek('clockings') ?? 'null');
}

function login(store: FakeSecureStore): SessionController {
  return new SessionController(new Employee('412', []), store);
}

beforeEach(() => {
  vi.useFakeTimers({ now: localInstant('Europe/Paris', 2021, 5, 3, 9, 15, 0, 250) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('dates of the session', () => {
  it.each([
    ['UTC', [2021, 5, 3, 6, 30, 12, 345], '2021-05-03T06:30:12.345+00:00'],
    ['Europe/Paris', [2021, 5, 3, 8, 30, 12, 345], '2021-05-03T08:30:12.345+02:00'],
    ['Europe/Paris', [2021, 10, 31, 2, 30, 0, 0], '2021-10-31T02:30:00.000+02:00'],
    ['Europe/Paris', [2021, 10, 31, 3, 30, 0, 0], '2021-10-31T03:30:00.000+01:00'],
    ['America/New_York', [2021, 1, 15, 7, 5, 0, 0], '2021-01-15T07:05:00.000-05:00'],
    ['America/St_Johns', [2021, 1, 15, 7, 5, 0, 0], '2021-01-15T07:05:00.000-03:30'],
    ['America/St_Johns', [2021, 7, 15, 23, 59, 59, 999], '2021-07-15T23:59:59.999-02:30'],
    ['Asia/Kolkata', [2021, 5, 3, 12, 0, 0, 0], '2021-05-03T12:00:00.000+05:30'],
  ] as const)('in %s, %j is written %s', (zone, parts, expected) => {
    const controller = login(new FakeSecureStore());
    const instant = localInstant(zone, ...parts);
    const text = inZone(zone, () => controller.dateToValidIso8601(instant));
    expect(text).toBe(expected);
    expect(text).toHaveLength(29);
  });

  it('drops what lies below the millisecond: the last microsecond of a second is .999', () => {
    const controller = login(new FakeSecureStore());
    // 999 999 microseconds past the second, as far as a Date can hold it.
    const instant = new Date(Date.UTC(2021, 4, 3, 6, 30, 12) + 999.999);
    expect(inZone('UTC', () => controller.dateToValidIso8601(instant))).toBe('2021-05-03T06:30:12.999+00:00');
  });

  it.each([
    ['Europe/Paris', [2021, 10, 26, 0, 30], '2021-10-26', '2021-10-31'],
    ['Europe/Paris', [2021, 10, 26, 1, 30], '2021-10-26', '2021-11-01'],
    ['UTC', [2021, 10, 26, 0, 30], '2021-10-26', '2021-11-01'],
    ['America/St_Johns', [2021, 11, 1, 23, 45], '2021-11-01', '2021-11-07'],
    ['Asia/Kolkata', [2021, 12, 28, 18, 0], '2021-12-28', '2022-01-03'],
  ] as const)('in %s, built at %j, the window runs from %s to %s', (zone, parts, startDate, endDate) => {
    const controller = inZone(zone, () => {
      vi.setSystemTime(localInstant(zone, ...parts));
      return login(new FakeSecureStore());
    });
    const shown = (day: string) => `${day.slice(8)}/${day.slice(5, 7)}`;
    expect([controller.startDate, controller.endDate]).toEqual([startDate, endDate]);
    expect(controller.dates.at(1)).toBe(shown(startDate));
    expect(controller.dates.at(-1)).toBe(shown(endDate));
    // The planning is downloaded from the first day it shows.
    expect(controller.dates.at(0)).toBe(shown(controller.firstShownDate));
    expect(controller.firstShownDate < startDate).toBe(true);
  });

  it('offers eight days from the day before, built on 3 May 2021, and keeps them past midnight', () => {
    const controller = login(new FakeSecureStore());
    const expected = ['02/05', '03/05', '04/05', '05/05', '06/05', '07/05', '08/05', '09/05'];
    expect(controller.dates).toEqual(expected);
    vi.setSystemTime(localInstant('Europe/Paris', 2021, 5, 4, 0, 10));
    expect([controller.firstShownDate, controller.startDate, controller.endDate, controller.dates]).toEqual([
      '2021-05-02',
      '2021-05-03',
      '2021-05-09',
      expected,
    ]);
  });
});

describe('clocking journal', () => {
  it('stays empty with nothing stored, and a first arrival stores an array of one', async () => {
    const store = new FakeSecureStore();
    const controller = login(store);
    await controller.journal.ready;
    expect(controller.employee.clockings).toEqual([]);

    await controller.createNewClocking('118', '553');
    await store.settled();
    expect(storedJournal(store)).toEqual([
      {
        id: '',
        employeeId: '412',
        siteId: '118',
        arrivalDate: '2021-05-03T09:15:00.250+02:00',
        departureDate: '',
        duration: '',
        planningId: '553',
        done: false,
      },
    ]);
    expect(controller.employee.clockings.map((c) => c.toJson())).toEqual(storedJournal(store));
  });

  it('appends a second open clocking on a site, and a departure closes the later one', async () => {
    const store = new FakeSecureStore();
    const controller = login(store);
    await controller.createNewClocking('118', '');
    vi.advanceTimersByTime(60_000);
    await controller.createNewClocking('118', '');
    vi.advanceTimersByTime(60_000);

    const found = controller.journal.findLastOpen('118');
    expect(found).toBe(controller.employee.clockings[1]);
    await controller.updateExistingClocking(found);
    await store.settled();

    const [first, second] = storedJournal(store);
    expect(first).toMatchObject({
      arrivalDate: '2021-05-03T09:15:00.250+02:00',
      departureDate: '',
      done: false,
    });
    expect(second).toMatchObject({
      arrivalDate: '2021-05-03T09:16:00.250+02:00',
      departureDate: '2021-05-03T09:17:00.250+02:00',
      done: true,
    });
    expect(controller.journal.findLastOpen('118')).toBe(controller.employee.clockings[0]);
    expect(controller.journal.findLastOpen('999').siteId).toBe('');
  });

  it('keeps the server id of a clocking closed after it was sent', async () => {
    const store = new FakeSecureStore({ clockings: JSON.stringify([storedClosed, storedOpen]) });
    const controller = login(store);
    await controller.journal.ready;
    const open = controller.journal.findLastOpen('120');
    expect(open.id).toBe('908');

    await controller.updateExistingClocking(open);
    await store.settled();
    expect(storedJournal(store)).toEqual([
      storedClosed,
      { ...storedOpen, departureDate: '2021-05-03T09:15:00.250+02:00', done: true },
    ]);
  });

  it('holds an arrival recorded before the read-back until the stored clockings are in, losing neither', async () => {
    const store = new FakeSecureStore({ clockings: JSON.stringify([storedClosed, storedOpen]) });
    const release = store.hold();
    const controller = login(store);

    let recorded = false;
    const arrival = controller.createNewClocking('130', '').then(() => {
      recorded = true;
    });
    void controller.journal.persist();
    vi.advanceTimersByTime(5_000);
    await Promise.resolve();
    expect(recorded).toBe(false);
    expect(controller.employee.clockings).toEqual([]);

    release();
    await arrival;
    expect(controller.employee.clockings.map((c) => c.siteId)).toEqual(['118', '120', '130']);
    // The arrival keeps the time it was asked for.
    expect(controller.employee.clockings[2]!.arrivalDate).toBe('2021-05-03T09:15:00.250+02:00');
    await store.settled();
    const writes = store.writesOf('clockings').map((text) => JSON.parse(text).length);
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((length) => length === 3)).toBe(true);
    expect(storedJournal(store).map((c) => c.siteId)).toEqual(['118', '120', '130']);
  });

  it('issues the writes in the order of the changes, each with the whole journal, under a slow store', async () => {
    const store = new FakeSecureStore();
    // Earlier operations take longer than later ones.
    let remaining = 400;
    store.delay = () => {
      remaining -= 50;
      return remaining;
    };
    const controller = login(store);
    const resolved: string[] = [];
    const track = (name: string, change: Promise<unknown>) => change.then(() => void resolved.push(name));
    const one = track('1', controller.createNewClocking('1', ''));
    const two = track('2', controller.createNewClocking('2', ''));
    await vi.waitFor(() => expect(controller.employee.clockings).toHaveLength(2));
    const three = track('1+', controller.updateExistingClocking(controller.employee.clockings[0]!));
    const four = track('3', controller.createNewClocking('3', 'p3'));
    await vi.waitFor(() => expect(controller.employee.clockings).toHaveLength(3));
    // The changes are in the journal while their writes are still under way, and none of them
    // is reported done before its write.
    expect(controller.employee.clockings[0]!.done).toBe(true);
    expect(store.peek('clockings')).toBeNull();
    expect(resolved).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all([one, two, three, four]);
    await store.settled();
    expect(resolved).toEqual(['1', '2', '1+', '3']);

    const written = store.writesOf('clockings').map((text) => JSON.parse(text) as StoredClocking[]);
    expect(written.map((journal) => journal.map((c) => `${c.siteId}${c.done ? '+' : ''}`))).toEqual([
      ['1'],
      ['1', '2'],
      ['1+', '2'],
      ['1+', '2', '3'],
    ]);
    expect(written.at(-1)).toEqual(controller.employee.clockings.map((c) => c.toJson()));
  });

  it.each([
    ['an element lacks "duration"', JSON.stringify([{ ...storedOpen, duration: undefined }])],
    ['it is not JSON', '[{"id":'],
    ['it is not an array', '{"clockings":[]}'],
    ['an element has the text "true" for "done"', JSON.stringify([{ ...storedOpen, done: 'true' }])],
  ])(
    'leaves the journal as the login built it when %s, and replaces it at the next write',
    async (_case, text) => {
      const store = new FakeSecureStore({ clockings: text });
      const controller = login(store);
      await expect(controller._reloadStoredClockings()).rejects.toThrow();
      await controller.journal.ready;
      expect(controller.employee.clockings).toEqual([]);

      await controller.createNewClocking('118', '');
      await store.settled();
      expect(storedJournal(store).map((c) => c.siteId)).toEqual(['118']);
    },
  );

  it('goes on when the stored journal cannot be read at all', async () => {
    const store = new FakeSecureStore({ clockings: JSON.stringify([storedOpen]) });
    store.failNext('read', new SecureStoreError('cannot decrypt'));
    const controller = login(store);
    await controller.journal.ready;
    expect(controller.employee.clockings).toEqual([]);
    await controller.createNewClocking('118', '');
    expect(controller.employee.clockings).toHaveLength(1);
  });

  it('fails a change whose write failed, keeps it in memory, and stores it with the next write', async () => {
    const store = new FakeSecureStore();
    store.failNext('write');
    const controller = login(store);
    await expect(controller.createNewClocking('1', '')).rejects.toThrow(SecureStoreError);
    await store.settled();
    expect(store.peek('clockings')).toBeNull();
    expect(controller.employee.clockings.map((c) => c.siteId)).toEqual(['1']);

    await controller.createNewClocking('2', '');
    await store.settled();
    expect(storedJournal(store).map((c) => c.siteId)).toEqual(['1', '2']);
  });

  it('runs exclusive tasks one at a time after the read-back, without holding up changes', async () => {
    const store = new FakeSecureStore({ clockings: JSON.stringify([storedOpen]) });
    const controller = login(store);
    const events: string[] = [];
    let finishFirst!: () => void;
    const first = controller.journal.runExclusive(async () => {
      events.push(`first sees ${controller.employee.clockings.length}`);
      await new Promise<void>((resolve) => {
        finishFirst = resolve;
      });
      events.push('first ends');
    });
    const second = controller.journal.runExclusive(() => {
      events.push('second');
      return 'done';
    });
    await vi.waitFor(() => expect(events).toEqual(['first sees 1']));

    await controller.createNewClocking('130', '');
    events.push('arrival recorded');
    finishFirst();
    await first;
    expect(await second).toBe('done');
    expect(events).toEqual(['first sees 1', 'arrival recorded', 'first ends', 'second']);
  });

  it('lets a failed exclusive task give way to the next one', async () => {
    const controller = login(new FakeSecureStore());
    const failing = controller.journal.runExclusive(() => {
      throw new Error('send failed');
    });
    await expect(failing).rejects.toThrow('send failed');
    await expect(controller.journal.runExclusive(() => 42)).resolves.toBe(42);
  });
});
