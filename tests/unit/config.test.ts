import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import {
  _resetConfigForTests,
  type AppConfig,
  type AppSettings,
  ConfigError,
  DEFAULT_POSITION_TIMEOUT_SECONDS,
  DEFAULT_REQUEST_TIMEOUT_SECONDS,
  getConfig,
  loadConfig,
  setConfig,
  validateConfig,
} from '../../src/config.ts';
import { JSON_UTF8, type RawFixture, startRawFixture } from './api_fixture.ts';

const GOOD: AppSettings = {
  baseUrl: 'https://backoffice.example.com/externelumina/rest',
  probeHost: 'dns.example.org',
  privilegedLogin: 'XX',
};
/** GOOD as installed: a file without time limits gets the default ones. */
const INSTALLED: AppConfig = {
  ...GOOD,
  requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS,
  positionTimeoutSeconds: DEFAULT_POSITION_TIMEOUT_SECONDS,
};

describe('settings validation', () => {
  test.each([
    [
      'https://backoffice.example.com/externelumina/rest',
      'https://backoffice.example.com/externelumina/rest',
    ],
    [
      'https://backoffice.example.com:8443/externelumina/rest/',
      'https://backoffice.example.com:8443/externelumina/rest',
    ],
    [
      'HTTPS://BackOffice.Example.com/externelumina/rest',
      'https://backoffice.example.com/externelumina/rest',
    ],
    ['http://127.0.0.1:8080/externelumina/rest', 'http://127.0.0.1:8080/externelumina/rest'],
    ['http://localhost:8080/externelumina/rest', 'http://localhost:8080/externelumina/rest'],
    ['http://[::1]:8080/externelumina/rest', 'http://[::1]:8080/externelumina/rest'],
  ])('accepts the base URL %s as %s', (baseUrl, normal) => {
    expect(validateConfig({ ...GOOD, baseUrl }).baseUrl).toBe(normal);
  });

  test.each([
    ['plain http to a public host', 'http://backoffice.example.com/externelumina/rest', /https/],
    ['plain http to a LAN address', 'http://192.168.1.10/externelumina/rest', /https/],
    ['another path', 'https://backoffice.example.com/rest', /\/externelumina\/rest/],
    ['credentials', 'https://user:secret@backoffice.example.com/externelumina/rest', /user name or password/],
    ['a query', 'https://backoffice.example.com/externelumina/rest?x=1', /query/],
    ['another scheme', 'ftp://backoffice.example.com/externelumina/rest', /https/],
    ['no URL', 'backoffice.example.com', /not a URL/],
    ['nothing', '', /missing/],
    ['not a text', 42, /missing/],
  ])('refuses a base URL with %s', (_name, baseUrl, message) => {
    expect(() => validateConfig({ ...GOOD, baseUrl })).toThrow(ConfigError);
    expect(() => validateConfig({ ...GOOD, baseUrl })).toThrow(message);
  });

  test.each([
    ['dns.example.org', true],
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:8080', true],
    ['example.org.', true],
    ['https://dns.example.org', false],
    ['dns.example.org/path', false],
    ['dns..example.org', false],
    ['-bad.example.org', false],
    ['host:99999', false],
    ['', false],
  ])('probe host %j accepted: %s', (probeHost, ok) => {
    const check = () => validateConfig({ ...GOOD, probeHost });
    if (ok) expect(check().probeHost).toBe(probeHost);
    else expect(check).toThrow(ConfigError);
  });

  test.each([
    ['XX', true],
    ['AB', true],
    ['xx', false],
    ['ABC', false],
    ['A', false],
    ['É1', false],
    [null, false],
  ])('privileged login %j accepted: %s', (privilegedLogin, ok) => {
    const check = () => validateConfig({ ...GOOD, privilegedLogin });
    if (ok) expect(check().privilegedLogin).toBe(privilegedLogin);
    else expect(check).toThrow(ConfigError);
  });

  describe.each([
    ['requestTimeoutSeconds', DEFAULT_REQUEST_TIMEOUT_SECONDS],
    ['positionTimeoutSeconds', DEFAULT_POSITION_TIMEOUT_SECONDS],
  ] as const)('%s', (name, byDefault) => {
    test.each([
      [undefined, byDefault],
      [30, 30],
      [0.25, 0.25],
      [600, 600],
      [0, null],
      [-5, null],
      [601, null],
      [Number.NaN, null],
      ['15', null],
      [null, null],
    ])('%j gives %j (null: refused)', (value, expected) => {
      const check = () => validateConfig({ ...GOOD, [name]: value });
      if (expected === null) expect(check).toThrow(new RegExp(name));
      else expect(check()[name]).toBe(expected);
    });
  });

  it('refuses settings that are not an object', () => {
    for (const raw of [null, [], 'x', 3]) expect(() => validateConfig(raw)).toThrow(ConfigError);
  });
});

describe('installed settings', () => {
  let fixture: RawFixture;
  beforeAll(async () => {
    fixture = await startRawFixture();
  });
  afterAll(() => fixture.close());
  beforeEach(() => {
    _resetConfigForTests();
    fixture.requests.length = 0;
  });

  it('has none until set or loaded, and setConfig validates', () => {
    expect(() => getConfig()).toThrow(ConfigError);
    expect(() => setConfig({ ...GOOD, baseUrl: 'http://backoffice.example.com/externelumina/rest' })).toThrow(
      ConfigError,
    );
    expect(() => getConfig()).toThrow(ConfigError);
    setConfig(GOOD);
    expect(getConfig()).toEqual(INSTALLED);
  });

  it('loads /config.json once and installs it', async () => {
    fixture.answerJson({ ...GOOD, extra: 'ignored' });
    const url = `${fixture.origin}/config.json`;
    const [first, second] = await Promise.all([loadConfig(url), loadConfig(url)]);
    expect(first).toEqual(INSTALLED);
    expect(second).toBe(first);
    expect(getConfig()).toBe(first);
    await loadConfig(url);
    expect(fixture.requests.map((r) => r.target)).toEqual(['/config.json']);
  });

  test.each([
    ['a missing file', { status: 404, body: 'Not Found' }, /status 404/],
    ['a file that is not JSON', { headers: JSON_UTF8, body: '{baseUrl:' }, /not JSON/],
    [
      'refused settings',
      { headers: JSON_UTF8, body: JSON.stringify({ ...GOOD, privilegedLogin: 'x' }) },
      /privilegedLogin/,
    ],
  ])('fails clearly on %s, and may be loaded again', async (_name, answer, message) => {
    fixture.handle(() => answer);
    const url = `${fixture.origin}/config.json`;
    await expect(loadConfig(url)).rejects.toThrow(message);
    expect(() => getConfig()).toThrow(ConfigError);
    fixture.answerJson({ ...GOOD, requestTimeoutSeconds: 8 });
    await expect(loadConfig(url)).resolves.toEqual({ ...INSTALLED, requestTimeoutSeconds: 8 });
  });
});
