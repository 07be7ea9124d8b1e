// The reference back-office: the REST interface the app speaks, the built app with its settings,
// and (for tests only) fault switches and a window on what arrived.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { manageConnections } from './connections.ts';
import { type AuditRules, ServerData, type SessionRules } from './database.ts';
import { type LoginCounts, openLoginCounts } from './db/login_counts.ts';
import { PostgresDb } from './db/postgres.ts';
import { databaseName, isPostgresUrl } from './db/seam.ts';
import { demoAccounts, holdsDemo, isDemo, openDemo } from './demo.ts';
import { FaultSet, type FaultSwitches } from './faults.ts';
import { ownerOnlyDatabase } from './file_modes.ts';
import { registerHealth } from './health.ts';
import { LoginGuard, type LoginLimits } from './login_guard.ts';
import { clearUserCounts } from './login_unlock.ts';
import { ensureDemoOfficeAccount } from './office/demo_account.ts';
import { PostgresEventRelay } from './office/events_relay.ts';
import { OfficeEvents, registerOffice } from './office/routes.ts';
import { SqlOfficeStore } from './office/sql_store.ts';
import { appFiles } from './plugins/app_files.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { pathOf } from './plugins/shared.ts';
import { testFaults } from './plugins/test_faults.ts';
import { readForwardedStrictly, trustedProxies } from './proxies.ts';
import { REST_BASE, registerRest, sendJson } from './rest.ts';

export type { AuditRules, SessionRules, StoredClocking, UploadRecord } from './database.ts';
export {
  AUDIT_BODY_CHARS,
  AUDIT_RETENTION_MS,
  AUDIT_ROWS_PER_DAY,
  SESSION_IDLE_MS,
  SESSION_LIFETIME_MS,
  SESSION_TOUCH_MS,
  SESSIONS_PER_EMPLOYEE,
  ServerData,
  sessionRef,
} from './database.ts';

export type { DemoAccount, DemoAccounts } from './demo.ts';
export { demoAccounts, holdsDemo, isDemo, openDemo, refreshDemoPlanning, seedDemo } from './demo.ts';
export type { FaultRule, FaultSwitches } from './faults.ts';
export type { LoginLimits } from './login_guard.ts';
export { contentSecurityPolicy } from './plugins/app_files.ts';
export { SECURITY_HEADERS } from './plugins/security_headers.ts';
export { REST_BASE } from './rest.ts';

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 = any free port. */
  port?: number;
  /** File path, or ':memory:'. Default data/pontivo.db (its folder is created). */
  database?: string;
  /** Seed the demo company when the database is empty. */
  demo?: boolean;
  /** Enable fault switches and the /__test/ routes; on a loopback host only. */
  testFaults?: boolean;
  /** A company's database: refuse one that was seeded as the demo. */
  company?: boolean;
  /** Serve the built app from here when it exists (default 'dist'); null: never. */
  distDir?: string | null;
  /** Default: the demo settings' value. */
  privilegedLogin?: string;
  /** Written into /config.json when given; the app has its own default otherwise. */
  requestTimeoutSeconds?: number;
  /** Request log on stdout (default false). */
  log?: boolean;
  /** Clock for modification times, sessions, the audit and the seed window. */
  now?: () => Date;
  /** The origin clients reach the server at, when it differs from http(s)://host:port (a proxy). */
  publicOrigin?: string;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Idle and absolute lifetimes of a session. */
  sessions?: SessionRules;
  /** Audit rows per employee and day, and how long the audit is kept. */
  audit?: AuditRules;
  /** Failed-login limits and the cap on password checks at once. */
  loginLimits?: LoginLimits;
  /** Origins of an app served elsewhere that may call the REST interface (CORS). */
  appOrigins?: string[];
  /** Connection limits; see `CONNECTION_DEFAULTS`. */
  connections?: Partial<ConnectionLimits>;
  /**
   * The reverse proxies' own addresses or CIDR ranges ("loopback" for any loopback address):
   * only a connection from one of them has its X-Forwarded-For believed. Default: none.
   */
  trustProxy?: readonly string[];
}

export interface ConnectionLimits {
  /** The request head must have arrived this long after the connection or the previous answer. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A connection where nothing moves is closed after this long. */
  idleTimeoutMs: number;
  /**
   * Connections open at once; a newcomer beyond takes the place of the connection that has waited
   * longest without a whole request (closed on arrival when every one has a request under way).
   */
  maxConnections: number;
  /** Connections open at once from one address (a trusted proxy apart); more are closed on arrival. */
  perAddress: number;
}

export const CONNECTION_DEFAULTS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Well beyond a synchronisation run; the app asks for keep-alive.
  keepAliveTimeoutMs: 75_000,
  idleTimeoutMs: 120_000,
  // One address's share is a thirty-second of the whole.
  maxConnections: 2048,
  perAddress: 64,
};

export interface RunningServer {
  /** e.g. http://127.0.0.1:43121 */
  origin: string;
  /** origin + '/externelumina/rest' */
  restUrl: string;
  /** Where the server listens, when a public origin differs from it. */
  localOrigin: string;
  data: ServerData;
  faults: FaultSwitches;
  /** Password checks running and waiting, and logins in flight (see LoginGuard.load). */
  loginLoad(): { running: number; waiting: number; inFlight: number };
  /**
   * Stops taking connections and closes the data. Requests under way get `drainMs` (default 0)
   * to end, each answered with `Connection: close`; the connections still open then are cut.
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

const UPLOAD_PATH = `${REST_BASE}/personnelPointages`;

export function isLoopback(host: string): boolean {
  return /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i.test(host);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The demo and a company never share a database, in either direction. */
async function checkPurpose(data: ServerData, file: string, options: ServerOptions): Promise<void> {
  if (options.demo && !(await data.isEmpty()) && !(await isDemo(data))) {
    throw new Error(
      `${databaseName(file)} holds a company's data, not the demo's: the demo runs on a database of its own (DEMO_DATABASE)`,
    );
  }
  if (!options.company) return;
  const demo = await holdsDemo(data);
  if (demo) {
    throw new Error(
      `${databaseName(file)} holds the demo company (written by a demo start): give DATABASE the company's own file, or delete this one to start empty`,
    );
  }
}

interface OpenStore {
  data: ServerData;
  guard: LoginGuard;
  /** The guard's counts, which an unlock from the office console clears. */
  counts: LoginCounts;
  /** What the demo's start did, for the log. */
  demoNote: string;
  close(): Promise<void>;
}

/** The store, checked for its purpose, the login guard on its counts, and the demo seeded or moved. */
async function openStore(file: string, now: () => Date, options: ServerOptions): Promise<OpenStore> {
  const data = await ServerData.open(file, now, options.sessions, options.audit);
  let counts: LoginCounts | undefined;
  const close = async () => {
    await counts?.close();
    await data.close();
  };
  try {
    await checkPurpose(data, file, options);
    counts = await openLoginCounts(file, data.db);
    const guard = new LoginGuard(options.loginLimits ?? {}, counts.store);
    // Once between instances started together on one database.
    const demoNote = options.demo ? await openDemo(data) : '';
    return { data, guard, counts, demoNote, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // The switches and the /__test/ routes answer anyone, without a session.
  if (options.testFaults && !isLoopback(host)) {
    throw new Error(`fault switches are for tests on this machine only, not on the address ${host}`);
  }
  if (options.publicOrigin !== undefined) {
    const url = URL.canParse(options.publicOrigin) ? new URL(options.publicOrigin) : null;
    if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
      throw new Error(`the public origin must be http(s)://host[:port], not "${options.publicOrigin}"`);
    }
  }
  const port = options.port ?? 8080;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? false;
  const file = options.database ?? 'data/pontivo.db';
  if (file !== ':memory:' && !isPostgresUrl(file)) {
    mkdirSync(dirname(resolve(file)), { recursive: true, mode: 0o700 });
    ownerOnlyDatabase(file);
  }

  const limits = { ...CONNECTION_DEFAULTS };
  for (const [name, value] of Object.entries(options.connections ?? {})) {
    if (value !== undefined) limits[name as keyof ConnectionLimits] = value;
  }
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0)
      throw new RangeError(`${name} must be a positive integer`);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new RangeError('headersTimeoutMs cannot be longer than requestTimeoutMs');
  }
  const appOrigins = new Set(options.appOrigins ?? []);
  for (const entry of appOrigins) {
    if (!URL.canParse(entry) || new URL(entry).origin !== entry) {
      throw new Error(`an app origin must be scheme://host[:port] alone, not "${entry}"`);
    }
  }
  const proxies = trustedProxies(options.trustProxy);

  const { data, guard, counts, demoNote, close: closeData } = await openStore(file, now, options);
  const faults = new FaultSet(REST_BASE);
  const closing = new AbortController();
  const privilegedLogin = options.privilegedLogin ?? demoAccounts().privilegedLogin;

  // Node checks the head and request time-outs on this beat.
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const app: FastifyInstance = Fastify({
    logger: false,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    maxRequestsPerSocket: 0,
    // Idle connections close at once; those with a request under way are given their drain time.
    forceCloseConnections: 'idle',
    bodyLimit: 1024 * 1024,
    trustProxy: proxies.entries.length > 0 ? proxies.entries : false,
    ...(options.tls
      ? { https: { key: options.tls.key, cert: options.tls.cert, ...serverOptions } }
      : { http: serverOptions }),
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = limits.headersTimeoutMs;
  // Before Fastify's own handler: request.ip then reads the header as rewritten.
  if (proxies.entries.length > 0) app.server.prependListener('request', readForwardedStrictly);
  manageConnections(app.server, {
    maxConnections: limits.maxConnections,
    perAddress: limits.perAddress,
    exempt: proxies.trusts,
  });
  const note = log ? (line: string) => process.stdout.write(`${line}\n`) : () => {};

  app.register(securityHeaders, { tls: options.tls !== undefined, appOrigins, draining: closing.signal });

  // Bodies stay raw bytes: each route decodes them by their declared type and charset.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  if (log) {
    // Paths only: a query may carry a password digest.
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      process.stdout.write(
        `${new Date().toISOString()} ${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms}ms\n`,
      );
    });
  }

  if (options.testFaults) app.register(testFaults, { faults, data, closing: closing.signal });

  registerRest(app, data, { guard, note });
  registerHealth(app, data);

  // The office console: its pages hear of each upload the phones make.
  const officeStore = SqlOfficeStore.of(data);
  if (options.demo) await ensureDemoOfficeAccount(officeStore);
  const officeEvents = new OfficeEvents();
  // Other instances on the same PostgreSQL database hear of this one's uploads, and it of theirs.
  const relay =
    data.db instanceof PostgresDb ? await PostgresEventRelay.start(data.db, officeEvents, note) : null;
  const officeOrigins = new Set<string>();
  // Called back rather than async: it runs on every answer, and a promise each is not free.
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'PUT' && reply.statusCode < 300) {
      const path = pathOf(request.url);
      if (path === UPLOAD_PATH || path.startsWith(`${UPLOAD_PATH}/`)) officeEvents.emit('pointage');
    }
    done();
  });
  registerOffice(
    app,
    {
      store: officeStore,
      guard,
      now,
      origins: () => officeOrigins,
      unlock: (login) => clearUserCounts(counts.store, login),
      secure: () => origin.startsWith('https:'),
      note,
    },
    officeEvents,
  );

  let origin = '';
  app.register(appFiles, {
    settings: () => ({ baseUrl: `${origin}${REST_BASE}`, probeHost: new URL(origin).host }),
    privilegedLogin,
    requestTimeoutSeconds: options.requestTimeoutSeconds,
    distDir: options.distDir,
  });

  app.setNotFoundHandler((_request, reply) => sendJson(reply, 404, {}));
  app.setErrorHandler(
    (error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500 && log) {
        process.stdout.write(`error on ${request.method} ${pathOf(request.url)}: ${error.message}\n`);
      }
      return sendJson(reply, status, {});
    },
  );

  try {
    await app.listen({ host, port });
  } catch (error) {
    await relay?.close();
    await closeData();
    throw error;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = options.tls ? 'https' : 'http';
  const reachableHost = isWildcard(host) ? '127.0.0.1' : host;
  const localOrigin = `${scheme}://${hostForUrl(reachableHost)}:${actualPort}`;
  origin = (options.publicOrigin ?? localOrigin).replace(/\/+$/, '');
  officeOrigins.add(origin);
  officeOrigins.add(localOrigin);

  let closed: Promise<void> | null = null;
  const running: RunningServer = {
    origin,
    restUrl: `${origin}${REST_BASE}`,
    localOrigin,
    data,
    faults,
    loginLoad: () => guard.load(),
    close(closeOptions = {}) {
      closed ??= (async () => {
        closing.abort();
        const cut = setTimeout(() => app.server.closeAllConnections(), closeOptions.drainMs ?? 0);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await relay?.close();
        await closeData();
      })();
      return closed;
    },
  };
  if (demoNote && log) process.stdout.write(`${demoNote}\n`);
  return running;
}
