// The back-office under requests a real client never sends: bad and oversized uploads, password
// guessing, crowds of logins, slow or idle connections, and calls from other origins.

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import tls from 'node:tls';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDb } from '../../server/db/sqlite.ts';
import { AUDIT_BODY_CHARS, type RunningServer, ServerData, sessionRef } from '../../server/index.ts';
import { certificateFor } from '../support/certificate.ts';
import { clockAt, clockingBody, describeOnSqlite, get, login, put, testServer } from './server_support.ts';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-abuse-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A valid upload whose extra member nests `depth` arrays deep. */
const nested = (depth: number) =>
  `{"personnelPointages":{"idSalarie":"412","idChantier":"1001","idPlanning":null,"dateHeureArrivee":"2026-05-03T08:30:12.345+02:00"},"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;

describe('uploads the app never sends', () => {
  let server: RunningServer;
  let session: string;
  const base = () => `${server.restUrl}/personnelPointages`;

  beforeEach(async () => {
    server = await testServer();
    await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
    session = await login(server, 'jdupont', 'pw');
  });

  afterEach(async () => {
    await server.close();
  });

  it.each<[string, string, string | undefined, number, number]>([
    // name, body, session ('' = the test's live session), status, audit rows
    ['without a session', clockingBody({}), undefined, 401, 0],
    ['with an unknown session', clockingBody({}), 'f'.repeat(32), 401, 0],
    ['of 2 MB without a session', clockingBody({ idChantier: 'x'.repeat(2_000_000) }), undefined, 413, 0],
    ['of 20 kB', clockingBody({ idChantier: 'x'.repeat(20_000) }), '', 413, 0],
    ['nested 7 000 deep', nested(7_000), '', 400, 1],
    ['nested 9 deep', nested(8), '', 400, 1],
    ['a site id of 65 characters', clockingBody({ idChantier: '1'.repeat(65) }), '', 422, 1],
    ['a blank site id', clockingBody({ idChantier: '  ' }), '', 422, 1],
    ['a lone surrogate in the site id', clockingBody({ idChantier: '10\ud80001' }), '', 422, 1],
    ['a lone low surrogate in the site id', clockingBody({ idChantier: '\udc00' }), '', 422, 1],
    ['a NUL in the site id', clockingBody({ idChantier: '10\u000001' }), '', 422, 1],
    ['a line feed in the employee id', clockingBody({ idSalarie: '41\n2' }), '', 422, 1],
    ['a planning id of 65 digits', clockingBody({ idPlanning: '1'.repeat(65) }), '', 422, 1],
    [
      'an arrival with ten digits of fraction',
      clockingBody({ dateHeureArrivee: '2026-05-03T08:30:12.1234567890+02:00' }),
      '',
      422,
      1,
    ],
    ['another employee id with blanks', clockingBody({ idSalarie: ' 415 ' }), '', 403, 1],
    ['an employee id with a sign', clockingBody({ idSalarie: '+412' }), '', 403, 1],
  ])(
    'answers an upload %s with its status and {}, storing nothing',
    async (_name, body, given, status, audited) => {
      const answer = await put(base(), body, given === '' ? session : given);
      expect([answer.status, answer.json]).toEqual([status, {}]);
      expect(await server.data.clockings()).toEqual([]);
      expect((await server.data.uploads()).map((u) => [u.sessionId, u.status])).toEqual(
        Array(audited).fill([sessionRef(session), status]),
      );
    },
  );

  it('keeps a pair of surrogates (an emoji) and accents in a site id', async () => {
    const answer = await put(base(), clockingBody({ idChantier: 'Chantier 😀 é' }), session);
    expect(answer.status).toBe(201);
    expect((await server.data.clockings())[0]?.body).toEqual(
      JSON.parse(clockingBody({ idChantier: 'Chantier 😀 é' })),
    );
  });

  it('trims the ids, so " 412 " is the session\'s own employee and the same arrival is no twin', async () => {
    const first = await put(base(), clockingBody({ idSalarie: ' 412 ', idChantier: '\t1001 ' }), session);
    expect(first.status).toBe(201);
    const again = await put(base(), clockingBody({}), session);
    expect([again.status, again.json]).toEqual([201, first.json]);
    expect(await server.data.clockings()).toEqual([
      { id: expect.any(String), body: JSON.parse(clockingBody({})) },
    ]);
  });

  it('keeps only the known members of a clocking', async () => {
    const body = JSON.stringify({
      personnelPointages: {
        idSalarie: '412',
        idChantier: '1001',
        idPlanning: '7',
        dateHeureArrivee: '2026-05-03T08:30:12+02:00',
        dateHeureDepart: '2026-05-03T11:00:00+02:00',
        commentaire: 'x'.repeat(5000),
        latitude: 45.1,
      },
      autre: { a: 1 },
    });
    const created = await put(base(), body, session);
    expect(created.status).toBe(201);
    expect((await server.data.clockings()).map((c) => c.body)).toEqual([
      {
        personnelPointages: {
          idSalarie: '412',
          idChantier: '1001',
          idPlanning: '7',
          dateHeureArrivee: '2026-05-03T08:30:12+02:00',
          dateHeureDepart: '2026-05-03T11:00:00+02:00',
        },
      },
    ]);
  });

  it('audits a long body by its first characters, its whole length and its hash', async () => {
    const body = clockingBody({ commentaire: 'é'.repeat(6000) });
    expect((await put(base(), body, session)).status).toBe(201);
    const [row] = await server.data.uploads();
    expect(row?.body).toBe(body.slice(0, AUDIT_BODY_CHARS));
    expect([row?.bodyLength, row?.bodySha256]).toEqual([Buffer.byteLength(body), sha256(Buffer.from(body))]);
  });

  it('logs an upload it cannot read, and answers without the reason', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const logged = await testServer({ log: true });
    try {
      await logged.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      const id = await login(logged, 'jdupont', 'pw');
      const answer = await put(`${logged.restUrl}/personnelPointages`, nested(7_000), id);
      expect([answer.status, answer.text]).toEqual([400, '{}']);
    } finally {
      await logged.close();
      spy.mockRestore();
    }
    expect(lines.join('')).toMatch(/upload refused on PUT \/externelumina\/rest\/personnelPointages: .*deep/);
  });
});

describe('the upload audit', () => {
  it('keeps a bounded number of rows per employee and day, logging once when the day is full', async () => {
    const clock = clockAt('2026-05-03T06:00:00.000Z');
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const server = await testServer({ audit: { rowsPerDay: 5 }, log: true }, clock);
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      await server.data.addEmployee({ id: 415, login: 'smartin', password: 'other' });
      const mine = await login(server, 'jdupont', 'pw');
      const other = await login(server, 'smartin', 'other');
      const url = `${server.restUrl}/personnelPointages`;
      const refused = await Promise.all(
        Array.from({ length: 20 }, () => put(url, clockingBody({ idChantier: '' }), mine)),
      );
      expect(new Set(refused.map((answer) => answer.status))).toEqual(new Set([422]));
      // Beyond the bound uploads are still handled: a clocking is stored, only its row is missing.
      expect((await put(url, clockingBody({}), mine)).status).toBe(201);
      expect(await server.data.clockings()).toHaveLength(1);
      expect((await put(url, clockingBody({ idSalarie: '415' }), other)).status).toBe(201);
      const counted = async () => (await server.data.uploads()).map((row) => row.sessionId);
      expect(await counted()).toEqual([...Array(5).fill(sessionRef(mine)), sessionRef(other)]);
      clock.advance(24 * 3600_000);
      expect((await put(url, clockingBody({ idChantier: '' }), mine)).status).toBe(422);
      expect(await counted()).toHaveLength(7);
      expect(lines.join('').match(/audit full for employee 412 today/g)).toHaveLength(1);
    } finally {
      await server.close();
      spy.mockRestore();
    }
  });

  it('forgets rows older than its retention', async () => {
    const clock = clockAt('2026-05-03T06:00:00.000Z');
    const server = await testServer({ audit: { retentionMs: 30 * 24 * 3600_000 } }, clock);
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      const url = `${server.restUrl}/personnelPointages`;
      const times = [];
      for (let day = 0; day < 40; day += 10) {
        // A session lasts three days at most: a new login every time.
        const id = await login(server, 'jdupont', 'pw');
        expect((await put(url, clockingBody({ idChantier: `site-${day}` }), id)).status).toBe(201);
        times.push(clock.now.toISOString());
        clock.advance(10 * 24 * 3600_000);
      }
      clock.advance(-10 * 24 * 3600_000 + 3600_000);
      const id = await login(server, 'jdupont', 'pw');
      expect((await put(url, clockingBody({ idChantier: 'last' }), id)).status).toBe(201);
      // The row of day 0 is 31 days old; days 10, 20 and 30 and the last stay.
      expect((await server.data.uploads()).map((row) => row.time)).toEqual([
        ...times.slice(1),
        clock.now.toISOString(),
      ]);
      expect(await server.data.clockings()).toHaveLength(5);
    } finally {
      await server.close();
    }
  });
});

// An older SQLite file: PostgreSQL databases start at the current schema.
describeOnSqlite('the upload audit of an older database', () => {
  it('gains the length and hash of the bodies it already holds', async () => {
    const file = join(dir, 'old-audit.db');
    const old = new Database(file);
    old.exec(
      'CREATE TABLE uploads (seq INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, session TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL, body TEXT NOT NULL, status INTEGER NOT NULL)',
    );
    old
      .prepare('INSERT INTO uploads (time, session, method, path, body, status) VALUES (?, ?, ?, ?, ?, ?)')
      .run('2026-05-03T06:00:00.000Z', 's-1', 'PUT', '/p', 'été', 201);
    old.pragma('user_version = 1');
    old.close();
    const data = await ServerData.open(file, () => new Date());
    try {
      expect(await data.uploads()).toEqual([
        {
          time: '2026-05-03T06:00:00.000Z',
          sessionId: 's-1',
          method: 'PUT',
          path: '/p',
          body: 'été',
          bodyLength: 5,
          bodySha256: sha256(Buffer.from('été')),
          status: 201,
        },
      ]);
    } finally {
      await data.close();
    }
  });
});

describe('sessions', () => {
  it('end at their lifetime after the login however often they are used, and after an idle day', async () => {
    const clock = clockAt('2026-05-03T06:00:00.000Z');
    const server = await testServer(
      { sessions: { lifetimeMs: 30 * 3600_000, idleMs: 10 * 3600_000 } },
      clock,
    );
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      const busy = await login(server, 'jdupont', 'pw');
      const statuses = [];
      for (let hour = 9; hour <= 36; hour += 9) {
        clock.advance(9 * 3600_000);
        statuses.push([hour, (await get(`${server.restUrl}/chantiers`, busy)).status]);
      }
      expect(statuses).toEqual([
        [9, 200],
        [18, 200],
        [27, 200],
        [36, 401],
      ]);
      const idle = await login(server, 'jdupont', 'pw');
      clock.advance(10 * 3600_000 + 1);
      expect((await get(`${server.restUrl}/chantiers`, idle)).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('write their last use at most once a minute, however many reads come', async () => {
    const clock = clockAt('2026-05-03T06:00:00.000Z');
    const server = await testServer({ sessions: { idleMs: 10 * 60_000 } }, clock);
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      const id = await login(server, 'jdupont', 'pw');
      // Rows written: SQLite counts them; on PostgreSQL a written row has a new version (xmin).
      const changes =
        server.data.db instanceof SqliteDb
          ? (() => {
              const total = server.data.db.raw.prepare('SELECT total_changes() AS n').pluck();
              return async () => total.get() as number;
            })()
          : (() => {
              let version = '';
              let written = 0;
              return async () => {
                const row = await server.data.db.one<{ v: string }>('SELECT xmin::text AS v FROM sessions');
                if (row!.v !== version) written += version === '' ? 0 : 1;
                version = row!.v;
                return written;
              };
            })();
      await changes();
      const writes: number[] = [];
      for (let second = 0; second < 25 * 60; second += 20) {
        const before = await changes();
        expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(200);
        writes.push((await changes()) - before);
        clock.advance(20_000);
      }
      // One write a minute after the login, and the session stays alive past its idle time.
      expect(writes.reduce((a, b) => a + b, 0)).toBe(24);
      expect(writes.slice(0, 6)).toEqual([0, 0, 0, 1, 0, 0]);
    } finally {
      await server.close();
    }
  });

  it('last three days by default', async () => {
    const clock = clockAt('2026-05-03T06:00:00.000Z');
    const server = await testServer({}, clock);
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
      const id = await login(server, 'jdupont', 'pw');
      for (let day = 0; day < 3; day++) {
        clock.advance(24 * 3600_000 - 1);
        expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(200);
      }
      clock.advance(4);
      expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('headers of every answer', () => {
  let server: RunningServer;

  beforeAll(async () => {
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Pontivo</title>');
    writeFileSync(
      join(dir, 'dist', 'assets', 'index-1.js'),
      'console.log(1);\n//# sourceMappingURL=index-1.js.map',
    );
    writeFileSync(join(dir, 'dist', 'assets', 'index-1.js.map'), '{"version":3,"sources":["secret.ts"]}');
    server = await testServer({ distDir: join(dir, 'dist') });
    await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['a REST answer', 'GET', '/externelumina/rest/chantiers', 401, 'no-store'],
    ['a REST refusal of a login', 'POST', '/externelumina/rest/session', 415, 'no-store'],
    ['an unknown REST path', 'GET', '/externelumina/rest/nothing', 404, 'no-store'],
    ['the settings', 'GET', '/config.json', 200, 'no-cache'],
    ['the app', 'GET', '/', 200, 'no-cache'],
    ['an asset', 'GET', '/assets/index-1.js', 200, 'public, max-age=31536000, immutable'],
    ['a source map', 'GET', '/assets/index-1.js.map', 404, null],
    ['a source map in capitals', 'GET', '/assets/index-1.js.MAP', 404, null],
  ])('%s', async (_name, method, path, status, cache) => {
    const response = await fetch(`${server.origin}${path}`, { method });
    const text = await response.text();
    expect([response.status, response.headers.get('cache-control') ?? null]).toEqual([status, cache]);
    expect(text).not.toContain('secret.ts');
    expect({
      nosniff: response.headers.get('x-content-type-options'),
      referrer: response.headers.get('referrer-policy'),
      permissions: response.headers.get('permissions-policy'),
      hsts: response.headers.get('strict-transport-security'),
      cors: response.headers.get('access-control-allow-origin'),
    }).toEqual({
      nosniff: 'nosniff',
      referrer: 'no-referrer',
      permissions: 'camera=(self), geolocation=(self)',
      hsts: null,
      cors: null,
    });
  });

  it('add HSTS when serving https', async () => {
    const { key, cert } = certificateFor('127.0.0.1', dir, 'hsts');
    const secure = await testServer({ tls: { key: readFileSync(key), cert: readFileSync(cert) } });
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        https
          .get(
            `${secure.localOrigin}/externelumina/rest/chantiers`,
            { rejectUnauthorized: false },
            (response) => {
              response.resume();
              resolve({ status: response.statusCode, ...response.headers });
            },
          )
          .on('error', reject);
      });
      expect(headers).toMatchObject({
        status: 401,
        'strict-transport-security': 'max-age=31536000',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
    } finally {
      await secure.close();
    }
  });
});

describe('an app served from another origin', () => {
  const APP = 'https://app.example.fr';
  let server: RunningServer;

  beforeAll(async () => {
    server = await testServer({ appOrigins: [APP, 'http://127.0.0.1:5173'] });
    await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
  });

  afterAll(async () => {
    await server.close();
  });

  it('gets a preflight allowing the session header', async () => {
    const response = await fetch(`${server.restUrl}/personnelPointages`, {
      method: 'OPTIONS',
      headers: {
        origin: APP,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'x-sessionid',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-sessionid');
  });

  it.each([
    ['the configured origin', APP, '/externelumina/rest/chantiers', APP],
    [
      'another configured origin',
      'http://127.0.0.1:5173',
      '/externelumina/rest/session',
      'http://127.0.0.1:5173',
    ],
    ['an origin not configured', 'https://evil.example', '/externelumina/rest/chantiers', null],
    ['the configured origin outside the REST paths', APP, '/config.json', null],
  ])('reads answers and the Date header from %s', async (_name, origin, path, allowed) => {
    const response = await fetch(`${server.origin}${path}`, {
      method: path.endsWith('/session') ? 'POST' : 'GET',
      headers: { origin },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(response.headers.get('access-control-expose-headers')).toBe(allowed ? 'Date' : null);
  });

  it('is answered as before without the setting', async () => {
    const plain = await testServer();
    try {
      const preflight = await fetch(`${plain.restUrl}/chantiers`, {
        method: 'OPTIONS',
        headers: { origin: APP, 'access-control-request-method': 'GET' },
      });
      expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([404, null]);
    } finally {
      await plain.close();
    }
  });

  it.each([['https://app.example.fr/'], ['app.example.fr'], ['https://app.example.fr/app']])(
    'refuses the origin setting %s',
    async (entry) => {
      await expect(testServer({ appOrigins: [entry] })).rejects.toThrow(/app origin/);
    },
  );
});

describe('slow and idle connections', () => {
  /** Opens a socket, writes `text`, and gives all the server sent once it closed the connection. */
  async function sendAndWaitForClose(origin: string, text: string): Promise<string> {
    const { hostname, port } = new URL(origin);
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', () => {});
    await once(socket, 'connect');
    socket.write(text);
    await once(socket, 'close');
    return received;
  }

  it.each([
    ['a head that never ends', 'GET /config.json HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never comes',
      'PUT /externelumina/rest/personnelPointages HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"a":',
    ],
    ['a connection that sends nothing', ''],
  ])('closes %s', async (_name, text) => {
    const server = await testServer({ connections: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    try {
      const received = await sendAndWaitForClose(server.origin, text);
      expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      await server.close();
    }
  });

  /** A socket from `from` that sends half a request head; resolves once it is open. */
  const halfOpen = (port: number, from: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<boolean> }>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      socket.on('error', () => {});
      const closed = new Promise<boolean>((closes) => socket.once('close', () => closes(true)));
      socket.once('connect', () => {
        socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
        resolve({ socket, closed });
      });
    });
  const closedWithin = (ms: number, sockets: { closed: Promise<boolean> }[]) =>
    Promise.all(sockets.map(({ closed }) => Promise.race([closed, sleep(ms).then(() => false)])));
  /** One request on a connection of its own from `from`: its status, or 0 when refused. */
  const fresh = (port: number, from: string) =>
    new Promise<number>((resolve) => {
      http
        .get(
          { host: '127.0.0.1', port, path: '/config.json', localAddress: from, agent: false },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
        .on('error', () => resolve(0));
    });

  it('when full, drops the connection that has waited longest without a whole request, never one being answered', async () => {
    const server = await testServer({ testFaults: true, connections: { maxConnections: 3 } });
    const port = Number(new URL(server.origin).port);
    // Two requests held in the handler: whole requests under way.
    server.faults.set([{ path: '/config.json', delayMs: 1500, times: 2 }]);
    const busy = [fresh(port, '127.0.0.2'), fresh(port, '127.0.0.3')];
    await sleep(200);
    const older = await halfOpen(port, '127.0.0.4');
    await sleep(50);
    // The newcomer takes the half-open one's place; the held ones are answered in time.
    expect(await fresh(port, '127.0.0.5')).toBe(200);
    expect(await closedWithin(100, [older])).toEqual([true]);
    // With every slot answering a whole request, a newcomer is closed on arrival.
    server.faults.set([{ path: '/config.json', delayMs: 1500, times: 3 }]);
    const third = fresh(port, '127.0.0.6');
    await sleep(200);
    const refused = await sendAndWaitForClose(server.origin, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      expect(refused).toBe('');
      expect(await Promise.all([...busy, third])).toEqual([200, 200, 200]);
    } finally {
      await server.close();
    }
  });

  it('over https too, drops a half-open connection for a newcomer and never one being answered', async () => {
    const { key, cert } = certificateFor('127.0.0.1', dir, 'slots');
    const server = await testServer({
      testFaults: true,
      tls: { key: readFileSync(key), cert: readFileSync(cert) },
      connections: { maxConnections: 2 },
    });
    const port = Number(new URL(server.localOrigin).port);
    const secureGet = (from: string) =>
      new Promise<number>((resolve) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port,
              path: '/config.json',
              localAddress: from,
              agent: false,
              rejectUnauthorized: false,
            },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          )
          .on('error', () => resolve(0));
      });
    /** A TLS connection that sends half a request head once its handshake is done. */
    const halfOpenTls = (from: string) =>
      new Promise<{ closed: Promise<boolean> }>((resolve) => {
        const tcp = net.connect({ port, host: '127.0.0.1', localAddress: from });
        const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
        socket.on('error', () => {});
        const closed = new Promise<boolean>((closes) => socket.once('close', () => closes(true)));
        socket.once('secureConnect', () => {
          socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
          resolve({ closed });
        });
      });
    try {
      server.faults.set([{ path: '/config.json', delayMs: 1500, times: 1 }]);
      const busy = secureGet('127.0.0.2');
      await sleep(300);
      const half = await halfOpenTls('127.0.0.3');
      await sleep(50);
      expect(await secureGet('127.0.0.4')).toBe(200);
      expect(await closedWithin(100, [half])).toEqual([true]);
      // The held request kept its connection and is answered.
      expect(await busy).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("keeps one address's half-open requests from taking another client's connections", async () => {
    const server = await testServer({ connections: { perAddress: 4, maxConnections: 20 } });
    const port = Number(new URL(server.origin).port);
    const held = await Promise.all(Array.from({ length: 20 }, () => halfOpen(port, '127.0.0.2')));
    try {
      // Beyond its four, the address's connections are closed on arrival.
      expect((await closedWithin(300, held)).filter(Boolean).length).toBe(16);
      // The other client's new connections, one after another, are all served.
      const other: number[] = [];
      for (let i = 0; i < 8; i++) other.push(await fresh(port, '127.0.0.3'));
      expect(other).toEqual(Array(8).fill(200));
    } finally {
      for (const { socket } of held) socket.destroy();
      await server.close();
    }
  });

  it.each([
    // name, limits, share, half-open connections still open at the end
    ['the default limits', {}, 64, 9 * 64],
    // 12 give way to later ones, one more to the first request of the other client.
    ['a server that 9 shares overfill', { perAddress: 4, maxConnections: 24 }, 4, 23],
  ])(
    'answers another client while 9 addresses hold their share of half-open requests, with %s',
    async (_name, connections, share, open) => {
      const server = await testServer({ connections });
      const port = Number(new URL(server.origin).port);
      const held = (
        await Promise.all(
          Array.from({ length: 9 }, (_, a) =>
            Promise.all(Array.from({ length: share }, () => halfOpen(port, `127.0.2.${a + 1}`))),
          ),
        )
      ).flat();
      try {
        const other: number[] = [];
        for (let i = 0; i < 100; i++) other.push(await fresh(port, '127.0.0.3'));
        expect(other).toEqual(Array(100).fill(200));
        const dropped = (await closedWithin(50, held)).filter(Boolean).length;
        expect(held.length - dropped).toBe(open);
      } finally {
        for (const { socket } of held) socket.destroy();
        await server.close();
      }
    },
    30_000,
  );

  it('does not cap the connections of a trusted proxy, which carries every client', async () => {
    const server = await testServer({ trustProxy: ['127.0.0.1'], connections: { perAddress: 2 } });
    const { port } = new URL(server.origin);
    const agents = ['127.0.0.1', '127.0.0.2'].map(
      (from) => new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: from }),
    );
    const request = (agent: http.Agent) =>
      new Promise<number>((resolve) => {
        http
          .get({ host: '127.0.0.1', port: Number(port), path: '/config.json', agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          })
          .on('error', () => resolve(0));
      });
    try {
      const [proxy, client] = await Promise.all(
        agents.map((agent) => Promise.all(Array.from({ length: 6 }, () => request(agent)))),
      );
      expect(proxy).toEqual(Array(6).fill(200));
      expect(client?.filter((status) => status === 200).length).toBe(2);
    } finally {
      for (const agent of agents) agent.destroy();
      await server.close();
    }
  });
});
