// The browser side of server access, in real Chromium: body decoding (whose Latin-1 differs
// from the browser's own "iso-8859-1"), the fetch HTTP client and the network adapter.

import { expect, type Page, test } from '@playwright/test';

import { HARNESS, HARNESS_HOST, HARNESS_ORIGIN } from './support/harness.ts';

const ORIGIN = HARNESS_ORIGIN;
const MODULES = {
  transport: '/src/service/api_transport.ts',
  http: '/src/platform/web/http_client.ts',
  net: '/src/platform/web/network.ts',
};

type TransportModule = typeof import('../../src/service/api_transport.ts');
type HttpModule = typeof import('../../src/platform/web/http_client.ts');
type NetworkModule = typeof import('../../src/platform/web/network.ts');
type PortsModule = typeof import('../../src/platform/ports.ts');

declare global {
  interface Window {
    transport: TransportModule;
    http: HttpModule;
    net: NetworkModule;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await page.evaluate(async (urls) => {
    window.transport = (await import(/* @vite-ignore */ urls.transport)) as TransportModule;
    window.http = (await import(/* @vite-ignore */ urls.http)) as HttpModule;
    window.net = (await import(/* @vite-ignore */ urls.net)) as NetworkModule;
  }, MODULES);
}

test.describe('server access in the browser', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('an unlabelled body is Latin-1 byte for byte, not windows-1252', async ({ page }) => {
    const decoded = await page.evaluate(() => {
      const bytes = new Uint8Array([0x22, 0x80, 0x9f, 0xc3, 0xa9, 0x22]);
      return {
        unlabelled: window.transport.decodeBody(bytes, 'application/json'),
        latin1: window.transport.decodeBody(bytes, 'application/json; charset=ISO-8859-1'),
        browserOwn: new TextDecoder('iso-8859-1').decode(bytes),
      };
    });
    expect(decoded.unlabelled).toBe('"\u0080\u009f\u00c3\u00a9"');
    expect(decoded.latin1).toBe(decoded.unlabelled);
    // The reason the bytes are mapped by hand.
    expect(decoded.browserOwn).not.toBe(decoded.unlabelled);
  });

  test("the fetch client sends the session header, leaves Keep-Alive to the browser, and sends cookies to the page's origin only", async ({
    page,
    context,
  }) => {
    const other = `http://localhost:${new URL(ORIGIN).port}`;
    await context.addCookies([
      { name: 'device', value: 'x', url: ORIGIN },
      { name: 'device', value: 'y', url: other },
    ]);
    const seen: Record<string, string>[] = [];
    await page.route('**/externelumina/rest/**', async (route) => {
      seen.push(await route.request().allHeaders());
      await route.fulfill({
        status: 394,
        contentType: 'application/json; charset=utf-8',
        headers: { 'access-control-allow-origin': ORIGIN },
        body: '{"é":1}',
      });
    });
    const answers = await page.evaluate(
      async ([origin, elsewhere]) => {
        const client = new window.http.WebHttpClient();
        const answers = [];
        for (const base of [origin, elsewhere]) {
          const response = await client.send({
            method: 'PUT',
            url: `${base}/externelumina/rest/personnelPointages`,
            headers: { 'X-SessionId': 'abc123', 'Keep-Alive': 'timeout=1000, max=100000' },
            body: new TextEncoder().encode('{"a":1}'),
            contentType: 'text/plain; charset=utf-8',
          });
          answers.push({
            status: response.status,
            type: response.headers['content-type'],
            body: [...response.body],
          });
        }
        return answers;
      },
      [ORIGIN, other],
    );
    expect(answers).toEqual(
      Array(2).fill({
        status: 394,
        type: 'application/json; charset=utf-8',
        body: [...Buffer.from('{"é":1}')],
      }),
    );
    const puts = seen.filter((headers) => headers['x-sessionid'] !== undefined);
    expect(puts).toHaveLength(2);
    expect(puts[0]!['x-sessionid']).toBe('abc123');
    expect(puts[0]!['content-type']).toBe('text/plain; charset=utf-8');
    expect(puts[0]!['keep-alive']).toBeUndefined();
    expect(puts.map((headers) => headers.cookie)).toEqual(['device=x', undefined]);
  });

  test('closing the fetch client fails the request in flight and refuses later ones', async ({ page }) => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await page.route('**/slow', () => {
      arrived(); // never answered: only the close can end it
    });
    const outcome = page.evaluate(async (origin) => {
      const client = new window.http.WebHttpClient();
      (window as unknown as { slowClient: unknown }).slowClient = client;
      try {
        await client.send({ method: 'GET', url: `${origin}/slow`, headers: {} });
        return 'answered';
      } catch (error) {
        return (error as Error).name;
      }
    }, ORIGIN);
    await arrival;
    const later = await page.evaluate(async (origin) => {
      const client = (window as unknown as { slowClient: InstanceType<HttpModule['WebHttpClient']> })
        .slowClient;
      client.close();
      try {
        await client.send({ method: 'GET', url: `${origin}/tests/e2e/harness.html`, headers: {} });
        return 'answered';
      } catch (error) {
        return (error as Error).name;
      }
    }, ORIGIN);
    expect(await outcome).toBe('HttpNetworkError');
    expect(later).toBe('HttpNetworkError');
  });

  test('the fetch client gives up on a silent server at the time-out, and keeps serving after it', async ({
    page,
  }) => {
    await page.route('**/silent', () => {
      // never answered: only the time-out can end it
    });
    await page.route('**/quick', (route) => route.fulfill({ status: 200, body: '{}' }));
    const outcome = await page.evaluate(
      async ({ origin, portsUrl }) => {
        const ports = (await import(/* @vite-ignore */ portsUrl)) as PortsModule;
        const client = new window.http.WebHttpClient();
        const silent = await client
          .send({ method: 'GET', url: `${origin}/silent`, headers: {}, timeoutMs: 300 })
          .then(
            () => 'answered',
            (error: Error) => `${error.name}, a network error: ${error instanceof ports.HttpNetworkError}`,
          );
        const quick = await client
          .send({ method: 'GET', url: `${origin}/quick`, headers: {}, timeoutMs: 300 })
          .then((response) => response.status);
        return { silent, quick };
      },
      { origin: ORIGIN, portsUrl: '/src/platform/ports.ts' },
    );
    expect(outcome).toEqual({ silent: 'HttpTimeoutError, a network error: true', quick: 200 });
  });

  test('the network adapter finds a reachable probe host, fails on an unreachable one, and reports offline', async ({
    page,
    context,
  }) => {
    // Reports go straight to the test: the dev server's client reloads the page once it is back online.
    const kinds: string[] = [];
    await page.exposeFunction('reportKind', (kind: string) => kinds.push(kind));
    const found = await page.evaluate(async (host) => {
      const network = new window.net.WebNetwork();
      const report = (window as unknown as { reportKind: (kind: string) => void }).reportKind;
      network.onChange((kind) => report(kind));
      const reachable = await network.lookup(host);
      const unreachable = await network.lookup('127.0.0.1:9').catch((error: Error) => error.name);
      return { reachable, unreachable };
    }, HARNESS_HOST);
    expect(found).toEqual({
      reachable: [{ address: HARNESS_HOST, family: 0 }],
      unreachable: 'LookupNetworkError',
    });

    await context.setOffline(true);
    await expect.poll(() => kinds).toContain('none');
    const offline = await page.evaluate(
      (host) => new window.net.WebNetwork().lookup(host).catch((error: Error) => error.name),
      HARNESS_HOST,
    );
    expect(offline).toBe('LookupNetworkError');
    const whileOffline = kinds.length;
    await context.setOffline(false);
    await expect.poll(() => kinds.slice(whileOffline).some((kind) => kind !== 'none')).toBe(true);
  });
});
