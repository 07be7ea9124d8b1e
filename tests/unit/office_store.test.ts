// The office's store on the engine of the run (SQLite, or PostgreSQL with STORE_ENGINE=postgres):
// accounts and sessions kept by hash, corrections beside the phone's times, the open clockings
// the partial index serves, and the period's clockings with their filters.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerData } from '../../server/database.ts';
import { SqlOfficeStore } from '../../server/office/sql_store.ts';
import { type Clock, clockAt, testDatabase } from './server_support.ts';

/**
 * The three are rebuilt before each test, so a test starts with two employees, one site and no
 * clocking. The store is built from the same ServerData the tests write through, so what goes in
 * by one is read back by the other.
 */
let data: ServerData;
let store: SqlOfficeStore;
let clock: Clock;

beforeEach(async () => {
  // The database gets a function and not a fixed time, so a later clock.advance() is seen by the
  // sessions. 09:00Z is 10:00 at +01:00, so the 4th is today in both zones.
  clock = clockAt('2027-01-04T09:00:00Z');
  data = await ServerData.open(await testDatabase(), () => clock.now);
  store = SqlOfficeStore.of(data);
  await data.addEmployee({ id: 412, login: 'jdupont', name: 'Jean Dupont', password: 'x' });
  await data.addEmployee({ id: 415, login: 'smartin', name: 'Sophie Martin', password: 'x' });
  await data.addSite({
    id: '1001',
    nom: 'Collège',
    lib: 'Collège - toiture',
    code: 'C1',
    latitude: 45,
    longitude: 5,
  });
});

afterEach(async () => {
  await data.close();
});

/**
 * Stores a clocking as the phone would send it and resolves to its id. Without a departure the key
 * is left out of the record altogether, which is what makes the clocking open.
 */
function clocking(employee: string, site: string, arrival: string, departure?: string): Promise<string> {
  const record: Record<string, unknown> = {
    idSalarie: employee,
    idChantier: site,
    idPlanning: null,
    dateHeureArrivee: arrival,
  };
  if (departure) record.dateHeureDepart = departure;
  return data.createClocking(record, { personnelPointages: record });
}

describe('office accounts and sessions', () => {
  it('checks the password, ends sessions on a new password or when disabled, and lets a session idle out', async () => {
    const id = await store.addAccount('compta', 'Bureau-2027!');
    // Differs from the password in the case of its first letter alone, and is refused with null,
    // not an exception.
    expect(await store.checkAccount('compta', 'bureau-2027!')).toBeNull();
    expect(await store.checkAccount('compta', 'Bureau-2027!')).toEqual({
      id,
      login: 'compta',
      disabled: false,
    });
    const first = await store.openSession(id);
    expect(await store.sessionAccount(first)).toMatchObject({ login: 'compta' });
    // Reads the table directly, since the token handed to the caller must not be found in it as it
    // stands.
    const rows = await data.db.all<{ token_hash: string }>('SELECT token_hash FROM office_sessions');
    expect(rows.map((r) => r.token_hash)).not.toContain(first);
    await store.setAccountPassword('compta', 'Autre-2027!');
    expect(await store.sessionAccount(first)).toBeNull();
    expect(await store.checkAccount('compta', 'Autre-2027!')).not.toBeNull();

    const second = await store.openSession(id);
    // Three hours after opening, the session still answers. A further 4 h and 1 ms without use, 7
    // h and 1 ms after opening, ends it.
    clock.advance(3 * 3600_000);
    expect(await store.sessionAccount(second)).not.toBeNull();
    clock.advance(4 * 3600_000 + 1);
    expect(await store.sessionAccount(second)).toBeNull();

    // A fresh session, with the clock left still, so its end below can come from the disabling and
    // not from idling.
    const third = await store.openSession(id);
    await store.setAccountDisabled('compta', true);
    expect(await store.sessionAccount(third)).toBeNull();
    expect(await store.checkAccount('compta', 'Autre-2027!')).toBeNull();
    expect(await store.accounts()).toEqual([{ id, login: 'compta', disabled: true }]);
    // The password outlives the disabling: enabling the account again is enough to sign in with
    // it.
    await store.setAccountDisabled('compta', false);
    expect(await store.checkAccount('compta', 'Autre-2027!')).not.toBeNull();
  });
});

describe('clockings seen by the office', () => {
  it('lists the open ones by day, applies the latest correction, and keeps the history', async () => {
    const today = await clocking('412', '1001', '2027-01-04T08:00:00+01:00');
    const older = await clocking('415', '1001', '2027-01-02T07:30:00+01:00');
    await clocking('415', '1001', '2027-01-03T07:30:00+01:00', '2027-01-03T16:00:00+01:00');
    // The first bound is included and the second is not: 2027-01-04 as the start keeps today's
    // clocking, as the end it drops it. A null end leaves the range open. The clocking of the 3rd
    // has a departure, so it appears in neither list.
    const ids = async (since: string, before: string | null) =>
      (await store.openClockings(since, before, 100)).map((c) => c.id);
    expect(await ids('2027-01-04', null)).toEqual([today]);
    expect(await ids('2026-11-01', '2027-01-04')).toEqual([older]);

    // A correction with an empty departure does not close the clocking, which stays in the list
    // just below.
    await store.addCorrection({
      clockingId: older,
      arrival: '2027-01-02T07:30:00+01:00',
      departure: '',
      reason: 'Vu',
      by: 'compta',
      atMs: 1,
    });
    expect(await ids('2026-11-01', '2027-01-04')).toEqual([older]);
    // This one gives a departure, so the clocking leaves the open list although the phone never
    // sent one.
    await store.addCorrection({
      clockingId: older,
      arrival: '2027-01-02T07:30:00+01:00',
      departure: '2027-01-02T17:00:00+01:00',
      reason: 'Oubli',
      by: 'compta',
      atMs: 2,
    });
    expect(await ids('2026-11-01', '2027-01-04')).toEqual([]);

    // The phone's empty departure is kept beside the corrected one, and the correction shown is
    // the later of the two, atMs 2.
    const seen = await store.clocking(older);
    expect(seen).toMatchObject({
      login: 'smartin',
      name: 'Sophie Martin',
      siteName: 'Collège - toiture',
      phoneDeparture: '',
      departure: '2027-01-02T17:00:00+01:00',
      correction: { reason: 'Oubli', by: 'compta', atMs: 2 },
    });
    expect((await store.corrections(older)).map((c) => c.reason)).toEqual(['Vu', 'Oubli']);
    // An unknown id and an id that is not a number both give null, with no error from the query.
    expect(await store.clocking('999999')).toBeNull();
    expect(await store.clocking('abc')).toBeNull();
  });

  it('gives a period’s clockings, by employee and site, the last day included', async () => {
    // The empty lib matters: the site's name must then fall back to nom, as the last expectation
    // of this test checks.
    await data.addSite({ id: '1002', nom: 'Halle', lib: '', code: 'H2', latitude: 45, longitude: 5 });
    const a = await clocking('412', '1001', '2027-01-04T08:00:00+01:00', '2027-01-04T12:00:00+01:00');
    const b = await clocking('412', '1002', '2027-01-10T23:30:00+01:00');
    const c = await clocking('415', '1002', '2027-01-05T08:00:00+01:00');
    // 00:10 on the 11th at +01:00 is still 23:10 on the 10th in UTC. It must stay out of the
    // period, so the day is the one written in the arrival, not the UTC day.
    await clocking('415', '1002', '2027-01-11T00:10:00+01:00');
    const ids = async (filter: Parameters<SqlOfficeStore['clockings']>[0]) =>
      (await store.clockings(filter)).map((x) => x.id);
    // The order is by arrival, not by creation: c, of the 5th, was stored after b, of the 10th,
    // yet comes first.
    expect(await ids({ first: '2027-01-04', last: '2027-01-10' })).toEqual([a, c, b]);
    expect(await ids({ first: '2027-01-04', last: '2027-01-10', employeeId: '412' })).toEqual([a, b]);
    expect(await ids({ first: '2027-01-04', last: '2027-01-10', siteId: '1002' })).toEqual([c, b]);
    expect((await store.clocking(c))?.siteName).toBe('Halle');
  });

  it('gives the day’s planned starts of enabled employees', async () => {
    await data.addPlanningLine(412, {
      id: '1',
      date: '2027-01-04',
      heure: '07:30',
      duree: '01:00',
      chantier: '1001',
      nomChantier: 'Collège',
      libellePrestation: 'Toiture',
    });
    await data.addPlanningLine(415, {
      id: '2',
      date: '2027-01-04',
      heure: '08:00',
      duree: '01:00',
      chantier: '1001',
      nomChantier: 'Collège',
      libellePrestation: 'Toiture',
    });
    await data.addPlanningLine(412, {
      id: '3',
      date: '2027-01-05',
      heure: '07:30',
      duree: '01:00',
      chantier: '1001',
      nomChantier: 'Collège',
      libellePrestation: 'Toiture',
    });
    // Of the three lines, the second is dropped by this disabling and the third by its date, which
    // leaves the first. The line was stored while the employee was still enabled.
    await data.setDisabled('smartin', true);
    expect(await store.plannedOn('2027-01-04')).toEqual([
      {
        employeeId: 412,
        login: 'jdupont',
        name: 'Jean Dupont',
        siteId: '1001',
        siteName: 'Collège',
        day: '2027-01-04',
        time: '07:30',
        service: 'Toiture',
      },
    ]);
  });
});
