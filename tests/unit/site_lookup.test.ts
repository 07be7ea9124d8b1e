import { describe, expect, it } from 'vitest';
import { ClockingJournal } from '../../src/controllers/journal.ts';
import { findSiteByCode, openClockingFor, siteIdForName } from '../../src/controllers/site_lookup.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';

const sites = (list: unknown[]) => JSON.stringify({ chantiers: { list } });

describe('the intervention\'s site, by its "lib"', () => {
  const stored = sites([
    { id: '1001', lib: 'Collège Debussy - réfection toiture', code: 'R001' },
    { id: '1002', lib: 'Hôtel de ville', code: 'R002' },
    { id: '1099', lib: 'Hôtel de ville', code: 'R099' },
    { lib: 'Sans identifiant' },
    { id: 1003, lib: 'Identifiant numérique' },
    { id: null, lib: 'Identifiant nul' },
    'pas un site',
  ]);

  it.each([
    ['Collège Debussy - réfection toiture', '1001'],
    // The first site with the name wins.
    ['Hôtel de ville', '1002'],
    // Exact text: case, blanks and accents count.
    ['hôtel de ville', null],
    ['Hôtel de ville ', null],
    ['Hotel de ville', null],
    ['Sans identifiant', null],
    ['Identifiant numérique', '1003'],
    ['Identifiant nul', null],
    ['', null],
  ])('%j gives %j', (name, id) => {
    expect(siteIdForName(stored, name)).toBe(id);
  });

  it.each([
    ['an absent key', null],
    ['no "chantiers" member', '{}'],
    ['an empty list', sites([])],
    ['a text that is not JSON', '{"chantiers":'],
    ['a list that is not an array', '{"chantiers":{"list":{}}}'],
    ['a document that is an array', '[]'],
  ])('finds nothing with %s', (_case, text) => {
    expect(siteIdForName(text, 'Hôtel de ville')).toBeNull();
  });
});

describe('the open clocking that "Pointage" closes', () => {
  const journalOf = (clockings: Clocking[]) =>
    new ClockingJournal(new Employee('412', clockings), new FakeSecureStore());
  const clocking = (
    site: string,
    planning: string,
    departure = '',
    arrival = '2026-12-19T08:00:00.000+01:00',
  ) => new Clocking('', '412', site, arrival, departure, '', planning, departure !== '');

  it('takes the last open clocking of the site for the intervention, searched from the end', () => {
    const older = clocking('1025', '5504');
    const newer = clocking('1025', '5504', '', '2026-12-19T09:00:00.000+01:00');
    const journal = journalOf([
      older,
      clocking('1025', ''),
      newer,
      clocking('1025', '5504', '2026-12-19T10:00'),
    ]);
    expect(openClockingFor(journal, '1025', '5504')).toBe(newer);
  });

  it("falls back on an open clocking of the site made by position, never on another intervention's", () => {
    const byPosition = clocking('1025', '');
    const journal = journalOf([byPosition, clocking('1025', '5599'), clocking('1026', '5504')]);
    expect(openClockingFor(journal, '1025', '5504')).toBe(byPosition);
    const none = openClockingFor(journalOf([clocking('1025', '5599'), clocking('1026', '')]), '1025', '5504');
    expect(none.siteId).toBe('');
    expect(none.toJson()).toEqual(new Clocking().toJson());
  });

  it('ignores closed clockings', () => {
    const journal = journalOf([
      clocking('1025', '5504', '2026-12-19T12:00'),
      clocking('1025', '', '2026-12-19T13:00'),
    ]);
    expect(openClockingFor(journal, '1025', '5504').siteId).toBe('');
  });
});

describe('the site chosen for labels, by its code', () => {
  const stored = sites([
    { id: '1014', lib: 'Halle - charpente', code: 'BDP14' },
    { id: '1015', lib: 'Stade - tribune nord', code: 'BDP14' },
    { id: '1030', lib: 'Square', code: 30 },
    { id: '1028', lib: null, code: 'R028' },
  ]);

  it.each([
    ['BDP14', { id: '1014', lib: 'Halle - charpente' }],
    ['BDP14 ', null],
    ['bdp14', null],
    // A code stored as a number never equals the typed text.
    ['30', null],
    ['', null],
  ])('%j gives %o', (code, site) => {
    expect(findSiteByCode(stored, code)).toEqual(site);
  });

  it('finds nothing in an empty store or a document without sites', () => {
    expect(findSiteByCode(null, 'BDP14')).toBeNull();
    expect(findSiteByCode('{}', 'BDP14')).toBeNull();
    expect(findSiteByCode('{"chantiers":null,"autre":1}', 'BDP14')).toBeNull();
  });

  it.each([
    ['a text that is not JSON', '{', 'BDP14'],
    ['a list that is not an array', '{"chantiers":{"list":3}}', 'BDP14'],
    ['a found site whose "lib" is not a text', stored, 'R028'],
  ])('fails on %s, so that the screen stays as it is', (_case, text, code) => {
    expect(() => findSiteByCode(text, code)).toThrow();
  });
});
