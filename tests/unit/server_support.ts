// Helpers for the back-office tests: a server on a free port with an in-memory database, a
// controllable clock, and plain HTTP calls (fetch, or node:http where the socket matters).

import { createHash } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { describe, it } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../server/index.ts';
import { createTestDatabase } from '../support/postgres.ts';

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export interface Clock {
  now: Date;
  advance(ms: number): void;
}

export function clockAt(iso: string): Clock {
  const clock: Clock = {
    now: new Date(iso),
    advance(ms) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  return clock;
}

/**
 * The engine of the back-office tests: SQLite in memory, or PostgreSQL when STORE_ENGINE is
 * "postgres" (`npm run test:postgres`), where each test file has a database of its own in the
 * run's throw-away cluster and each store a fresh schema in it.
 */
export const onPostgres = process.env.STORE_ENGINE === 'postgres';

let fileDatabase: Promise<string> | undefined;
let schemas = 0;

/** A new, empty database for one store: ':memory:' on SQLite, a fresh schema on PostgreSQL. */
export async function testDatabase(): Promise<string> {
  if (!onPostgres) return ':memory:';
  fileDatabase ??= createTestDatabase('server');
  const url = new URL(await fileDatabase);
  schemas += 1;
  const schema = `store_${schemas}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A database that outlives its server, for restarts: the file on SQLite, a fresh schema on PostgreSQL. */
export async function lastingDatabase(file: string): Promise<string> {
  return onPostgres ? testDatabase() : file;
}

/** Tests that only SQLite can mean (its files, its WAL, its back-up): run once, not again on PostgreSQL. */
export const itOnSqlite = it.skipIf(onPostgres);
export const describeOnSqlite = describe.skipIf(onPostgres);
/** ...and those about PostgreSQL alone, on its run only. */
export const describeOnPostgres = describe.runIf(onPostgres);

export async function testServer(options: ServerOptions = {}, clock?: Clock): Promise<RunningServer> {
  return startServer({
    port: 0,
    database: await testDatabase(),
    distDir: null,
    ...(clock ? { now: () => clock.now } : {}),
    ...options,
  });
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  json: unknown;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

export async function get(url: string, sessionId?: string): Promise<Answer> {
  const headers: Record<string, string> = sessionId === undefined ? {} : { 'X-SessionId': sessionId };
  return answerOf(await fetch(url, { headers }));
}

export async function put(
  url: string,
  body: string,
  sessionId?: string,
  contentType = 'text/plain; charset=utf-8',
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (sessionId !== undefined) headers['X-SessionId'] = sessionId;
  return answerOf(await fetch(url, { method: 'PUT', headers, body }));
}

export async function postForm(restUrl: string, fields: Record<string, string>): Promise<Answer> {
  return answerOf(
    await fetch(`${restUrl}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

/** Opens a session; fails the test when the server refuses. */
export async function login(server: RunningServer, user: string, password: string): Promise<string> {
  const answer = await postForm(server.restUrl, { user, password: md5(password) });
  const id = (answer.json as { session?: { id?: unknown } } | undefined)?.session?.id;
  if (answer.status !== 200 || typeof id !== 'string') throw new Error(`login refused: ${answer.text}`);
  return id;
}

/** A clocking upload body as the app builds it. */
export function clockingBody(record: Record<string, unknown>): string {
  return JSON.stringify({
    personnelPointages: {
      idSalarie: '412',
      idChantier: '1001',
      idPlanning: null,
      dateHeureArrivee: '2026-05-03T08:30:12.345+02:00',
      ...record,
    },
  });
}

export interface LoginAnswer {
  status: number;
  retryAfter: string | undefined;
  json: unknown;
  /** The Set-Cookie headers of the answer. */
  setCookie: string[];
}

/** The `name=value` of an answer's cookie, as a browser sends it back. */
export function cookieOf(answer: LoginAnswer): string {
  const [first] = answer.setCookie;
  if (first === undefined) throw new Error(`no cookie in the answer (${answer.status})`);
  return first.split(';')[0] ?? '';
}

/**
 * A login sent from one of the loopback addresses (127.0.0.2, 127.0.0.3...), so that the server
 * sees the requests of several clients; `headers` are added (a proxy's X-Forwarded-For).
 */
export function loginFrom(
  server: RunningServer,
  from: string,
  user: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<LoginAnswer> {
  const body = new URLSearchParams({ user, password: md5(password) }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.localOrigin}${new URL(server.restUrl).pathname}/session`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => {
          const retry = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: retry,
            json: JSON.parse(text),
            setCookie: response.headers['set-cookie'] ?? [],
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
