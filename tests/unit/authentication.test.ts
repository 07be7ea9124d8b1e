import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../server/index.ts';
import { setConfig } from '../../src/config.ts';
import {
  AuthenticationController,
  LOGIN_ACCEPTED,
  LOGIN_REFUSED,
  SERVER_BUSY,
  SERVER_ERROR,
  SERVER_SILENT,
  SERVER_SILENT_LOCAL_LOGIN,
  TOO_MANY_ATTEMPTS,
} from '../../src/controllers/authentication_controller.ts';
import { ConnectionStatusSingleton } from '../../src/controllers/connection_status_singleton.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { FakeNetwork, ONLINE } from '../../src/platform/fake/network.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { passwordDigest } from '../../src/service/password_digest.ts';
import { LOGIN, openSession, PASSWORD, type Session, setOnline, until } from './session_fixture.ts';

const CONTEXT = { screen: 'login' };
const OLD_SESSION = 'f00dfeedf00dfeedf00dfeedf00dfeed';

let session: Session;
let printed: string[];

function consoleText(): string {
  return printed.join('\n');
}

beforeEach(async () => {
  printed = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(
        args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' '),
      );
    });
  }
  session = await openSession({ login: false });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await session.close();
});

describe('passwordDigest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['été', 'deaf6a1e9612a4d8c221e68ee23d58d2'],
  ])('gives the MD5 of the UTF-8 bytes of %j in lower-case hex', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });
});

interface Row {
  name: string;
  online: boolean;
  /** What the store holds before the login. */
  stored: Record<string, string>;
  typed: [string, string];
  /** Fault on the session request. */
  sessionFault?: FaultRule;
  /** How long the session request takes on the stopwatch, in ms. */
  takesMs?: number;
  identificationFault?: FaultRule;
  message: string;
  /** The employee id the menu opens for, or null when no menu opens. */
  menuFor: string | 'employee' | null;
  /** Store keys expected after the login (only those listed are checked). */
  after: Record<string, string | null | 'new session'>;
}

const EARLIER_LOGIN = { username: LOGIN, password: PASSWORD, employeeId: '41' };
const REFUSED_BY_SERVER: FaultRule = { path: '/session', status: 500, delayMs: 200 };

const rows: Row[] = [
  {
    name: 'offline, credentials as stored and a session id stored',
    online: false,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD],
    message: LOGIN_ACCEPTED,
    menuFor: '41',
    after: { sessionId: OLD_SESSION },
  },
  {
    name: 'offline, a stored "-1" session id counts as present',
    online: false,
    stored: { ...EARLIER_LOGIN, sessionId: '-1' },
    typed: [LOGIN, PASSWORD],
    message: LOGIN_ACCEPTED,
    menuFor: '41',
    after: {},
  },
  {
    name: 'offline, credentials as stored but no session id',
    online: false,
    stored: { ...EARLIER_LOGIN },
    typed: [LOGIN, PASSWORD],
    message: LOGIN_ACCEPTED,
    menuFor: null,
    after: {},
  },
  {
    name: 'offline, a password differing in case only',
    online: false,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD.toUpperCase()],
    message: LOGIN_REFUSED,
    menuFor: null,
    after: {},
  },
  {
    name: 'offline, no earlier login on this device: the server was not reached',
    online: false,
    stored: {},
    typed: [LOGIN, PASSWORD],
    message: SERVER_ERROR,
    menuFor: null,
    after: {},
  },
  {
    name: 'online, accepted',
    online: true,
    stored: { sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD],
    message: LOGIN_ACCEPTED,
    menuFor: 'employee',
    after: { sessionId: 'new session', username: LOGIN, password: PASSWORD },
  },
  {
    name: 'online, a quick "-1" for a wrong password',
    online: true,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, 'wrong'],
    takesMs: 2_000,
    message: LOGIN_REFUSED,
    menuFor: null,
    after: { sessionId: '-1', username: LOGIN, password: PASSWORD, employeeId: '41' },
  },
  {
    name: 'online, a "-1" after 12 s with matching credentials and a session id',
    online: true,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD],
    sessionFault: REFUSED_BY_SERVER,
    takesMs: 12_000,
    message: SERVER_SILENT_LOCAL_LOGIN,
    menuFor: '41',
    after: { sessionId: OLD_SESSION },
  },
  {
    name: 'online, a "-1" after 12 s with matching credentials and no session id',
    online: true,
    stored: { ...EARLIER_LOGIN },
    typed: [LOGIN, PASSWORD],
    sessionFault: REFUSED_BY_SERVER,
    takesMs: 12_000,
    message: SERVER_SILENT,
    menuFor: null,
    after: { sessionId: null },
  },
  {
    name: 'online, a "-1" after 12 s with other credentials',
    online: true,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: ['someone', PASSWORD],
    sessionFault: REFUSED_BY_SERVER,
    takesMs: 12_000,
    message: LOGIN_REFUSED,
    menuFor: null,
    after: { sessionId: OLD_SESSION },
  },
  {
    name: 'online, a "-1" after 10.9 s counts as 10 whole seconds',
    online: true,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD],
    sessionFault: REFUSED_BY_SERVER,
    takesMs: 10_900,
    message: LOGIN_REFUSED,
    menuFor: null,
    after: { sessionId: '-1' },
  },
  {
    name: 'online, the server too busy to check the password (503)',
    online: true,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD],
    sessionFault: { path: '/session', status: 503, body: '{"session":null}' },
    message: SERVER_BUSY,
    menuFor: null,
    after: { sessionId: OLD_SESSION, employeeId: '41' },
  },
  {
    name: 'online, a session whose identification finds the server busy (503)',
    online: true,
    stored: { ...EARLIER_LOGIN, sessionId: OLD_SESSION },
    typed: [LOGIN, PASSWORD],
    identificationFault: {
      path: '/personnelIdentification',
      status: 503,
      body: '{"personnelIdentification":null}',
    },
    message: SERVER_BUSY,
    menuFor: null,
    after: { sessionId: 'new session', employeeId: '41' },
  },
  {
    name: 'online, a valid session whose identification answers "-1"',
    online: true,
    stored: {},
    typed: [LOGIN, PASSWORD],
    identificationFault: {
      path: '/personnelIdentification',
      status: 200,
      body: '{"personnelIdentification":null}',
    },
    message: LOGIN_ACCEPTED,
    menuFor: '-1',
    after: { employeeId: '-1', sessionId: 'new session' },
  },
];

describe('AuthenticationController.connection', () => {
  it.each(rows)('$name', async (row) => {
    vi.useFakeTimers({ toFake: ['performance'] });
    for (const [key, value] of Object.entries(row.stored)) session.store.seed(key, value);
    setOnline(row.online);
    const faults = [row.sessionFault, row.identificationFault].filter((f): f is FaultRule => f !== undefined);
    // Without a fault of its own, the session request is only held so the stopwatch can be moved.
    session.server.faults.set(faults.length > 0 ? faults : [{ path: '/session', delayMs: 200 }]);
    const auth = new AuthenticationController(session.store);

    const outcome = auth.connection(CONTEXT, ...row.typed);
    if (row.online) {
      await until(() => session.server.faults.injected() >= 1, 'the session request');
      vi.advanceTimersByTime(row.takesMs ?? 0);
    }
    expect(await outcome).toBe(row.message);
    await until(() => row.menuFor === null || session.navigator.pushes.length > 0, 'the menu');
    await session.store.settled();

    if (row.menuFor === null) {
      expect(session.navigator.pushes).toEqual([]);
    } else {
      expect(session.navigator.routes).toEqual(['/menu']);
      const push = session.navigator.pushes[0]!;
      expect(push.context).toBe(CONTEXT);
      const args = push.args!.args;
      expect([...args.keys()]).toEqual(['controller', 'forceSynchronization']);
      expect(args.get('forceSynchronization')).toBe(true);
      const controller = args.get('controller');
      expect(controller).toBeInstanceOf(SessionController);
      const expectedId = row.menuFor === 'employee' ? String(session.employeeId) : row.menuFor;
      expect((controller as SessionController).employee.id).toBe(expectedId);
      expect((controller as SessionController).storage).toBe(session.store);
    }
    for (const [key, value] of Object.entries(row.after)) {
      const stored = session.store.peek(key);
      if (value === 'new session') expect(stored).toMatch(/^[0-9a-f]{32}$/);
      else expect(stored).toBe(value);
    }
    if (row.after.sessionId === 'new session') expect(session.store.peek('sessionId')).not.toBe(OLD_SESSION);
    if (row.after.sessionId === 'new session' && row.menuFor !== null) {
      expect(session.store.peek('employeeId')).toBe(
        row.menuFor === 'employee' ? String(session.employeeId) : '-1',
      );
    }
    const text = consoleText();
    for (const secret of [PASSWORD, passwordDigest(PASSWORD), OLD_SESSION, session.store.peek('sessionId')]) {
      if (secret && secret !== '-1') expect(text).not.toContain(secret);
    }
  });

  it('a login pressed while the first probe still runs waits for it, then goes online', async () => {
    const net = new FakeNetwork();
    installPlatform({ network: net });
    ConnectionStatusSingleton._resetForTests();
    const probe = net.deferNext();
    ConnectionStatusSingleton.getInstance().initialize();
    await probe.started;
    const auth = new AuthenticationController(session.store);
    const outcome = auth.connection(CONTEXT, LOGIN, PASSWORD);
    let ended = false;
    void outcome.finally(() => {
      ended = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    probe.answer(ONLINE);
    expect(await outcome).toBe(LOGIN_ACCEPTED);
    await until(() => session.navigator.pushes.length > 0, 'the menu');
    expect(session.store.peek('sessionId')).toMatch(/^[0-9a-f]{32}$/);
    ConnectionStatusSingleton._resetForTests();
  });

  it('fails without an offline fallback when the flag says online but the server cannot be reached', async () => {
    for (const [key, value] of Object.entries({ ...EARLIER_LOGIN, sessionId: OLD_SESSION })) {
      session.store.seed(key, value);
    }
    setOnline(true);
    const { origin } = session.server;
    await session.server.close();
    setConfig({ baseUrl: `${origin}/externelumina/rest`, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
    const auth = new AuthenticationController(session.store);
    await expect(auth.connection(CONTEXT, LOGIN, PASSWORD)).rejects.toThrow();
    expect(session.navigator.pushes).toEqual([]);
    expect(session.store.peek('sessionId')).toBe(OLD_SESSION);
    expect(consoleText()).not.toContain(PASSWORD);
  });

  it('asks the employee to wait, not to check the password, once the server holds the account back', async () => {
    for (const [key, value] of Object.entries({ ...EARLIER_LOGIN, sessionId: OLD_SESSION })) {
      session.store.seed(key, value);
    }
    setOnline(true);
    const auth = new AuthenticationController(session.store);
    const messages: string[] = [];
    // The back-office's own limit on failures per account; the last try has the right password.
    for (const password of ['wrong1', 'wrong2', 'wrong3', 'wrong4', 'wrong5', PASSWORD]) {
      messages.push(await auth.connection(CONTEXT, LOGIN, password));
    }
    expect(messages).toEqual([...Array(5).fill(LOGIN_REFUSED), TOO_MANY_ATTEMPTS]);
    await session.store.settled();
    expect(session.navigator.pushes).toEqual([]);
    // The held-back attempt leaves the last refusal and the earlier login's credentials as they were.
    expect([session.store.peek('sessionId'), session.store.peek('password')]).toEqual(['-1', PASSWORD]);
  });

  it('fails with the store error when the store cannot be read', async () => {
    setOnline(false);
    session.store.failNext('read');
    await expect(
      new AuthenticationController(session.store).connection(CONTEXT, LOGIN, PASSWORD),
    ).rejects.toThrow('fake store');
  });
});

describe('AuthenticationController.displayMenu', () => {
  it('opens nothing when no employee id is stored', async () => {
    await new AuthenticationController(session.store).displayMenu(CONTEXT);
    expect(session.navigator.pushes).toEqual([]);
  });

  it('opens a menu per call, each with its own controller, and reads the stored journal back', async () => {
    session.store.seed('employeeId', '41');
    session.store.seed(
      'clockings',
      JSON.stringify([
        {
          id: '908',
          employeeId: '41',
          siteId: '120',
          arrivalDate: '2021-05-03T13:45:00.120+02:00',
          departureDate: '',
          duration: '',
          planningId: '',
          done: false,
        },
      ]),
    );
    const auth = new AuthenticationController(session.store);
    await auth.displayMenu(CONTEXT);
    await auth.displayMenu(CONTEXT);
    expect(session.navigator.routes).toEqual(['/menu', '/menu']);
    const [first, second] = session.navigator.pushes.map(
      (p) => p.args!.args.get('controller') as SessionController,
    );
    expect(first).not.toBe(second);
    await first!.journal.ready;
    expect(first!.employee.clockings.map((c) => c.id)).toEqual(['908']);
  });
});
