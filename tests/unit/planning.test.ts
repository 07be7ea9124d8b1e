import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { Employee } from '../../src/models/employee.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';

function line(id: string, date: string, heure = '08:00', dateMember = 'date'): Record<string, string> {
  return {
    id,
    [dateMember]: date,
    heure,
    duree: '01:00',
    chantier: 'S1',
    nomChantier: 'Chantier S1',
    libellePrestation: 'Nettoyage',
    commentaireIntervention: '',
  };
}

const regular = (...lines: unknown[]) => JSON.stringify({ planningSalarie: { list: lines } });
const vouchers = (...lines: unknown[]) => JSON.stringify({ bilanBISalarie: { list: lines } });
const intervention = (id: string, date: string, heure = '08:00') =>
  Intervention.fromRegularPlanning(line(id, date, heure));
const ids = (list: Intervention[]) => list.map((i) => i.id);

function controllerOver(stored: Record<string, string>): SessionController {
  return new SessionController(new Employee('41', []), new FakeSecureStore(stored));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('fetchInterventions', () => {
  it('gives the regular lines in stored order, then the vouchers, a line in both listed twice', async () => {
    const controller = controllerOver({
      employeeRegularPlanning: regular(
        line('R2', '2021-05-04'),
        line('R1', '2021-05-03'),
        line('X', '2021-05-03'),
      ),
      employeePlanning: vouchers(
        line('B1', '2021-05-03', '10:00', 'datePrevue'),
        line('X', '2021-05-03', '08:00', 'datePrevue'),
      ),
    });
    const all = await controller.fetchInterventions();
    expect(ids(all)).toEqual(['R2', 'R1', 'X', 'B1', 'X']);
    expect(all[3]).toMatchObject({ date: '2021-05-03', heure: '10:00', heureFin: '11:00' });
  });

  it.each([
    ['neither document stored', {}],
    ['both stored as "{}"', { employeeRegularPlanning: '{}', employeePlanning: '{}' }],
    ['both with empty lists', { employeeRegularPlanning: regular(), employeePlanning: vouchers() }],
  ])('gives an empty list with %s', async (_label, stored) => {
    expect(await controllerOver(stored).fetchInterventions()).toEqual([]);
  });

  it.each([
    ['a document that is not JSON', { employeeRegularPlanning: '{"planningSalarie":' }],
    ['a non-empty document without its member', { employeePlanning: '{"planningSalarie":{"list":[]}}' }],
    ['a member without "list"', { employeeRegularPlanning: '{"planningSalarie":{}}' }],
    [
      'one bad line among good ones',
      {
        employeeRegularPlanning: regular(line('R1', '2021-05-03'), {
          ...line('R2', '2021-05-03'),
          duree: '90',
        }),
      },
    ],
    [
      'a voucher with "date" instead of "datePrevue"',
      { employeePlanning: vouchers(line('B1', '2021-05-03')) },
    ],
  ])('fails on %s, with no partial list', async (_label, stored) => {
    await expect(controllerOver(stored).fetchInterventions()).rejects.toThrow();
  });
});

describe('the planning window and its days', () => {
  it('offers the eight days from the day before to six days after, built on 3 May 2021', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 4, 3, 10, 30));
    const controller = controllerOver({});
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
    expect([controller.startDate, controller.endDate]).toEqual(['2021-05-03', '2021-05-09']);
  });
});

describe('Intervention.fetchByDate', () => {
  it('selects the day in every year, sorted by start time', () => {
    const list = [
      intervention('a', '2021-05-03', '14:00'),
      intervention('other day', '2021-05-04', '07:00'),
      intervention('b', '2022-05-03', '08:30'),
      intervention('c', '2021-05-03', '09:15'),
    ];
    expect(ids(Intervention.fetchByDate(list, '03/05'))).toEqual(['b', 'c', 'a']);
    expect(ids(list)).toEqual(['a', 'other day', 'b', 'c']);
  });

  it('never selects a voucher whose day carries a time part', () => {
    const voucher = Intervention.fromPlanning(line('B1', '2021-05-03T00:00:00', '08:00', 'datePrevue'));
    expect(Intervention.fetchByDate([voucher], '03/05')).toEqual([]);
  });

  it('fails on a date with fewer than three pieces', () => {
    expect(() => Intervention.fetchByDate([intervention('a', '2021/05/03')], '03/05')).toThrow();
  });
});

describe('Intervention.fetchByPeriod', () => {
  it('keeps both ends of the window and the order of the list', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 4, 3, 10, 30));
    const list = [
      intervention('last day', '2021-05-09'),
      intervention('after', '2021-05-10'),
      intervention('first day', '2021-05-02'),
      intervention('before', '2021-05-01'),
      intervention('a year later', '2022-05-05'),
    ];
    expect(ids(Intervention.fetchByPeriod(list, '02/05', '09/05'))).toEqual(['last day', 'first day']);
  });

  it('selects a line of 2 January from the window 29/12 to 05/01 on 30 December', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 11, 30, 9, 0));
    const controller = controllerOver({});
    expect([controller.dates[0], controller.dates[7]]).toEqual(['29/12', '05/01']);
    const list = [
      intervention('new year', '2022-01-02'),
      intervention('last year', '2021-01-02'),
      intervention('today', '2021-12-30'),
    ];
    expect(ids(Intervention.fetchByPeriod(list, controller.dates[0]!, controller.dates[7]!))).toEqual([
      'new year',
      'today',
    ]);
  });

  it('counts a voucher dated with a time of day in its day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 4, 3, 10, 30));
    const voucher = Intervention.fromPlanning(line('B1', '2021-05-09T10:00:00', '10:00', 'datePrevue'));
    expect(ids(Intervention.fetchByPeriod([voucher], '02/05', '09/05'))).toEqual(['B1']);
  });

  it.each(['demain', '2021-05', '2021-02-30', '03/05/2021'])(
    'fails on the date %j, which does not read as a day',
    (date) => {
      expect(() => Intervention.fetchByPeriod([intervention('a', date)], '02/05', '09/05')).toThrow();
    },
  );
});
