import { once } from 'node:events';
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FaultRule, type RunningServer, startServer } from '../../server/index.ts';
import { clockingBody, get, login, put, testServer } from './server_support.ts';

let server: RunningServer;
let session: string;

beforeEach(async () => {
  server = await testServer({ testFaults: true });
  await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
  await server.data.addSite({
    id: '1001',
    nom: 'A',
    lib: 'Site A',
    code: 'A',
    latitude: 45.5,
    longitude: 5.5,
  });
  session = await login(server, 'jdupont', 'pw');
});

afterEach(async () => {
  await server.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  socket: Socket;
  reused: boolean;
}

/** One GET over the given agent; rejects when the connection drops before the whole answer. */
function rawGet(url: string, agent: http.Agent): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { 'X-SessionId': session } }, (response) => {
      const chunks: Buffer[] = [];
      const socket = response.socket;
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          socket,
          reused: request.reusedSocket,
        }),
      );
    });
    request.on('error', reject);
  });
}

describe('answers replaced by a rule', () => {
  it.each<[string, FaultRule, number, string, string]>([
    [
      'a status with a body',
      { path: '/chantiers', status: 500, body: '{"x":1}' },
      500,
      'application/json; charset=utf-8',
      '{"x":1}',
    ],
    [
      'a status alone (body {})',
      { path: '/chantiers', status: 404 },
      404,
      'application/json; charset=utf-8',
      '{}',
    ],
    [
      'an empty body',
      { path: '/chantiers', status: 200, body: '' },
      200,
      'application/json; charset=utf-8',
      '',
    ],
    [
      'a content type',
      { path: '/chantiers', status: 200, body: '{"a":"é"}', contentType: 'application/json' },
      200,
      'application/json',
      '{"a":"é"}',
    ],
    [
      'a status of the 394 kind',
      { path: '/chantiers', status: 394, body: '{"b":2}' },
      394,
      'application/json; charset=utf-8',
      '{"b":2}',
    ],
  ])('%s', async (_case, rule, status, contentType, body) => {
    server.faults.set([rule]);
    const answer = await get(`${server.restUrl}/chantiers`, session);
    expect([answer.status, answer.contentType, answer.text]).toEqual([status, contentType, body]);
    expect(server.faults.injected()).toBe(1);
  });

  it('sends raw bytes given in base64, for charset tests', async () => {
    server.faults.set([
      {
        path: '/chantiers',
        status: 200,
        bodyBase64: Buffer.from([0x22, 0xc3, 0xa9, 0x80, 0x22]).toString('base64'),
        contentType: 'application/json',
      },
    ]);
    const response = await fetch(`${server.restUrl}/chantiers`, { headers: { 'X-SessionId': session } });
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x22, 0xc3, 0xa9, 0x80, 0x22]);
  });

  it('changes only the content type of the real answer', async () => {
    server.faults.set([{ path: '/chantiers', contentType: 'application/json; charset=iso-8859-1' }]);
    const answer = await get(`${server.restUrl}/chantiers`, session);
    expect(answer.contentType).toBe('application/json; charset=iso-8859-1');
    expect(answer.json).toEqual({ chantiers: { list: [expect.objectContaining({ id: '1001' })] } });
  });

  it('records an upload answered by a rule in the audit, without storing it', async () => {
    server.faults.set([{ path: '/personnelPointages', prefix: true, method: 'put', status: 500 }]);
    const answer = await put(`${server.restUrl}/personnelPointages`, clockingBody({}), session);
    expect(answer.status).toBe(500);
    expect((await server.data.uploads()).map((u) => u.status)).toEqual([500]);
    expect(await server.data.clockings()).toEqual([]);
  });
});

describe('which requests a rule hits', () => {
  it.each<[string, FaultRule, [string, string][], boolean[]]>([
    [
      'an exact path after the base',
      { path: '/chantiers', status: 418 },
      [
        ['GET', '/externelumina/rest/chantiers?x=1'],
        ['GET', '/externelumina/rest/chantiersX'],
        ['GET', '/externelumina/rest/inspecteurs'],
      ],
      [true, false, false],
    ],
    [
      'a prefix',
      { path: '/personnelPointages', prefix: true, status: 418 },
      [
        ['PUT', '/externelumina/rest/personnelPointages'],
        ['PUT', '/externelumina/rest/personnelPointages/12'],
        ['GET', '/externelumina/rest/chantiers'],
      ],
      [true, true, false],
    ],
    [
      'a method',
      { path: '/personnelPointages', method: 'PUT', status: 418 },
      [
        ['GET', '/externelumina/rest/personnelPointages'],
        ['PUT', '/externelumina/rest/personnelPointages'],
      ],
      [false, true],
    ],
    [
      'an absolute path outside the base',
      { path: '/config.json', status: 418 },
      [
        ['GET', '/config.json'],
        ['GET', '/externelumina/rest/chantiers'],
      ],
      [true, false],
    ],
  ])('%s', async (_case, rule, requests, hits) => {
    server.faults.set([rule]);
    const seen: boolean[] = [];
    for (const [method, path] of requests) {
      const response = await fetch(`${server.origin}${path}`, {
        method,
        headers: { 'X-SessionId': session, 'content-type': 'text/plain' },
        body: method === 'PUT' ? clockingBody({}) : undefined,
      });
      await response.arrayBuffer();
      seen.push(response.status === 418);
    }
    expect(seen).toEqual(hits);
  });

  it('spends a rule after its number of times, then the next rule applies', async () => {
    server.faults.set([
      { path: '/chantiers', status: 500, times: 2 },
      { path: '/chantiers', status: 403, times: 1 },
    ]);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await get(`${server.restUrl}/chantiers`, session)).status);
    expect(statuses).toEqual([500, 500, 403, 200, 200]);
    expect(server.faults.injected()).toBe(3);
  });

  it('draws a probability from the seed: the same seed repeats the same pattern', async () => {
    const pattern = async (seed: number) => {
      server.faults.set([{ path: '/chantiers', status: 503, probability: 0.5 }], seed);
      const hits: boolean[] = [];
      for (let i = 0; i < 24; i++)
        hits.push((await get(`${server.restUrl}/chantiers`, session)).status === 503);
      return hits;
    };
    const first = await pattern(42);
    expect(await pattern(42)).toEqual(first);
    expect(first).toContain(true);
    expect(first).toContain(false);
    expect(await pattern(7)).not.toEqual(first);
  });

  it('stops every rule on clear()', async () => {
    server.faults.set([{ path: '/', prefix: true, status: 500 }]);
    server.faults.clear();
    expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(200);
    expect(server.faults.injected()).toBe(0);
  });

  it('refuses a malformed rule', () => {
    for (const rule of [
      { path: 'chantiers' },
      { path: '/x', cut: 'middle' },
      { path: '/x', probability: 2 },
      { path: '/x', colour: 1 },
    ]) {
      expect(() => server.faults.set([rule as FaultRule])).toThrow(TypeError);
    }
  });
});

describe('delays and dropped connections', () => {
  it('holds a delayed answer while other requests are answered', async () => {
    server.faults.set([{ path: '/inspecteurs', delayMs: 60_000 }]);
    let settled = false;
    const delayed = get(`${server.restUrl}/inspecteurs`, session).then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (let i = 0; i < 3; i++) expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(200);
    expect(settled).toBe(false);
    // Closing the server ends the wait: the held request fails rather than hanging.
    await server.close();
    await delayed;
    expect(settled).toBe(true);
  });

  it('answers normally after a short delay', async () => {
    server.faults.set([{ path: '/chantiers', delayMs: 20, times: 1 }]);
    const answer = await get(`${server.restUrl}/chantiers`, session);
    expect(answer.status).toBe(200);
    expect(server.faults.injected()).toBe(1);
  });

  it('cuts before the answer: the request fails, yet an upload is stored (a lost acknowledgement)', async () => {
    server.faults.set([{ path: '/personnelPointages', method: 'PUT', cut: 'before', times: 1 }]);
    await expect(put(`${server.restUrl}/personnelPointages`, clockingBody({}), session)).rejects.toThrow();
    expect(await server.data.clockings()).toHaveLength(1);
    expect((await server.data.uploads()).map((u) => u.status)).toEqual([201]);
    const again = await put(`${server.restUrl}/personnelPointages`, clockingBody({}), session);
    expect(again.json).toEqual({
      personnelPointages: { idPointage: (await server.data.clockings())[0]?.id },
    });
  });

  it('cuts before a replaced answer too', async () => {
    server.faults.set([{ path: '/chantiers', status: 200, cut: 'before' }]);
    await expect(get(`${server.restUrl}/chantiers`, session)).rejects.toThrow();
  });

  it('keeps connections alive, and cuts one right after a whole answer', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await rawGet(`${server.restUrl}/chantiers`, agent);
      expect(first.headers.connection).toBe('keep-alive');
      expect(first.headers['keep-alive']).toMatch(/^timeout=\d+/);

      server.faults.set([{ path: '/chantiers', cut: 'after', times: 1 }]);
      const cut = await rawGet(`${server.restUrl}/chantiers`, agent);
      expect(cut.reused).toBe(true);
      expect(cut.socket).toBe(first.socket);
      expect(JSON.parse(cut.body.toString('utf8'))).toEqual({ chantiers: { list: [expect.anything()] } });
      if (!cut.socket.destroyed) await once(cut.socket, 'close');

      const next = await rawGet(`${server.restUrl}/chantiers`, agent);
      expect([next.status, next.reused]).toEqual([200, false]);
    } finally {
      agent.destroy();
    }
  });
});

describe('test routes over HTTP', () => {
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.origin}/__test${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  };

  it('sets and clears rules, and shows the audit and the stored clockings', async () => {
    expect(
      await call('POST', '/faults', { rules: [{ path: '/chantiers', status: 500, times: 1 }], seed: 3 }),
    ).toEqual({
      status: 200,
      json: { rules: 1 },
    });
    expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(500);
    expect((await call('GET', '/faults')).json).toEqual({ injected: 1, rules: [] });

    await call('POST', '/faults', [{ path: '/chantiers', status: 503 }]);
    expect((await call('DELETE', '/faults')).status).toBe(200);
    expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(200);

    const body = clockingBody({});
    await put(`${server.restUrl}/personnelPointages`, body, session);
    expect((await call('GET', '/audit')).json).toEqual(await server.data.uploads());
    expect((await call('GET', '/clockings')).json).toEqual([
      { id: expect.any(String), body: JSON.parse(body) },
    ]);
  });

  it('refuses rules it cannot read (400), and is never hit by a rule itself', async () => {
    expect((await call('POST', '/faults', { rules: [{ path: '/x', cut: 'sideways' }] })).status).toBe(400);
    expect((await call('POST', '/faults', { rules: 'all' })).status).toBe(400);
    server.faults.set([{ path: '/', prefix: true, status: 500 }]);
    expect((await call('GET', '/audit')).status).toBe(200);
  });
});

describe('without the test option', () => {
  it('has no test routes, and rules set on it change nothing', async () => {
    const plain = await testServer();
    try {
      await plain.data.addEmployee({ id: 1, login: 'a', password: 'b' });
      const id = await login(plain, 'a', 'b');
      plain.faults.set([{ path: '/', prefix: true, status: 500 }]);
      expect((await get(`${plain.restUrl}/chantiers`, id)).status).toBe(200);
      for (const path of ['/__test/faults', '/__test/audit', '/__test/clockings']) {
        expect((await fetch(`${plain.origin}${path}`)).status).toBe(404);
      }
      expect((await fetch(`${plain.origin}/__test/faults`, { method: 'POST', body: '[]' })).status).toBe(404);
      expect(plain.faults.injected()).toBe(0);
    } finally {
      await plain.close();
    }
  });

  it('refuses fault switches off the loopback address', async () => {
    await expect(
      startServer({ port: 0, host: '0.0.0.0', database: ':memory:', demo: true, testFaults: true }),
    ).rejects.toThrow(/this machine only/);
  });
});
