import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clocking } from '../../src/models/clocking.ts';
import { Geolocation } from '../../src/models/geolocation.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { inZone, localInstant, ZONES } from './zones.ts';

const storedClosed = {
  id: '',
  employeeId: '412',
  siteId: '118',
  arrivalDate: '2021-05-03T08:30:12.345+02:00',
  departureDate: '2021-05-03T11:02:40.004+02:00',
  duration: '',
  planningId: '553',
  done: true,
};

describe('Clocking', () => {
  it('writes a new arrival with empty texts and false, in the stored member order', () => {
    const arrival = new Clocking('', '412', '120', '2021-05-03T13:45:00.120+02:00', '', '', '', false);
    expect(JSON.stringify(arrival.toJson())).toBe(
      '{"id":"","employeeId":"412","siteId":"120","arrivalDate":"2021-05-03T13:45:00.120+02:00",' +
        '"departureDate":"","duration":"","planningId":"","done":false}',
    );
  });

  it('restores what it wrote, member by member, after a trip through JSON text', () => {
    const restored = Clocking.restore(JSON.parse(JSON.stringify(storedClosed)));
    expect(restored).toBeInstanceOf(Clocking);
    expect(restored.toJson()).toEqual(storedClosed);
    expect(Object.keys(restored.toJson())).toEqual(Object.keys(storedClosed));
  });

  it('is the empty clocking when built without arguments', () => {
    expect(new Clocking().toJson()).toEqual({
      id: '',
      employeeId: '',
      siteId: '',
      arrivalDate: '',
      departureDate: '',
      duration: '',
      planningId: '',
      done: false,
    });
  });

  it.each([
    ['departureDate is null', { ...storedClosed, departureDate: null }, 'departureDate'],
    ['duration is missing', (({ duration: _, ...rest }) => rest)(storedClosed), 'duration'],
    ['done is the text "true"', { ...storedClosed, done: 'true' }, 'done'],
    ['done is the text "false"', { ...storedClosed, done: 'false' }, 'done'],
    ['siteId is a number', { ...storedClosed, siteId: 118 }, 'siteId'],
    ['id is an object', { ...storedClosed, id: {} }, 'id'],
  ])('refuses to restore when %s, naming the member', (_case, json, member) => {
    expect(() => Clocking.restore(json)).toThrow(new RegExp(`"${member}"`));
  });

  it.each([null, [], 'text', 12])('refuses to restore from %j, which is not an object', (json) => {
    expect(() => Clocking.restore(json)).toThrow(/JSON object/);
  });

  it('changes through its operations and writes its diagnostic line without done', () => {
    const clocking = new Clocking('', '412', '118', '2021-05-03T08:30:12.345+02:00', '', '', '553', false);
    clocking.setId('908');
    clocking.setDepartureDate('2021-05-03T11:02:40.004+02:00');
    clocking.endClocking();
    expect(clocking.toJson()).toMatchObject({
      id: '908',
      departureDate: '2021-05-03T11:02:40.004+02:00',
      done: true,
    });
    expect(clocking.toString()).toBe(
      '908 412 118 553 2021-05-03T08:30:12.345+02:00 2021-05-03T11:02:40.004+02:00 ',
    );
  });
});

const planningLine = {
  id: '553',
  date: '2021-05-03',
  heure: '08:30',
  duree: '01:45',
  chantier: '118',
  nomChantier: 'Résidence Les Tilleuls',
  libellePrestation: 'Nettoyage',
  commentaireIntervention: 'Badge à l’accueil',
};

describe('Intervention', () => {
  it.each([
    ['08:30', '01:45', '10:15'],
    ['23:30', '01:00', '00:30'],
    ['08:00', '2:5', '10:05'],
    ['23:00', '02:00', '01:00'],
    ['00:00', '48:00', '00:00'],
    ['10:00', '-1:30', '09:30'],
    ['10:00', '+0:90', '11:30'],
    ['07:15', '01:30:99', '08:45'],
  ])('ends at %s plus %s = %s on a 24-hour clock', (heure, length, heureFin) => {
    const line = { ...planningLine, heure, duree: length };
    expect(Intervention.fromRegularPlanning(line).heureFin).toBe(heureFin);
  });

  it('computes the same end time in every zone, also at night hours that a clock change skips', () => {
    for (const zone of [...ZONES, 'America/Sao_Paulo', 'Australia/Lord_Howe']) {
      const fin = inZone(
        zone,
        () => new Intervention('1', '2021-03-28', '02:30', '00:30', '', '', '', '').heureFin,
      );
      expect(fin, zone).toBe('03:00');
    }
  });

  it.each([
    ['a duration without ":"', '08:30', '90'],
    ['hours that are not a whole number', '08:30', '1.5:00'],
    ['minutes that are not a whole number', '08:30', '01:xx'],
    ['an empty hours piece', '08:30', ':30'],
    ['a start time past 23:59', '24:00', '01:00'],
    ['a start time of another form', '8h30', '01:00'],
    ['a start hour on one digit', '8:30', '01:00'],
    ['minutes past 59', '08:60', '01:00'],
    ['text after the start time', '08:30x', '01:00'],
  ])('cannot be built with %s', (_case, heure, duree) => {
    expect(() => Intervention.fromRegularPlanning({ ...planningLine, heure, duree })).toThrow();
  });

  it('reads a regular planning line into its members', () => {
    const intervention = Intervention.fromRegularPlanning(planningLine);
    expect({ ...intervention }).toEqual({
      id: '553',
      date: '2021-05-03',
      heure: '08:30',
      length: '01:45',
      heureFin: '10:15',
      chantier: '118',
      nomChantier: 'Résidence Les Tilleuls',
      libellePrestation: 'Nettoyage',
      commentaireIntervention: 'Badge à l’accueil',
    });
    expect(intervention.toString()).toBe('553 , 2021-05-03 , 08:30 01:45 Résidence Les TilleulsNettoyage \n');
  });

  it('reads a voucher line from "datePrevue", and refuses one that has only "date"', () => {
    const { date, ...rest } = planningLine;
    expect(Intervention.fromPlanning({ ...rest, datePrevue: date }).date).toBe('2021-05-03');
    expect(() => Intervention.fromPlanning(planningLine)).toThrow(/"datePrevue"/);
  });

  it.each([
    ['null', { ...planningLine, nomChantier: null }, 'nomChantier'],
    ['a number', { ...planningLine, chantier: 118 }, 'chantier'],
    ['absent', (({ commentaireIntervention: _, ...rest }) => rest)(planningLine), 'commentaireIntervention'],
  ])('refuses a planning line with a member that is %s', (_case, line, member) => {
    expect(() => Intervention.fromRegularPlanning(line)).toThrow(new RegExp(`"${member}"`));
  });

  describe('getDateFromShortDate', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // [now (local), day asked, expected local date]
    const cases: [[number, number, number, number], string, [number, number, number]][] = [
      [[2021, 12, 30, 10], '31/12', [2021, 12, 31]],
      [[2022, 1, 3, 10], '31/12', [2021, 12, 31]],
      [[2021, 12, 30, 10], '05/01', [2022, 1, 5]],
      [[2021, 5, 3, 0], '03/05', [2021, 5, 3]],
      [[2021, 7, 1, 10], '01/01', [2021, 1, 1]],
      [[2021, 7, 3, 10], '01/01', [2022, 1, 1]],
      [[2023, 3, 1, 10], '29/02', [2024, 2, 29]],
      [[2024, 3, 1, 10], '29/02', [2024, 2, 29]],
    ];

    for (const zone of ZONES) {
      it.each(cases)(
        `in ${zone}, at %j, %s is the nearest such day at midnight`,
        (now, shortDate, expected) => {
          inZone(zone, () => {
            vi.useFakeTimers({ now: localInstant(zone, ...now) });
            const date = Intervention.getDateFromShortDate(shortDate);
            expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual(expected);
            expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
              0, 0, 0, 0,
            ]);
          });
        },
      );
    }

    it.each(['32/01', '3-5', '', '31/12/2021', '31/04', '00/05', '05/13', '05/00', '5/05', '05-05'])(
      'refuses %j',
      (text) => {
        vi.useFakeTimers({ now: new Date(2021, 4, 3) });
        expect(() => Intervention.getDateFromShortDate(text)).toThrow();
      },
    );
  });
});

describe('Geolocation', () => {
  const site = {
    id: '118',
    code: 'TIL',
    nom: 'Tilleuls',
    lib: 'Résidence Les Tilleuls',
    latitude: 45,
    longitude: 4.8357,
  };

  it('accepts whole and real coordinates and ignores other members', () => {
    const place = Geolocation.fromJson(site);
    expect({ ...place }).toEqual({
      id: '118',
      nom: 'Tilleuls',
      lib: 'Résidence Les Tilleuls',
      latitude: 45,
      longitude: 4.8357,
    });
    expect(place.toString()).toBe('118 , Tilleuls , 45 4.8357 \n');
  });

  it.each([
    ['a latitude written as a text', { ...site, latitude: '45.1' }, 'latitude'],
    ['a null longitude', { ...site, longitude: null }, 'longitude'],
    ['no latitude', (({ latitude: _, ...rest }) => rest)(site), 'latitude'],
    ['a numeric id', { ...site, id: 118 }, 'id'],
    ['a null lib', { ...site, lib: null }, 'lib'],
  ])('refuses %s', (_case, json, member) => {
    expect(() => Geolocation.fromJson(json)).toThrow(new RegExp(`"${member}"`));
  });
});

beforeEach(() => {
  process.env.TZ = 'Europe/Paris';
});
