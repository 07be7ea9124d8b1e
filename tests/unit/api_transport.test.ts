import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { setConfig } from '../../src/config.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import {
  type HttpClient,
  HttpNetworkError,
  installPlatform,
  SecureStoreError,
} from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { WebHttpClient } from '../../src/platform/web/http_client.ts';
import {
  ApiService,
  ResponseFormatError,
  ServerBusyError,
  TooManyAttemptsError,
} from '../../src/service/api.ts';
import { JSON_UTF8, type RawFixture, type ScriptedAnswer, startRawFixture } from './api_fixture.ts';

let fixture: RawFixture;
let store: FakeSecureStore;

beforeAll(async () => {
  fixture = await startRawFixture();
});
afterAll(async () => {
  await ApiService.closeClient();
  await fixture.close();
});

function useStore(values: Record<string, string> = {}): FakeSecureStore {
  store = new FakeSecureStore(values);
  installPlatform({ secureStore: store });
  return store;
}

function lastRequest() {
  const request = fixture.requests.at(-1);
  if (request === undefined) throw new Error('no request arrived');
  return request;
}

const adapters: Array<[string, () => HttpClient]> = [
  ['node:http adapter', () => new NodeHttpClient()],
  ['fetch adapter', () => new WebHttpClient()],
];

describe.each(adapters)('on the wire through the %s', (adapterName, createHttpClient) => {
  const isNode = adapterName.startsWith('node');

  beforeEach(async () => {
    await ApiService.closeClient();
    installPlatform({ createHttpClient });
    useStore();
    setConfig({ baseUrl: fixture.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
    fixture.requests.length = 0;
    fixture.answerJson({ ok: true });
  });

  test.each([
    [
      'the filter example',
      [['dateModification', '>=2021-05-03T08:30:00+02:00']],
      '/externelumina/rest/chantiers?dateModification=%3E%3D2021-05-03T08%3A30%3A00%2B02%3A00',
    ],
    ['no parameter: no "?" at all', [], '/externelumina/rest/chantiers'],
    [
      'insertion order, integer-like keys included',
      [
        ['fin', '2'],
        ['deb', '1'],
        ['9', 'x'],
      ],
      '/externelumina/rest/chantiers?fin=2&deb=1&9=x',
    ],
    [
      'an empty value sends its key alone',
      [
        ['flag', ''],
        ['etat', '-2'],
      ],
      '/externelumina/rest/chantiers?flag&etat=-2',
    ],
    [
      'UTF-8 bytes, unreserved kept, space as +',
      [['nom prénom', 'a~b-c.d_e*f&g=h/i']],
      '/externelumina/rest/chantiers?nom+pr%C3%A9nom=a~b-c.d_e%2Af%26g%3Dh%2Fi',
    ],
  ] as Array<[string, string[][], string]>)('query: %s', async (_name, entries, target) => {
    await ApiService._get('/chantiers', { params: new Map(entries as Array<[string, string]>) });
    expect(lastRequest().method).toBe('GET');
    expect(lastRequest().target).toBe(target);
  });

  it('sends X-SessionId empty when no session is stored, and the stored one rebuilt per request', async () => {
    await ApiService._get('/chantiers');
    expect(lastRequest().rawHeaders).toContainEqual(['X-SessionId', '']);
    await store.write('sessionId', '-1');
    await ApiService._get('/chantiers');
    expect(lastRequest().rawHeaders).toContainEqual(['X-SessionId', '-1']);
    await store.write('sessionId', 'a1b2c3');
    await ApiService._get('/chantiers');
    expect(lastRequest().rawHeaders).toContainEqual(['X-SessionId', 'a1b2c3']);
  });

  it(
    isNode ? 'sends the Keep-Alive header' : 'leaves Keep-Alive, a forbidden header, to the browser',
    async () => {
      await ApiService._get('/chantiers');
      expect(lastRequest().header('keep-alive')).toBe(isNode ? 'timeout=1000, max=100000' : undefined);
      expect(lastRequest().header('connection')?.toLowerCase()).toBe('keep-alive');
    },
  );

  it('posts the session form in UTF-8 under the form content type', async () => {
    await ApiService._post(
      new Map([
        ['user', 'Jérôme D'],
        ['password', 'a&b=c'],
        ['empty', ''],
      ]),
    );
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/externelumina/rest/session');
    expect(request.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.body.toString('latin1')).toBe('user=J%C3%A9r%C3%B4me+D&password=a%26b%3Dc&empty=');
    expect(request.header('content-length')).toBe(String(request.body.length));
  });

  it('puts a text body in UTF-8 under text/plain', async () => {
    await ApiService._put('{"nom":"Château"}', '/personnelPointages/12');
    const request = lastRequest();
    expect(request.method).toBe('PUT');
    expect(request.target).toBe('/externelumina/rest/personnelPointages/12');
    expect(request.header('content-type')).toBe('text/plain; charset=utf-8');
    expect(request.body).toEqual(Buffer.from('{"nom":"Château"}', 'utf8'));
  });

  const FORMAT = 'format error';
  const TOO_MANY = 'too many attempts';
  const BUSY = 'busy';
  test.each([
    [200, '{"a":1}', { a: 1 }],
    [201, '[1,2]', [1, 2]],
    [202, '"text"', 'text'],
    [208, '7', 7],
    [394, '{"a":"b"}', { a: 'b' }],
    [401, '{"session":null}', { session: null }],
    [403, '{"a":1}', {}],
    [404, '{"a":1}', {}],
    [405, 'not json', {}],
    [419, '', {}],
    [421, '{"a":1}', {}],
    [422, '{"a":1}', {}],
    [430, '{"a":1}', {}],
    [432, '<html>', {}],
    [500, '{"a":1}', null],
    [500, 'not json', null],
    [204, '', FORMAT],
    [200, '', FORMAT],
    [200, '{"a":', FORMAT],
    [418, '{"teapot":true}', { teapot: true }],
    [429, '{"a":1}', TOO_MANY],
    [429, '{"session":null}', TOO_MANY],
    [503, '{"session":null}', BUSY],
    [503, '<html>busy</html>', BUSY],
    [304, '', FORMAT],
  ] as Array<[number, string, unknown]>)(
    'status %i with body %j gives %j',
    async (status, body, expected) => {
      fixture.handle(() => ({ status, headers: JSON_UTF8, body }));
      const result = ApiService._get('/chantiers');
      if (expected === FORMAT) await expect(result).rejects.toBeInstanceOf(ResponseFormatError);
      else if (expected === TOO_MANY) await expect(result).rejects.toBeInstanceOf(TooManyAttemptsError);
      else if (expected === BUSY) await expect(result).rejects.toBeInstanceOf(ServerBusyError);
      else await expect(result).resolves.toEqual(expected);
    },
  );

  test.each([
    ['charset=utf-8', [0xc3, 0xa9], 'é'],
    ['charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['charset=csUTF8', [0xe2, 0x82, 0xac], '€'],
    [null, [0xc3, 0xa9], '\u00c3\u00a9'],
    ['', [0x80], '\u0080'],
    ['charset=windows-1252', [0x80], '\u0080'],
    ['charset=ISO-8859-1', [0xe9, 0x9f], 'é\u009f'],
    ['charset=Latin1', [0xe9], 'é'],
    ['charset=US-ASCII', [0x41], 'A'],
    ['charset=utf-8', [0xc3, 0x28], FORMAT],
    ['charset=utf-8', [0xed, 0xa0, 0x80], FORMAT],
    ['charset=us-ascii', [0xe9], FORMAT],
    ['charset=ANSI_X3.4-1968', [0x80], FORMAT],
  ] as Array<[string | null, number[], string]>)(
    'content type parameter %j: bytes %j',
    async (parameter, bytes, expected) => {
      const headers: Record<string, string> =
        parameter === null
          ? {}
          : { 'Content-Type': `application/json${parameter === '' ? '' : `; ${parameter}`}` };
      fixture.handle(() => ({ headers, body: Buffer.from([0x22, ...bytes, 0x22]) }));
      const result = ApiService._get('/chantiers');
      if (expected === FORMAT) await expect(result).rejects.toBeInstanceOf(ResponseFormatError);
      else await expect(result).resolves.toBe(expected);
    },
  );

  it('closeClient aborts a request in flight; the next request succeeds on a new client', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    fixture.handle(() => ({ headers: JSON_UTF8, body: '{"late":true}', hold }));
    const first = ApiService.getClientInstance();
    const inFlight = ApiService._get('/chantiers');
    await fixture.arrived(1);
    await ApiService.closeClient();
    await expect(inFlight).rejects.toBeInstanceOf(HttpNetworkError);
    release();

    fixture.answerJson({ again: true });
    await expect(ApiService._get('/chantiers')).resolves.toEqual({ again: true });
    expect(ApiService.getClientInstance()).not.toBe(first);
  });

  it('a request that took the client before closeClient goes out on the closed client and fails', async () => {
    const release = store.hold();
    const request = ApiService._get('/chantiers');
    await ApiService.closeClient();
    release();
    await expect(request).rejects.toBeInstanceOf(HttpNetworkError);
    expect(fixture.requests).toHaveLength(0);
  });

  it('a failing store read fails the request before anything is sent', async () => {
    store.failNext('read');
    await expect(ApiService._get('/chantiers')).rejects.toBeInstanceOf(SecureStoreError);
    expect(fixture.requests).toHaveLength(0);
  });

  it('a connection cut in the middle of the body fails as a network error', async () => {
    fixture.handle(() => ({ headers: JSON_UTF8, body: '{"chantiers":{"list":[]}}', cutAfter: 5 }));
    await expect(ApiService._get('/chantiers')).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('a refused connection fails as a network error whose message leaves the query out', async () => {
    const closed = await startRawFixture();
    await closed.close();
    setConfig({ baseUrl: closed.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
    const digest = '5f4dcc3b5aa765d61d8327deb882cf99';
    const failure = await ApiService.getEmployeeId('jdupont', digest).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect(String((failure as Error).message)).not.toContain(digest);
  });
});

describe('node:http adapter specifics', () => {
  let client: NodeHttpClient;
  beforeEach(() => {
    client = new NodeHttpClient();
    fixture.requests.length = 0;
  });
  afterEach(() => client.close());

  it('follows at most 5 redirects in a row', async () => {
    fixture.handle((request) => {
      const hop = Number(new URL(request.target, fixture.origin).searchParams.get('hop'));
      const limit = Number(new URL(request.target, fixture.origin).searchParams.get('limit'));
      if (hop < limit) return { status: 302, headers: { Location: `/r?hop=${hop + 1}&limit=${limit}` } };
      return { headers: JSON_UTF8, body: `{"hop":${hop}}` };
    });
    const five = await client.send({ method: 'GET', url: `${fixture.origin}/r?hop=0&limit=5`, headers: {} });
    expect(new TextDecoder().decode(five.body)).toBe('{"hop":5}');
    await expect(
      client.send({ method: 'GET', url: `${fixture.origin}/r?hop=0&limit=6`, headers: {} }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });

  test.each([
    [303, 'PUT', 'GET', 0],
    [302, 'POST', 'GET', 0],
    [307, 'PUT', 'PUT', 3],
    [308, 'POST', 'POST', 3],
  ] as const)('a %i after a %s repeats as %s with %i body bytes', async (status, method, again, bytes) => {
    fixture.handle(
      (request): ScriptedAnswer =>
        request.target === '/from'
          ? { status, headers: { Location: '/to' } }
          : { headers: JSON_UTF8, body: '{}' },
    );
    await client.send({
      method,
      url: `${fixture.origin}/from`,
      headers: { 'X-SessionId': 's' },
      body: new Uint8Array([1, 2, 3]),
      contentType: 'text/plain; charset=utf-8',
    });
    const second = fixture.requests[1]!;
    expect(second.method).toBe(again);
    expect(second.body.length).toBe(bytes);
    expect(second.header('x-sessionid')).toBe('s');
  });

  it('decodes a gzip answer', async () => {
    fixture.handle(() => ({
      headers: { ...JSON_UTF8, 'Content-Encoding': 'gzip' },
      body: gzipSync(Buffer.from('{"zipped":"é"}')),
    }));
    const response = await client.send({ method: 'GET', url: `${fixture.origin}/z`, headers: {} });
    expect(ApiService._handleResponse(response)).toEqual({ zipped: 'é' });
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  it('keeps its connection alive between requests until closed', async () => {
    installPlatform({ createHttpClient: () => new NodeHttpClient() });
    useStore();
    setConfig({ baseUrl: fixture.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
    fixture.answerJson({});
    await ApiService.closeClient();
    await ApiService._get('/chantiers');
    await ApiService._get('/inspecteurs');
    await ApiService.closeClient();
    await ApiService._get('/chantiers');
    const [first, second, third] = fixture.requests.map((r) => r.remotePort);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
  });

  it('refuses requests once closed', async () => {
    client.close();
    await expect(
      client.send({ method: 'GET', url: `${fixture.origin}/x`, headers: {} }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
    expect(fixture.requests).toHaveLength(0);
  });
});

describe('dateToValidIso8601', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  test.each([
    ['Europe/Paris', '2021-05-03T06:30:00.999Z', '2021-05-03T08:30:00+02:00'],
    ['Europe/Paris', '2021-01-15T07:05:09Z', '2021-01-15T08:05:09+01:00'],
    ['America/St_Johns', '2021-01-15T20:35:09Z', '2021-01-15T17:05:09-03:30'],
    ['UTC', '2021-05-03T06:30:00Z', '2021-05-03T06:30:00+00:00'],
    ['Asia/Kolkata', '0099-03-01T00:00:00Z', '0099-03-01T05:53:28+05:53'],
    ['Asia/Kathmandu', '9999-12-31T18:14:59Z', '9999-12-31T23:59:59+05:45'],
  ])('in %s, %s gives %s', (tz, instant, expected) => {
    process.env.TZ = tz;
    const text = ApiService.dateToValidIso8601(new Date(instant));
    expect(text).toBe(expected);
    expect(text).toHaveLength(25);
  });

  it('gives a UTC value with +00:00 whatever the zone', () => {
    process.env.TZ = 'America/St_Johns';
    expect(ApiService.dateToValidIso8601(new Date('2021-05-03T06:30:00Z'), { utc: true })).toBe(
      '2021-05-03T06:30:00+00:00',
    );
  });
});
