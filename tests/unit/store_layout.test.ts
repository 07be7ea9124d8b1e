import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Clocking } from '../../src/models/clocking.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import {
  deleteDownloadedData,
  storedCredentials,
  storedEmployeeId,
  storedInspectors,
  storedJournal,
  storedLabelSite,
  storedLastSynchronization,
  storedLoginForm,
  storedPlanning,
  storedSessionId,
  storedSites,
  storedUnreadableJournals,
  storedVouchers,
} from '../../src/store/documents.ts';
import {
  DEFAULT_CHANTIERS,
  formatLastSynchronization,
  type JsonValue,
  MissingMemberError,
  mergeEntries,
  mergeListDocument,
  PARTIAL_CLEAR_KEYS,
  parseLastSynchronization,
  readInspectors,
  readJournal,
  readJournalElements,
  readListDocument,
  readPlanningLines,
  readSites,
  readVoucherLines,
  StoredDocumentError,
  writeJournal,
} from '../../src/store/layout.ts';
import { inZone, localInstant, ZONES } from './zones.ts';

describe('keys', () => {
  it('each stored document is written under its own key, reads back what was written, and the partial clear deletes the downloaded data in order', async () => {
    const storage = new FakeSecureStore();
    const clocking = new Clocking('7', '12', '3', '2024-05-03T08:30:12.345+02:00', '', '', '', false);
    await storedJournal.write(storage, [clocking]);
    await storedUnreadableJournals.write(storage, ['{not json']);
    await storedSites.writeText(storage, '{"chantiers":{"list":[{"id":"3","lib":"Gare"}]}}');
    await storedInspectors.writeText(storage, '{"inspecteurs":{"list":[{"login":"AD"}]}}');
    await storedPlanning.write(storage, { planningSalarie: { list: [] } });
    await storedVouchers.write(storage, []);
    await storedLastSynchronization.writeText(storage, formatLastSynchronization(new Date(2024, 4, 3)));
    await storedCredentials.write(storage, 'martin', 'secret');
    await storedSessionId.write(storage, 'S1');
    await storedEmployeeId.write(storage, '12');
    await storedLoginForm.login.write(storage, 'martin');
    await storedLoginForm.password.write(storage, 'secret');
    await storedLoginForm.remember.write(storage, 'true');
    await storedLabelSite.write(storage, { id: '3', lib: 'Gare' });

    // The key names are the stored format: a renamed key loses what a phone holds.
    expect(storage.calls.map((call) => call.key)).toEqual([
      'clockings',
      'clockingsUnreadable',
      'chantiers',
      'inspectors',
      'employeeRegularPlanning',
      'employeePlanning',
      'lastSynchronization',
      'username',
      'password',
      'sessionId',
      'employeeId',
      'lgk',
      'pwk',
      'ckb',
      'chantierId',
      'chantierLib',
    ]);
    expect(readJournal(await storedJournal.text(storage))).toEqual([clocking]);
    expect(await storedUnreadableJournals.read(storage)).toEqual(['{not json']);
    expect((await storedSites.read(storage)).map((site) => site.lib)).toEqual(['Gare']);
    expect((await storedInspectors.read(storage)).map((entry) => entry.login)).toEqual(['AD']);
    expect(await storedPlanning.read(storage)).toEqual([]);
    expect(await storedVouchers.read(storage)).toEqual([]);
    expect(await storedCredentials.read(storage)).toEqual({ user: 'martin', password: 'secret' });
    expect(await storedCredentials.user(storage)).toBe('martin');
    expect([await storedSessionId.read(storage), await storedEmployeeId.read(storage)]).toEqual(['S1', '12']);
    expect(await storedLoginForm.remember.read(storage)).toBe('true');
    expect(await storedLabelSite.id(storage)).toBe('3');

    storage.calls.length = 0;
    await deleteDownloadedData(storage);
    expect(storage.calls.map((call) => [call.operation, call.key])).toEqual(
      PARTIAL_CLEAR_KEYS.map((key) => ['delete', key]),
    );
    expect([...PARTIAL_CLEAR_KEYS]).toEqual([
      'chantiers',
      'inspectors',
      'employeeRegularPlanning',
      'employeePlanning',
      'lastSynchronization',
    ]);
    expect(await storedSites.text(storage)).toBeNull();
    expect(await storedSessionId.read(storage)).toBe('S1');
  });
});

describe('document readers', () => {
  const members = ['chantiers', 'inspecteurs', 'planningSalarie', 'bilanBISalarie'] as const;

  it.each(members)('%s: an absent key reads as the default document', (member) => {
    const { document, list } = readListDocument(null, member);
    expect(document).toEqual({ [member]: { list: [] } });
    expect(list).toEqual([]);
  });

  it.each(members)('%s: gives the document and its own list array', (member) => {
    const text = `{"${member}":{"list":[{"id":"1"},{"id":2}],"extra":true},"more":1}`;
    const { document, list } = readListDocument(text, member);
    expect(list).toEqual([{ id: '1' }, { id: 2 }]);
    list.push({ id: 3 });
    expect(JSON.stringify(document)).toBe(
      `{"${member}":{"list":[{"id":"1"},{"id":2},{"id":3}],"extra":true},"more":1}`,
    );
  });

  it.each([
    ['not JSON', '{"chantiers":', false],
    ['an array', '[]', false],
    ['without its member', '{"sites":{"list":[]}}', true],
    ['with a null member', '{"chantiers":null}', true],
    ['without a list', '{"chantiers":{}}', false],
    ['with a list that is not an array', '{"chantiers":{"list":{}}}', false],
    ['an empty object', '{}', true],
  ])('sites: a text %s fails (for want of the member only: %s)', (_case, text, missingMember) => {
    expect(() => readListDocument(text, 'chantiers')).toThrow(StoredDocumentError);
    let error: unknown;
    try {
      readSites(text);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(StoredDocumentError);
    expect(error instanceof MissingMemberError).toBe(missingMember);
  });

  it('planning documents: "{}" holds no lines, but a document without its member fails', () => {
    expect(readListDocument('{}', 'planningSalarie').list).toEqual([]);
    expect(readListDocument('{}', 'bilanBISalarie').list).toEqual([]);
    expect(readPlanningLines('{}')).toEqual([]);
    expect(readVoucherLines('{}')).toEqual([]);
    expect(() => readListDocument('{"erreur":"x"}', 'planningSalarie')).toThrow(StoredDocumentError);
    expect(() => readInspectors('{}')).toThrow(StoredDocumentError);
  });
});

describe('typed entries', () => {
  it('gives each site member of its JSON type, and nothing for one absent, null or of another type', () => {
    const sites = readSites(
      JSON.stringify({
        chantiers: {
          list: [
            { id: '1', nom: 'N', lib: 'L', code: 'C1', latitude: 45.76, longitude: 4.83, extra: [1] },
            { id: 12, nom: null, lib: 7, code: 30, latitude: '45.0', longitude: null },
            'pas un site',
          ],
        },
      }),
    );
    expect(sites.map(({ json: _json, ...typed }) => typed)).toEqual([
      { id: '1', nom: 'N', lib: 'L', code: 'C1', latitude: 45.76, longitude: 4.83 },
      { id: 12, nom: undefined, lib: undefined, code: undefined, latitude: 0, longitude: 0 },
      { id: undefined, nom: undefined, lib: undefined, code: undefined, latitude: 0, longitude: 0 },
    ]);
    // The entry itself stays as stored, members not read included.
    expect(sites[0]!.json).toEqual({
      id: '1',
      nom: 'N',
      lib: 'L',
      code: 'C1',
      latitude: 45.76,
      longitude: 4.83,
      extra: [1],
    });
  });

  it.each([
    [{ telephone: '06 12' }, true, '06 12'],
    [{ telephone: '' }, false, ''],
    [{ telephone: null }, false, undefined],
    [{}, false, undefined],
    // A phone of another type is a phone, but not one that can be called.
    [{ telephone: 612 }, true, undefined],
  ])('an inspector %j has a phone: %s, as text %j', (entry, hasTelephone, telephone) => {
    const [read] = readInspectors(JSON.stringify({ inspecteurs: { list: [{ id: 1, nom: 'N', ...entry }] } }));
    expect(read).toMatchObject({ id: 1, nom: 'N', hasTelephone, telephone });
  });

  it('reads planning and voucher lines as interventions, and fails the whole read on one bad line', () => {
    const line = {
      id: '5504',
      heure: '08:00',
      duree: '01:30',
      chantier: '1025',
      nomChantier: 'Gare',
      libellePrestation: 'Nettoyage',
      commentaireIntervention: '',
    };
    const [regular] = readPlanningLines(
      JSON.stringify({ planningSalarie: { list: [{ ...line, date: '2021-05-03' }] } }),
    );
    expect(regular).toMatchObject({ id: '5504', date: '2021-05-03', heureFin: '09:30' });
    const [voucher] = readVoucherLines(
      JSON.stringify({ bilanBISalarie: { list: [{ ...line, datePrevue: '2021-05-04' }] } }),
    );
    expect(voucher).toMatchObject({ id: '5504', date: '2021-05-04' });
    expect(() =>
      readPlanningLines(JSON.stringify({ planningSalarie: { list: [{ ...line, date: '2021-05-03' }, 7] } })),
    ).toThrow(StoredDocumentError);
    // A voucher line has its day in "datePrevue": a planning line's "date" does not do.
    expect(() =>
      readVoucherLines(JSON.stringify({ bilanBISalarie: { list: [{ ...line, date: '2021-05-03' }] } })),
    ).toThrow(StoredDocumentError);
  });
});

describe('journal', () => {
  const closed = new Clocking(
    '',
    '412',
    '118',
    '2021-05-03T08:30:12.345+02:00',
    '2021-05-03T11:02:40.004+02:00',
    '',
    '553',
    true,
  );
  const open = new Clocking('908', '412', '120', '2021-05-03T13:45:00.120+02:00', '', '', '', false);

  it('is written as a compact array in journal order and read back', () => {
    const text = writeJournal([closed, open]);
    expect(text).toBe(
      '[{"id":"","employeeId":"412","siteId":"118","arrivalDate":"2021-05-03T08:30:12.345+02:00",' +
        '"departureDate":"2021-05-03T11:02:40.004+02:00","duration":"","planningId":"553","done":true},' +
        '{"id":"908","employeeId":"412","siteId":"120","arrivalDate":"2021-05-03T13:45:00.120+02:00",' +
        '"departureDate":"","duration":"","planningId":"","done":false}]',
    );
    expect(readJournal(text).map((c) => c.toJson())).toEqual([closed.toJson(), open.toJson()]);
  });

  it('reads an absent key as an empty journal', () => {
    expect(readJournal(null)).toEqual([]);
    expect(readJournalElements(null)).toEqual([]);
  });

  it.each([
    ['not JSON', 'clockings'],
    ['an object', '{"list":[]}'],
    [
      'an element without "duration"',
      JSON.stringify([open.toJson(), { ...closed.toJson(), duration: undefined }]),
    ],
  ])('fails on a stored text that is %s', (_case, text) => {
    expect(() => readJournal(text)).toThrow(StoredDocumentError);
  });
});

describe('merge of downloaded entries', () => {
  it('replaces in place, appends the rest, and keeps everything else', () => {
    const stored: JsonValue[] = [
      { id: '1', lib: 'A' },
      { id: '2', lib: 'B' },
      { id: '3', lib: 'C' },
    ];
    mergeEntries(stored, [
      { id: '2', lib: 'B2', latitude: 45.1 },
      { id: '9', lib: 'new' },
    ]);
    expect(stored).toEqual([
      { id: '1', lib: 'A' },
      { id: '2', lib: 'B2', latitude: 45.1 },
      { id: '3', lib: 'C' },
      { id: '9', lib: 'new' },
    ]);
  });

  it('never takes the number 12 for the text "12"', () => {
    const stored: JsonValue[] = [{ id: '12', lib: 'text' }];
    mergeEntries(stored, [{ id: 12, lib: 'number' }]);
    expect(stored).toEqual([
      { id: '12', lib: 'text' },
      { id: 12, lib: 'number' },
    ]);
    mergeEntries(stored, [
      { id: 12.0, lib: 'number again' },
      { id: '12', lib: 'text again' },
    ]);
    expect(stored).toEqual([
      { id: '12', lib: 'text again' },
      { id: 12, lib: 'number again' },
    ]);
  });

  it('replaces only the first of stored duplicates, and a repeated server id replaces its own append', () => {
    const stored: JsonValue[] = [{ id: 'a', n: 1 }, { id: 'a', n: 2 }, { n: 3 }];
    mergeEntries(stored, [
      { id: 'a', n: 10 },
      { id: 'b', n: 20 },
      { id: 'b', n: 21 },
      { id: null, n: 30 },
    ]);
    expect(stored).toEqual([
      { id: 'a', n: 10 },
      { id: 'a', n: 2 },
      { id: null, n: 30 },
      { id: 'b', n: 21 },
    ]);
  });

  it('fails on an entry that is not an object', () => {
    expect(() => mergeEntries([{ id: '1' }], ['1'])).toThrow(StoredDocumentError);
    expect(() => mergeEntries([7], [{ id: '1' }])).toThrow(StoredDocumentError);
  });

  // The rule as written: for each server entry, scan the stored list from its start.
  function mergeByScanning(stored: JsonValue[], incoming: JsonValue[]): JsonValue[] {
    const result = [...stored];
    for (const entry of incoming) {
      const id = JSON.stringify((entry as { id?: JsonValue }).id ?? null);
      const found = result.findIndex((s) => JSON.stringify((s as { id?: JsonValue }).id ?? null) === id);
      if (found >= 0) result[found] = entry;
      else result.push(entry);
    }
    return result;
  }

  it('agrees with the scanning rule on any lists of mixed ids', () => {
    const id = fc.oneof(
      fc.integer({ min: 0, max: 5 }),
      fc.constantFrom('0', '1', '2', '3'),
      fc.constant(null),
    );
    const entry = fc.record({ id, n: fc.nat() }, { requiredKeys: ['n'] });
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 12 }),
        fc.array(entry, { maxLength: 12 }),
        (stored, incoming) => {
          const expected = mergeByScanning(stored, incoming);
          expect(mergeEntries([...stored], incoming)).toEqual(expected);
        },
      ),
    );
  });

  it('merges ten thousand sites into ten thousand with one pass over each list', () => {
    const stored: JsonValue[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: String(i),
      lib: `old ${i}`,
    }));
    // Every other server site is already stored, in reverse order; the others are new.
    const incoming: JsonValue[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: String(i % 2 === 0 ? 9_999 - i : 10_000 + i),
      lib: `new ${i}`,
    }));
    let elementReads = 0;
    const counted = new Proxy(stored, {
      get(target, property, receiver) {
        if (typeof property === 'string' && /^\d+$/.test(property)) elementReads++;
        return Reflect.get(target, property, receiver);
      },
    });
    mergeEntries(counted, incoming);
    expect(stored).toHaveLength(15_000);
    expect(stored[9_999]).toEqual({ id: '9999', lib: 'new 0' });
    expect(stored[9_998]).toEqual({ id: '9998', lib: 'old 9998' });
    expect(stored[10_000]).toEqual({ id: '10001', lib: 'new 1' });
    expect(elementReads).toBeLessThanOrEqual(2 * 20_000);
  });

  it('merges a server answer into the stored document and keeps its outer members', () => {
    const storedText = '{"chantiers":{"list":[{"id":"1","lib":"A"}],"version":3},"origin":"device"}';
    const answer = {
      chantiers: {
        list: [
          { id: '1', lib: 'A2' },
          { id: '2', lib: 'B' },
        ],
        total: 99,
      },
    };
    expect(mergeListDocument(storedText, answer, 'chantiers')).toBe(
      '{"chantiers":{"list":[{"id":"1","lib":"A2"},{"id":"2","lib":"B"}],"version":3},"origin":"device"}',
    );
    expect(mergeListDocument(null, answer, 'chantiers')).toBe(
      '{"chantiers":{"list":[{"id":"1","lib":"A2"},{"id":"2","lib":"B"}]}}',
    );
    expect(DEFAULT_CHANTIERS).toBe('{"chantiers":{"list":[]}}');
  });

  it.each([
    ['the answer lacks its member', null, { inspecteurs: { list: [] } }],
    ['the answer lacks its list', null, { chantiers: {} }],
    ['the answer is not an object', null, [{ id: '1' }]],
    ['the stored document lacks its member', '{"list":[]}', { chantiers: { list: [] } }],
  ])('fails when %s', (_case, storedText, answer) => {
    expect(() => mergeListDocument(storedText, answer as JsonValue, 'chantiers')).toThrow(
      StoredDocumentError,
    );
  });
});

describe('time of the last synchronisation', () => {
  for (const zone of ZONES) {
    it(`in ${zone}, is written as local time and read back as the same instant`, () => {
      const instant = localInstant(zone, 2021, 5, 3, 14, 7, 31, 512);
      inZone(zone, () => {
        expect(formatLastSynchronization(instant)).toBe('2021-05-03 14:07:31.512');
        expect(parseLastSynchronization('2021-05-03 14:07:31.512').getTime()).toBe(instant.getTime());
        expect(parseLastSynchronization('2021-05-03 14:07:31.512084').getTime()).toBe(instant.getTime());
        const midnight = localInstant(zone, 2021, 1, 1, 0, 0, 0, 5);
        expect(formatLastSynchronization(midnight)).toBe('2021-01-01 00:00:00.005');
      });
    });
  }

  it.each([
    '2021-05-03T14:07:31.512',
    '2021-05-03 14:07:31',
    '2021-05-03 14:07:31.51',
    '2021-05-03 14:07:31.5120',
    '2021-13-03 14:07:31.512',
    '2021-05-03 25:07:31.512',
    '2021-05-03 24:00:00.000',
    '2021-05-03 14:60:31.512',
    '2021-02-29 14:07:31.512',
    '2021-04-31 14:07:31.512',
    '2021-05-00 14:07:31.512',
    '',
    ' 2021-05-03 14:07:31.512',
  ])('refuses %j', (text) => {
    expect(() => parseLastSynchronization(text)).toThrow(StoredDocumentError);
  });
});
