// A live reference back-office on 127.0.0.1 with a fresh in-memory database, an employee with an
// open server session, and a session controller over a fake secure store wired to it.

import { type RunningServer, startServer } from '../../server/index.ts';
import { setConfig } from '../../src/config.ts';
import { ConnectionStatusSingleton } from '../../src/controllers/connection_status_singleton.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import type { SyncPage } from '../../src/controllers/synchronization.ts';
import type { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeNavigator } from '../../src/platform/fake/navigator.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { passwordDigest } from '../../src/service/password_digest.ts';

export const LOGIN = 'jdupont';
export const PASSWORD = 'Mot-de-passe 1';

export interface Session {
  server: RunningServer;
  store: FakeSecureStore;
  navigator: FakeNavigator;
  employeeId: number;
  /** A controller of the logged-in employee whose stored journal has been read back. */
  controller(): Promise<SessionController>;
  close(): Promise<void>;
}

export function setOnline(online: boolean): void {
  ConnectionStatusSingleton.getInstance().hasConnection = online;
}

/** Starts the server, adds the employee, and stores a live session id as a login would. */
export async function openSession(options: { now?: () => Date; login?: boolean } = {}): Promise<Session> {
  const server = await startServer({
    port: 0,
    database: ':memory:',
    testFaults: true,
    distDir: null,
    now: options.now,
  });
  const store = new FakeSecureStore();
  const navigator = new FakeNavigator();
  installPlatform({ secureStore: store, createHttpClient: () => new NodeHttpClient(), navigator });
  setConfig({ baseUrl: server.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
  setOnline(true);
  const employeeId = await server.data.addEmployee({ login: LOGIN, password: PASSWORD });
  if (options.login !== false) {
    store.seed('sessionId', await ApiService.getSessionId(LOGIN, passwordDigest(PASSWORD)));
  }
  return {
    server,
    store,
    navigator,
    employeeId,
    async controller() {
      const controller = new SessionController(new Employee(String(employeeId), []), store);
      await controller.journal.ready;
      return controller;
    },
    async close() {
      await ApiService.closeClient();
      await server.close();
    },
  };
}

/** A menu page stand-in: the two fields, and each redraw recorded as [isSynchronizing, syncMessage]. */
export function recordingPage(): SyncPage & { shown: Array<[boolean, string]> } {
  const page = {
    syncMessage: '',
    isSynchronizing: false,
    shown: [] as Array<[boolean, string]>,
    refresh() {
      page.shown.push([page.isSynchronizing, page.syncMessage]);
    },
  };
  return page;
}

// Taken before any test fakes the timers, so waiting works under fake timers too.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Waits, on the real event loop, until the condition holds (gives up after about 15 s). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 3_000; i++) {
    if (condition()) return;
    await new Promise((resolve) => (i < 200 ? realSetImmediate(resolve) : realSetTimeout(resolve, 5)));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A site entry as the back-office serves it. */
export function siteEntry(
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> & { id: string } {
  return {
    id,
    nom: `Chantier ${id}`,
    lib: `Lib ${id}`,
    code: `C${id}`,
    latitude: 45.75,
    longitude: 4.85,
    ...extra,
  };
}

/** The journal as stored, parsed. */
export function storedJournal(store: FakeSecureStore): ReturnType<Clocking['toJson']>[] {
  return JSON.parse(store.peek('clockings') ?? '[]');
}

/** The uploads that created a clocking (PUT without an id), by arrival date. */
export async function creations(server: RunningServer): Promise<string[]> {
  return (await server.data.uploads())
    .filter((upload) => upload.path.endsWith('/personnelPointages'))
    .map((upload) => JSON.parse(upload.body).personnelPointages.dateHeureArrivee as string);
}
