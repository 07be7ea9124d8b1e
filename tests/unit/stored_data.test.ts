import { afterEach, describe, expect, it } from 'vitest';
import {
  _convertFromRawString,
  _filterValidInspectors,
  _formatSynchronizationDate,
} from '../../src/controllers/stored_data.ts';

const zones = ['Europe/Paris', 'America/St_Johns', 'Asia/Kolkata', 'UTC'];
const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('_formatSynchronizationDate', () => {
  it('says when no synchronisation took place', () => {
    expect(_formatSynchronizationDate('')).toBe('Pas de date de synchronisation');
  });

  describe.each(zones)('in %s', (zone) => {
    it.each([
      ['2021-05-03 14:07:31.512', 'Le 03/05/2021 à 14:07:31'],
      ['2021-05-03 00:05:09.000', 'Le 03/05/2021 à 24:05:09'],
      ['2021-05-03 00:00:00.000', 'Le 03/05/2021 à 24:00:00'],
      ['2021-05-03 12:00:00.999', 'Le 03/05/2021 à 12:00:00'],
      ['2021-12-31 23:59:59.512084', 'Le 31/12/2021 à 23:59:59'],
      ['2021-01-09 01:02:03.004', 'Le 09/01/2021 à 01:02:03'],
      // The local time of a day when clocks change keeps its written hour.
      ['2021-10-31 02:30:00.000', 'Le 31/10/2021 à 02:30:00'],
    ])('%s reads as %s', (stored, shown) => {
      process.env.TZ = zone;
      expect(_formatSynchronizationDate(stored)).toBe(shown);
    });
  });

  it.each([
    '2021-05-03',
    '03/05/2021 14:07:31',
    '2021-05-03T14:07:31.512',
    'hier',
    '2021-13-03 14:07:31.512',
  ])('fails on the unreadable time %j', (stored) => {
    expect(() => _formatSynchronizationDate(stored)).toThrow();
  });
});

describe('stored counts', () => {
  it('reads a list document, "{}" as empty, and fails on a document without its member or list', () => {
    expect(_convertFromRawString('{"chantiers":{"list":[{"id":"1"},{"id":"2"}]}}', 'chantiers')).toHaveLength(
      2,
    );
    expect(_convertFromRawString('{}', 'planningSalarie')).toEqual([]);
    expect(() => _convertFromRawString('{"other":{"list":[]}}', 'chantiers')).toThrow();
    expect(() => _convertFromRawString('{"chantiers":{"list":{}}}', 'chantiers')).toThrow();
    expect(() => _convertFromRawString('{"chantiers":{}}', 'chantiers')).toThrow();
    expect(() => _convertFromRawString('not json', 'chantiers')).toThrow();
    expect(() => _convertFromRawString('{ }', 'chantiers')).toThrow();
  });

  it('counts only inspectors with a phone number', () => {
    const list = _convertFromRawString(
      '{"inspecteurs":{"list":[{"id":1,"telephone":""},{"id":2,"telephone":null},{"id":3,"telephone":"06 12"},{"id":4}]}}',
      'inspecteurs',
    );
    expect(_filterValidInspectors(list).map((entry) => entry.json)).toEqual([{ id: 3, telephone: '06 12' }]);
  });
});
