// A session the back-office has ended, against the live back-office: renewed with the credentials
// kept for the offline login, or, when it refuses them, the clockings kept for the next login.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../server/index.ts';
import { setConfig } from '../../src/config.ts';
import { AuthenticationController, LOGIN_ACCEPTED } from '../../src/controllers/authentication_controller.ts';
import type { SessionController } from '../../src/controllers/session_controller.ts';
import { SYNC_ERROR, SYNC_STEP_CLOCKINGS, synchronize } from '../../src/controllers/synchronization.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import type { HttpClient, HttpRequest } from '../../src/platform/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import {
  ApiService,
  listenSessionExpiry,
  SessionRenewalError,
  sessionExpired,
  sessionOpened,
} from '../../src/service/api.ts';
import { passwordDigest } from '../../src/service/password_digest.ts';
import { type RenewalAnswer, SessionRenewal } from '../../src/service/session_renewal.ts';
import { JSON_UTF8, type RawFixture, startRawFixture } from './api_fixture.ts';
import {
  LOGIN,
  openSession,
  PASSWORD,
  recordingPage,
  type Session,
  storedJournal,
} from './session_fixture.ts';

const NEW_PASSWORD = 'Nouveau mot de passe 2';
/** Past the back-office's idle time of a day: every session of before has ended. */
const A_DAY_AND_AN_HOUR = 25 * 60 * 60 * 1000;

let session: Session;
/**
 * Milliseconds added to the real time each time the server asks for it. Raising it during a test
 * ages the server's sessions while the client's clock and timers stay real.
 */
let shift = 0;
/**
 * Filled by the recording client just before a request leaves, so requests that then fail are
 * counted too.
 */
let sent: HttpRequest[];
let heard: boolean[];
let stopListening: () => void;

/** The requests that asked for a session. */
const sessionRequests = () => sent.filter((request) => new URL(request.url).pathname.endsWith('/session'));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shift = 0;
  // The login inside openSession runs before the recording client is installed, so its session
  // request stays out of the counts.
  session = await openSession({ now: () => new Date(Date.now() + shift) });
  session.store.seed('employeeId', String(session.employeeId));
  // openSession stores the session id alone; a renewal also needs the user name and password that
  // a real login leaves behind.
  session.store.seed('username', LOGIN);
  session.store.seed('password', PASSWORD);
  sent = [];
  // Replaces the client factory alone; the store and navigator installed by openSession stay in
  // use.
  installPlatform({
    createHttpClient: (): HttpClient => {
      const client = new NodeHttpClient();
      return {
        send: (request) => {
          sent.push(request);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  });
  // Drops the client that openSession's login used, so the next request creates one through the
  // recording factory.
  await ApiService.closeClient();
  // Expiry is state shared by the whole module, so it is reset before each test, and before the
  // listener is attached so that the reset cannot show up in heard.
  sessionOpened();
  heard = [];
  stopListening = listenSessionExpiry((expired) => heard.push(expired));
});

afterEach(async () => {
  // Detached before the reset below, for the same reason as in the setup.
  stopListening();
  sessionOpened();
  vi.restoreAllMocks();
  await session.close();
});

describe('a session the back-office has ended', () => {
  it('is renewed with the digest the login sends, and the run downloads and sends as usual', async () => {
    const controller = await session.controller();
    await controller.createNewClocking('S1', '');
    const ended = session.store.peek('sessionId');
    shift = A_DAY_AND_AN_HOUR;

    const page = recordingPage();
    await synchronize(controller, page, true);

    // The message of the clockings step is still showing at the end, so no error message replaced
    // it.
    expect(page.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
    expect(await session.server.data.clockings()).toHaveLength(1);
    // The new clocking starts with an empty id; a filled one shows that the server's answer was
    // written back to the stored journal.
    expect(storedJournal(session.store)[0]!.id).not.toBe('');
    // One renewal, with the user name and the digest: never the password itself.
    const [renewal, ...more] = sessionRequests();
    expect(more).toEqual([]);
    const form = new URLSearchParams(new TextDecoder().decode(renewal!.body));
    expect([form.get('user'), form.get('password')]).toEqual([LOGIN, passwordDigest(PASSWORD)]);
    expect(session.store.peek('sessionId')).not.toBe(ended);
    // Nothing new is stored: the keys are those of the login.
    expect([...session.store.snapshot().keys()].sort()).toEqual(
      ['chantiers', 'clockings', 'employeeId', 'employeePlanning', 'employeeRegularPlanning', 'inspectors']
        .concat(['lastSynchronization', 'password', 'sessionId', 'username'])
        .sort(),
    );
    expect(sessionExpired()).toBe(false);
    // A renewal that succeeds stays silent: listeners hear neither an expiry nor its end.
    expect(heard).toEqual([]);
  });

  it('is renewed once for every request that met it at the same time', async () => {
    shift = A_DAY_AND_AN_HOUR;
    // The three requests leave together with the same ended session, so each can be refused before
    // a new one is stored; they have to share a single renewal.
    const answers = await Promise.all([
      ApiService.getChantiers(),
      ApiService.getContacts(),
      ApiService.getInterventions(String(session.employeeId), '2026-05-01', '2026-05-08'),
    ]);
    // A request whose session is not renewed answers with an empty object, so these keys show that
    // each of the three was repeated with success.
    expect(answers.map((answer) => Object.keys(answer))).toEqual([
      ['chantiers'],
      ['inspecteurs'],
      ['planningSalarie'],
    ]);
    expect(sessionRequests()).toHaveLength(1);
  });

  it.each<[string, (s: Session) => Promise<void>]>([
    ['the password changed', (s) => s.server.data.setPassword(LOGIN, NEW_PASSWORD)],
    ['the employee disabled', (s) => s.server.data.setDisabled(LOGIN, true)],
  ])(
    'with %s: the clocking stays, the session is told expired, and it is asked for once only',
    async (_case, change) => {
      const controller = await session.controller();
      await controller.createNewClocking('S1', '');
      // The server's clock is not shifted here: the change to the account ends the session by
      // itself.
      await change(session);

      const page = recordingPage();
      await synchronize(controller, page, true);
      expect(page.shown.map(([, message]) => message)).toContain(SYNC_ERROR);
      // A second attempt after the refusal, to show that it neither asks for a session again nor
      // notifies the listeners again.
      await controller.sendClockings();

      expect(await session.server.data.clockings()).toEqual([]);
      // The empty id marks the clocking as still unsent, which is what lets a later login send it.
      expect(storedJournal(session.store).map((clocking) => clocking.id)).toEqual(['']);
      expect(sessionExpired()).toBe(true);
      expect(heard).toEqual([true]);
      // Asking again with the same credentials would only add failed logins.
      expect(sessionRequests()).toHaveLength(1);
    },
  );

  it('with no credentials kept, is told expired without asking the back-office', async () => {
    await session.store.delete('password');
    shift = A_DAY_AND_AN_HOUR;
    // Lacking credentials counts as a refusal: the request resolves with an empty object and the
    // session is marked expired, unlike an unreachable server, which rejects.
    expect(await ApiService.getChantiers()).toEqual({});
    expect(sessionRequests()).toEqual([]);
    expect(sessionExpired()).toBe(true);
  });

  it('refused, then a login with the new password: the expiry ends and the clocking goes', async () => {
    const controller = await session.controller();
    await controller.createNewClocking('S1', '');
    await session.server.data.setPassword(LOGIN, NEW_PASSWORD);
    await controller.sendClockings();
    expect(sessionExpired()).toBe(true);

    // It works on the same store, so the login replaces the refused credentials and the later
    // controller finds the waiting clocking there.
    const login = new AuthenticationController(session.store);
    expect(await login.connection({ screen: 'login' }, LOGIN, NEW_PASSWORD)).toBe(LOGIN_ACCEPTED);
    expect(sessionExpired()).toBe(false);
    expect(heard).toEqual([true, false]);
    // The menu the login opened sends with the controller of that login.
    await vi.waitFor(() => expect(session.navigator.routes).toContain('/menu'));
    const menu = session.navigator.pushes.find((push) => push.route === '/menu')!;
    await (menu.args!.args.get('controller') as SessionController).sendClockings();
    expect(await session.server.data.clockings()).toHaveLength(1);
  });

  it.each<[string, FaultRule[]]>([
    ['a server error', [{ path: '/session', status: 500 }]],
    ['too many attempts', [{ path: '/session', status: 429 }]],
    ['a busy server', [{ path: '/session', status: 503 }]],
    ['a cut connection', [{ path: '/session', cut: 'before' }]],
  ])(
    'when the renewal meets %s, the request fails as unreachable, and a later one renews',
    async (_case, rules) => {
      shift = A_DAY_AND_AN_HOUR;
      // The rules match the session path alone, so the first request still gets its ordinary
      // refusal and the fault strikes the renewal.
      session.server.faults.set(rules);
      await expect(ApiService.getChantiers()).rejects.toBeInstanceOf(SessionRenewalError);
      // A fault says nothing about the credentials, so the session is not marked expired and a
      // later request may try again.
      expect(sessionExpired()).toBe(false);

      session.server.faults.clear();
      expect(Object.keys(await ApiService.getChantiers())).toEqual(['chantiers']);
      // One failed attempt and one that succeeded: the failure is neither retried by itself nor
      // remembered.
      expect(sessionRequests()).toHaveLength(2);
    },
  );

  it('leaves the answers of the login requests alone: a 401 there is a refusal, not an ended session', async () => {
    shift = A_DAY_AND_AN_HOUR;
    expect(await ApiService.getSessionId(LOGIN, passwordDigest('wrong'))).toBe('-1');
    // The stored session has ended as well, so treating this 401 as an expiry would send a second
    // session request with the kept credentials.
    expect(sessionRequests()).toHaveLength(1);
    expect(sessionExpired()).toBe(false);
  });
});

describe('the renewal between the requests and the store', () => {
  // Builds a renewal over a scripted server: each request for a session takes the next answer from
  // the list, and one beyond its end gets 'failed'.
  function renewalOver(store: FakeSecureStore, answers: Array<Promise<RenewalAnswer>>) {
    let asked = 0;
    const renewal = new SessionRenewal(
      () => store,
      () => {
        asked += 1;
        return answers.shift() ?? Promise.resolve('failed');
      },
    );
    // The count is returned as a function because a plain number would stay at its value of 0 from
    // this moment.
    return { renewal, asked: () => asked };
  }

  it('keeps the session a login stored while the renewal was out', async () => {
    const store = new FakeSecureStore({ sessionId: 'ended' });
    let answer!: (value: RenewalAnswer) => void;
    // The promise stays open until answer is called, which leaves room for a login to store its
    // session in between.
    const { renewal } = renewalOver(store, [new Promise((resolve) => (answer = resolve))]);
    const outcome = renewal.renew('ended');
    await vi.waitFor(() => expect(store.peek('sessionId')).toBe('ended'));
    await store.write('sessionId', 'from-the-login');
    answer({ sessionId: 'from-the-renewal' });
    // The outcome is 'renewed' although the obtained id is discarded: what matters to the request
    // is that a session other than the ended one is stored.
    expect(await outcome).toBe('renewed');
    expect(store.peek('sessionId')).toBe('from-the-login');
  });

  it('does not renew a session already replaced, and asks again for a newer session that ends', async () => {
    const store = new FakeSecureStore({ sessionId: 'second' });
    const { renewal, asked } = renewalOver(store, [
      Promise.resolve('refused'),
      Promise.resolve({ sessionId: 'third' }),
    ]);
    // A request sent with the first session: the second is already there.
    expect(await renewal.renew('first')).toBe('renewed');
    expect(asked()).toBe(0);
    expect(await renewal.renew('second')).toBe('refused');
    // The refusal is remembered for this session id. Asking again would have taken the next
    // answer, 'third', and returned 'renewed'.
    expect(await renewal.renew('second')).toBe('refused');
    expect(asked()).toBe(1);
    expect(renewal.expired).toBe(true);
    // A login stores another session, which ends in its turn: that one is renewed.
    await store.write('sessionId', 'after-login');
    // Clears the remembered refusal; the caller stores the new session id before this call.
    renewal.opened();
    expect(await renewal.renew('after-login')).toBe('renewed');
    expect([asked(), store.peek('sessionId'), renewal.expired]).toEqual([2, 'third', false]);
  });
});

describe('the renewal on the wire', () => {
  let fixture: RawFixture;

  // Runs after the outer setup and replaces its server address, store and recording client, so
  // these requests are counted by the fixture and not in sent.
  beforeEach(async () => {
    fixture = await startRawFixture();
    setConfig({ baseUrl: fixture.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
    installPlatform({
      secureStore: new FakeSecureStore({ sessionId: 'ended', username: LOGIN, password: PASSWORD }),
      createHttpClient: () => new NodeHttpClient(),
    });
    await ApiService.closeClient();
  });

  afterEach(async () => {
    // The client closes before the server it talks to; the outer teardown runs after this one.
    await ApiService.closeClient();
    await fixture.close();
  });

  it('sends the request once more with the new session, and no more when that one is refused too', async () => {
    // Session requests succeed while everything else is refused, even with the new id, so a
    // renewal repeated without limit would loop here.
    fixture.handle((request) =>
      request.target.endsWith('/session')
        ? { status: 200, headers: JSON_UTF8, body: '{"session":{"id":"renewed"}}' }
        : { status: 401, headers: JSON_UTF8, body: '{"chantiers":null}' },
    );
    // The second refusal is not raised as an error: its body is handed to the caller like any
    // other answer.
    await expect(ApiService._get('/chantiers')).resolves.toEqual({ chantiers: null });
    // The renewal itself still carries the ended id in its header, since the new one is not stored
    // until it is answered.
    expect(fixture.requests.map((request) => [request.method, request.header('x-sessionid')])).toEqual([
      ['GET', 'ended'],
      ['POST', 'ended'],
      ['GET', 'renewed'],
    ]);
    // The upload body goes again as it was.
    await ApiService._put('{"a":"é"}', '/personnelPointages');
    // Skips the three requests of the GET above, then leaves out the renewal's POST.
    const [first, second] = fixture.requests.slice(3).filter((request) => request.method === 'PUT');
    expect(second?.body).toEqual(first?.body);
  });
});
