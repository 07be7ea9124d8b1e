// Every request ends: the time-out of the Node client on stalled local servers, and of the REST
// client against the reference back-office holding its answers; and the shared client's users,
// counted by the requests themselves.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../src/config.ts';
import type { SessionController } from '../../src/controllers/session_controller.ts';
import { SYNC_ERROR, SYNC_STEP_CHANTIERS, synchronize } from '../../src/controllers/synchronization.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { HttpTimeoutError, installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { httpClientUsers } from '../../src/service/http_usage.ts';
import { JSON_UTF8, type RawFixture, startRawFixture } from './api_fixture.ts';
import { openSession, recordingPage, type Session, siteEntry, until } from './session_fixture.ts';

const never = new Promise<void>(() => {});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Node client time-out', () => {
  let fixture: RawFixture;
  let stalled: http.Server | null = null;
  let client: NodeHttpClient;

  beforeEach(async () => {
    fixture = await startRawFixture();
    client = new NodeHttpClient();
  });
  afterEach(async () => {
    client.close();
    await fixture.close();
    if (stalled !== null) {
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled?.close(resolve));
      stalled = null;
    }
  });

  /** A server that sends the head and half the body, then nothing more. */
  async function halfAnswer(): Promise<{ url: string; wrote: () => boolean }> {
    let wrote = false;
    stalled = http.createServer((_req, res) => {
      res.writeHead(200, { ...JSON_UTF8, 'Content-Length': '20' });
      res.write('{"chantiers":', () => {
        wrote = true;
      });
    });
    await new Promise<void>((resolve) => stalled?.listen(0, '127.0.0.1', resolve));
    const { port } = stalled.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/half`, wrote: () => wrote };
  }

  const stalls: Array<[string, () => Promise<{ url: string; ready: () => boolean }>]> = [
    [
      'no answer at all',
      async () => {
        fixture.handle(() => ({ hold: never }));
        return { url: `${fixture.origin}/silent`, ready: () => fixture.requests.length === 1 };
      },
    ],
    [
      'a head and half a body',
      async () => {
        const server = await halfAnswer();
        return { url: server.url, ready: server.wrote };
      },
    ],
    [
      'a redirect to a silent target',
      async () => {
        fixture.handle((request) =>
          request.target === '/moved' ? { status: 302, headers: { Location: '/silent' } } : { hold: never },
        );
        return { url: `${fixture.origin}/moved`, ready: () => fixture.requests.length === 2 };
      },
    ],
  ];

  it.each(stalls)('fails with the time-out error after its limit on %s', async (_name, stall) => {
    const { url, ready } = await stall();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const sent = client.send({ method: 'GET', url, headers: {}, timeoutMs: 1000 }).then(
      () => {
        outcome = 'answered';
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await until(ready, 'the stalled exchange');
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
  });

  it('leaves no timer behind once the answer has come', async () => {
    fixture.answerJson({ ok: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = await client.send({
      method: 'GET',
      url: `${fixture.origin}/quick`,
      headers: {},
      timeoutMs: 1000,
    });
    expect(response.status).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('requests to a back-office that holds its answers', () => {
  let session: Session;
  let controller: SessionController;
  let clients: number;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    session = await openSession();
    controller = await session.controller();
    clients = 0;
    installPlatform({
      createHttpClient: () => {
        clients += 1;
        return new NodeHttpClient();
      },
    });
    await ApiService.closeClient();
    setConfig({
      baseUrl: session.server.restUrl,
      probeHost: '127.0.0.1',
      privilegedLogin: 'XX',
      requestTimeoutSeconds: 0.5,
    });
  });
  afterEach(async () => {
    await session.close();
  });

  const clocking = () => new Clocking('', String(session.employeeId), 'S1', '2021-05-03T08:30:12.345+02:00');
  it.each([
    ['a GET', '/chantiers', () => ApiService.getChantiers()],
    ['the session POST', '/session', () => ApiService.getSessionId('jdupont', 'x')],
    ['a clocking PUT', '/personnelPointages', () => ApiService.putClocking(clocking())],
  ])(
    '%s fails with the time-out error once the configured time-out has passed',
    async (_name, path, call) => {
      session.server.faults.set([{ path, delayMs: 600_000 }]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = call().then(
        () => 'answered',
        (error: unknown) => error,
      );
      await until(() => session.server.faults.injected() === 1, 'the held request');
      await vi.advanceTimersByTimeAsync(500);
      expect(await result).toBeInstanceOf(HttpTimeoutError);
      expect(httpClientUsers()).toBe(0);
    },
  );

  it('a held download fails its step with the error line, the run ends, and the client is closed', async () => {
    await session.server.data.addSite(siteEntry('S1'));
    session.server.faults.set([{ path: '/chantiers', delayMs: 600_000 }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = recordingPage();
    let ended = false;
    const run = synchronize(controller, page, true).then(() => {
      ended = true;
    });
    await until(() => session.server.faults.injected() === 1, 'the held sites request');
    expect(page.syncMessage).toBe(SYNC_STEP_CHANTIERS);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => page.syncMessage === SYNC_ERROR, 'the error text');
    expect(page.isSynchronizing).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect(ended).toBe(true);
    expect(page.shown.at(-1)).toEqual([false, SYNC_ERROR]);
    expect(session.store.peek('lastSynchronization')).toBeNull();
    expect(session.store.peek('inspectors')).not.toBeNull();
    expect(session.store.peek('chantiers')).toBeNull();
    // The run's close was carried out: the next request opens a new client.
    expect(httpClientUsers()).toBe(0);
    vi.useRealTimers();
    session.server.faults.clear();
    await controller.updateStoredChantiers();
    expect(clients).toBe(2);
  });

  it('a request made outside any run is not closed under it, and the close follows its answer', async () => {
    await session.server.data.addSite(siteEntry('S1'));
    session.server.faults.set([{ path: '/chantiers', delayMs: 150, times: 1 }]);
    const download = ApiService.getChantiers();
    await until(() => session.server.faults.injected() === 1, 'the held request');
    ApiService.closeClientWhenUnused();
    expect(httpClientUsers()).toBe(1);
    const answer = await download;
    expect(answer.chantiers?.list.map((site) => site.id)).toEqual(['S1']);
    expect(httpClientUsers()).toBe(0);
    await ApiService.getContacts();
    expect(clients).toBe(2);
  });
});
