import { describe, expect, it } from 'vitest';
import { hasInspectorRole, noPlanningText } from '../../src/controllers/menu_rules.ts';

const inspectors = (...logins: unknown[]) =>
  JSON.stringify({ inspecteurs: { list: logins.map((login, i) => ({ id: i, nom: `N${i}`, login })) } });

describe('inspector role', () => {
  it.each([
    ['an empty list gives nobody the role', 'PM', inspectors(), false],
    ['not even an empty list for the privileged login', 'PM', '{"inspecteurs":{"list":[]}}', false],
    ['a listed login has it', 'smartin', inspectors('pgarnier', 'smartin'), true],
    ['a user not listed has not', 'jdupont', inspectors('pgarnier', 'smartin'), false],
    ['the privileged login has it with any non-empty list', 'PM', inspectors('pgarnier'), true],
    ['logins compare with their case', 'SMartin', inspectors('smartin'), false],
    ['the privileged login compares with its case', 'pm', inspectors('pgarnier'), false],
    ['an entry without login is no match', 'jdupont', '{"inspecteurs":{"list":[{"id":1}]}}', false],
    ['a login of another type is no match', '12', inspectors(12), false],
    ['an empty user name matches no absent login', '', '{"inspecteurs":{"list":[{"id":1}]}}', false],
  ])('%s', (_case, user, text, expected) => {
    expect(hasInspectorRole(user, text, 'PM')).toBe(expected);
  });

  it.each(['not json', '[]', '{}', '{"inspecteurs":{}}', '{"inspecteurs":{"list":{}}}'])(
    'fails on a text that is not an inspectors document: %s',
    (text) => {
      expect(() => hasInspectorRole('PM', text, 'PM')).toThrow();
    },
  );
});

describe('the no-planning dialog text', () => {
  it.each([
    [new Date(2021, 4, 4), 'mardi'],
    [new Date(2021, 4, 9), 'dimanche'],
    [new Date(2026, 11, 25), 'vendredi'],
  ])('names the last day of the window in French: %s', (day, weekday) => {
    expect(noPlanningText(day)).toBe(
      `Absence de planning et de bon d'intervention dans la période d'hier à ${weekday} prochain.`,
    );
  });
});
