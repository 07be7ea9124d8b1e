import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { setConfig } from '../../src/config.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { HttpNetworkError, installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService, type JsonValue } from '../../src/service/api.ts';
import { JSON_UTF8, type RawFixture, startRawFixture } from './api_fixture.ts';

let fixture: RawFixture;
let store: FakeSecureStore;

beforeAll(async () => {
  fixture = await startRawFixture();
  installPlatform({ createHttpClient: () => new NodeHttpClient() });
});
afterAll(async () => {
  await ApiService.closeClient();
  await fixture.close();
});
beforeEach(() => {
  store = new FakeSecureStore();
  installPlatform({ secureStore: store });
  setConfig({ baseUrl: fixture.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
  fixture.requests.length = 0;
  fixture.answerJson({});
});

const REST = '/externelumina/rest';
const DIGEST = '5f4dcc3b5aa765d61d8327deb882cf99';

function clocking(id: string, planningId: string, departureDate: string): Clocking {
  return new Clocking(
    id,
    '412',
    '118',
    '2021-05-03T08:30:12.345+02:00',
    departureDate,
    '',
    planningId,
    departureDate !== '',
  );
}

describe('requests of the server operations', () => {
  test.each([
    [
      'getSessionId',
      () => ApiService.getSessionId('jdupont', DIGEST),
      'POST',
      '/session',
      `user=jdupont&password=${DIGEST}`,
    ],
    [
      'getEmployeeId',
      () => ApiService.getEmployeeId('j dupont', DIGEST),
      'GET',
      `/personnelIdentification?login=j+dupont&password=${DIGEST}`,
      '',
    ],
    ['getChantiers without a last synchronisation', () => ApiService.getChantiers(), 'GET', '/chantiers', ''],
    ['getContacts without a last synchronisation', () => ApiService.getContacts(), 'GET', '/inspecteurs', ''],
    [
      'getInterventions',
      () => ApiService.getInterventions('412', '2021-05-03', '2021-05-10'),
      'GET',
      '/planningSalarie?deb=2021-05-03&fin=2021-05-10&personnel=412',
      '',
    ],
    [
      'getBISalarie',
      () => ApiService.getBISalarie('412', '2021-05-03', '2021-05-10'),
      'GET',
      '/bilanBISalarie?deb=2021-05-03&fin=2021-05-10&salarie=412&etat=-2',
      '',
    ],
    [
      'putClocking of a new open clocking',
      () => ApiService.putClocking(clocking('', '', '')),
      'PUT',
      '/personnelPointages',
      '{"personnelPointages":{"idSalarie":"412","idChantier":"118","idPlanning":null,"dateHeureArrivee":"2021-05-03T08:30:12.345+02:00"}}',
    ],
    [
      'putClocking of a known closed clocking',
      () => ApiService.putClocking(clocking('1234', '98', '2021-05-03T11:02:40.004+02:00')),
      'PUT',
      '/personnelPointages/1234',
      '{"personnelPointages":{"idSalarie":"412","idChantier":"118","idPlanning":"98","dateHeureArrivee":"2021-05-03T08:30:12.345+02:00","dateHeureDepart":"2021-05-03T11:02:40.004+02:00"}}',
    ],
    [
      'putClocking with a planning id holding letters and an id that is no integer',
      () => ApiService.putClocking(clocking('12a', '98b', '')),
      'PUT',
      '/personnelPointages',
      '{"personnelPointages":{"idSalarie":"412","idChantier":"118","idPlanning":null,"dateHeureArrivee":"2021-05-03T08:30:12.345+02:00"}}',
    ],
    [
      'putClocking with signed and padded integers',
      () => ApiService.putClocking(clocking(' 77 ', ' -7 ', '')),
      'PUT',
      '/personnelPointages/77',
      '{"personnelPointages":{"idSalarie":"412","idChantier":"118","idPlanning":" -7 ","dateHeureArrivee":"2021-05-03T08:30:12.345+02:00"}}',
    ],
  ])('%s', async (_name, call, method, target, body) => {
    await call();
    expect(fixture.requests).toHaveLength(1);
    const [request] = fixture.requests;
    expect(request!.method).toBe(method);
    expect(request!.target).toBe(REST + target);
    expect(request!.body.toString('utf8')).toBe(body);
    if (method === 'PUT') expect(request!.header('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('the login request carries the stored session id, the identification after it the new one', async () => {
    await store.write('sessionId', 'old-session');
    fixture.answerJson({ session: { id: 'new-session' } });
    const session = await ApiService.getSessionId('jdupont', DIGEST);
    await store.write('sessionId', session);
    fixture.answerJson({ personnelIdentification: { id: 412 } });
    await expect(ApiService.getEmployeeId('jdupont', DIGEST)).resolves.toBe('412');
    expect(fixture.requests.map((r) => r.header('x-sessionid'))).toEqual(['old-session', 'new-session']);
  });
});

describe('getLastSynchronization and the download filter', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  test.each([
    ['Europe/Paris', '2021-05-03 08:30:00.123', '2021-05-03T08:30:00+02:00'],
    ['Europe/Paris', '2021-12-24 23:59:59.999084', '2021-12-24T23:59:59+01:00'],
    ['America/St_Johns', '2021-01-15 17:05:09.512', '2021-01-15T17:05:09-03:30'],
    ['UTC', '2021-05-03 06:30:00.000', '2021-05-03T06:30:00+00:00'],
  ])('in %s, stored %s filters from %s', async (tz, stored, filter) => {
    process.env.TZ = tz;
    store.seed('lastSynchronization', stored);
    await expect(ApiService.getLastSynchronization()).resolves.toBe(filter);
    await ApiService.getChantiers();
    await ApiService.getContacts();
    const query = `?dateModification=${encodeURIComponent(`>=${filter}`)}`;
    expect(fixture.requests.map((r) => r.target)).toEqual([
      `${REST}/chantiers${query}`,
      `${REST}/inspecteurs${query}`,
    ]);
  });

  it('gives the empty text when nothing is stored', async () => {
    await expect(ApiService.getLastSynchronization()).resolves.toBe('');
  });

  test.each(['yesterday', '', '2021-05-03T08:30:00', '2021-02-30 08:30:00.000'])(
    'an unreadable stored time %j fails the downloads before any request',
    async (stored) => {
      store.seed('lastSynchronization', stored);
      await expect(ApiService.getLastSynchronization()).rejects.toThrow();
      await expect(ApiService.getChantiers()).rejects.toThrow();
      await expect(ApiService.getContacts()).rejects.toThrow();
      expect(fixture.requests).toHaveLength(0);
    },
  );
});

describe('what the operations make of the answers', () => {
  const FAILS = Symbol('fails');
  type Expected = JsonValue | typeof FAILS;
  const operations: Array<[string, 'login' | 'download' | 'put', () => Promise<unknown>]> = [
    ['getSessionId', 'login', () => ApiService.getSessionId('jdupont', DIGEST)],
    ['getEmployeeId', 'login', () => ApiService.getEmployeeId('jdupont', DIGEST)],
    ['getChantiers', 'download', () => ApiService.getChantiers()],
    ['getContacts', 'download', () => ApiService.getContacts()],
    ['getInterventions', 'download', () => ApiService.getInterventions('412', '2021-05-03', '2021-05-10')],
    ['getBISalarie', 'download', () => ApiService.getBISalarie('412', '2021-05-03', '2021-05-10')],
    ['putClocking', 'put', () => ApiService.putClocking(clocking('', '', ''))],
  ];
  const outcomes: Array<[string, number, string, Record<'login' | 'download' | 'put', Expected>]> = [
    ['status 500', 500, '{"session":{"id":"s"}}', { login: '-1', download: FAILS, put: null }],
    ['status 404', 404, '{"session":{"id":"s"}}', { login: '-1', download: {}, put: {} }],
    ['status 430', 430, 'not json', { login: '-1', download: {}, put: {} }],
    [
      '401 lacking the member',
      401,
      '{"error":"denied"}',
      { login: '-1', download: { error: 'denied' }, put: { error: 'denied' } },
    ],
    ['a body that is not JSON', 200, '<html></html>', { login: FAILS, download: FAILS, put: FAILS }],
    ['an empty body', 201, '', { login: FAILS, download: FAILS, put: FAILS }],
    ['a JSON array', 200, '[{"id":"1"}]', { login: FAILS, download: FAILS, put: [{ id: '1' }] }],
    ['a JSON scalar', 202, '"ok"', { login: FAILS, download: FAILS, put: 'ok' }],
    ['JSON null', 200, 'null', { login: '-1', download: FAILS, put: null }],
  ];
  const cases = outcomes.flatMap(([outcome, status, body, expected]) =>
    operations.map(([name, kind, call]) => [name, outcome, status, body, expected[kind], call] as const),
  );

  test.each(cases)('%s on %s', async (_name, _outcome, status, body, expected, call) => {
    fixture.handle(() => ({ status, headers: JSON_UTF8, body }));
    if (expected === FAILS) await expect(call()).rejects.toThrow();
    else await expect(call()).resolves.toEqual(expected);
  });

  test.each(operations)('%s fails on a network failure', async (_name, _kind, call) => {
    const closed = await startRawFixture();
    await closed.close();
    setConfig({ baseUrl: closed.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
    await expect(call()).rejects.toBeInstanceOf(HttpNetworkError);
  });

  test.each(operations)(
    '%s fails when the store cannot be read, before sending',
    async (_name, _kind, call) => {
      store.failEvery();
      await expect(call()).rejects.toThrow();
      expect(fixture.requests).toHaveLength(0);
    },
  );

  test.each([
    [{ session: { id: 'a1b2' } }, 'a1b2'],
    [{ session: { id: '' } }, ''],
    [{ session: null }, '-1'],
    [{ session: {} }, '-1'],
    [{ session: { id: null } }, '-1'],
    [{}, '-1'],
    [{ session: { id: 42 } }, FAILS],
    [{ session: 'a1b2' }, FAILS],
  ] as Array<[JsonValue, Expected]>)('getSessionId on %j gives %s', async (answer, expected) => {
    fixture.answerJson(answer);
    const result = ApiService.getSessionId('jdupont', DIGEST);
    if (expected === FAILS) await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBe(expected);
  });

  test.each([
    [{ personnelIdentification: { id: 17 } }, '17'],
    [{ personnelIdentification: { id: '0412' } }, '0412'],
    [{ personnelIdentification: { id: 2.5 } }, '2.5'],
    [{ personnelIdentification: {} }, '-1'],
    [{ personnelIdentification: null }, '-1'],
    [{ other: 1 }, '-1'],
    [{ personnelIdentification: { id: [17] } }, FAILS],
    [{ personnelIdentification: { id: { n: 17 } } }, FAILS],
  ] as Array<[JsonValue, Expected]>)('getEmployeeId on %j gives %s', async (answer, expected) => {
    fixture.answerJson(answer);
    const result = ApiService.getEmployeeId('jdupont', DIGEST);
    if (expected === FAILS) await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBe(expected);
  });

  it('the downloads hand back the answer untouched, unknown members and order included', async () => {
    const answer = {
      chantiers: {
        list: [
          { id: '118', nom: 'Gare', lib: null, code: 'G1', latitude: 45, longitude: 4.85, extra: { a: [1] } },
        ],
      },
      zeta: true,
    };
    fixture.answerJson(answer);
    const result = await ApiService.getChantiers();
    expect(JSON.stringify(result)).toBe(JSON.stringify(answer));
  });
});
