// The office console's interface: its cookie, the refusals that keep it apart from the phones'
// sessions and from other origins, corrections kept beside the phone's times with their history,
// the payroll export, "En ce moment" and its events, and the checks of what the office types.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccounts, type RunningServer } from '../../server/index.ts';
import { demoOfficeAccount } from '../../server/office/demo_account.ts';
import { SqlOfficeStore } from '../../server/office/sql_store.ts';
import {
  type Clock,
  clockAt,
  clockingBody,
  describeOnPostgres,
  lastingDatabase,
  login,
  md5,
  postForm,
  put,
  testDatabase,
  testServer,
} from './server_support.ts';

/**
 * The office account that start() adds to each server it opens, demo or company, so that the tests
 * can sign in the same way on both.
 */
const OFFICE = { login: 'compta', password: 'Bureau-2027!' };
const accounts = demoAccounts();
/**
 * The employee whose phone makes the uploads unless a test names another.
 */
const JEAN = accounts.employees.find((e) => e.login === 'jdupont') ?? accounts.employee;

/**
 * Both are replaced by each start(). A test that starts a second server has to close the first one
 * itself, because the hook after the test closes just the one held here.
 */
let server: RunningServer;
let clock: Clock;

/**
 * Opens a server whose clock stands at 09:00 UTC on 4 January 2027, which is 10:00 in Paris; the
 * checks for lateness and for times in the future depend on that instant. The given options are
 * spread last, so a test can turn the demo off.
 */
async function start(options: Parameters<typeof testServer>[0] = {}): Promise<void> {
  clock = clockAt('2027-01-04T09:00:00Z');
  server = await testServer({ demo: true, ...options }, clock);
  await SqlOfficeStore.of(server.data).addAccount(OFFICE.login, OFFICE.password);
}

/**
 * An answer with its body in two forms: text holds it as received, and json stays an empty object
 * when the body is not a JSON document, as with the CSV export.
 */
interface Reply {
  status: number;
  json: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/**
 * Sends one request to the console's interface as a page of the console would, with its origin and
 * an optional session cookie. A refusal comes back as an ordinary reply, so the tests compare the
 * status themselves.
 */
async function office(
  method: string,
  path: string,
  options: { cookie?: string; body?: unknown; origin?: string | null; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  // Undefined and null differ here: without an origin the server's own is sent, while null leaves
  // the header out, which the test of a missing Origin needs.
  if (options.origin !== null) headers.origin = options.origin ?? server.origin;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  // The request goes to the local address even when a public origin is configured; the Origin
  // header alone carries the public one.
  const response = await fetch(`${server.localOrigin}/bureau/api${path}`, { method, headers, body });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * Signs in and returns the name=value part of the cookie, ready to be sent back in a Cookie
 * header. The attributes after the first semicolon are instructions to the browser and are not
 * part of what it returns.
 */
async function signIn(): Promise<string> {
  const answer = await office('POST', '/session', {
    body: { identifiant: OFFICE.login, motDePasse: OFFICE.password },
  });
  expect(answer.status).toBe(200);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

/**
 * Uploads a clocking the way a phone does, with a phone session opened for the occasion, and
 * returns the id the server gave it. Without an id a clocking is created; with one, the same
 * clocking is sent again. The record is spread after idSalarie, so its fields win over the
 * defaults.
 */
async function upload(
  record: Record<string, unknown>,
  id?: string,
  who: { id: number; login: string; password: string } = JEAN,
): Promise<string> {
  const session = await login(server, who.login, who.password);
  const url = `${server.restUrl}/personnelPointages${id ? `/${id}` : ''}`;
  const answer = await put(url, clockingBody({ idSalarie: String(who.id), ...record }), session);
  expect(answer.status).toBeLessThan(300);
  return (answer.json as { personnelPointages: { idPointage: string } }).personnelPointages.idPointage;
}

afterEach(async () => {
  // The optional call covers a first test that fails before any server has been assigned.
  await server?.close();
});

describe('office sign-in and its cookie', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /bureau/ only, Secure over https, and keeps only its hash', async () => {
    await start();
    const plain = await office('POST', '/session', {
      body: { identifiant: OFFICE.login, motDePasse: OFFICE.password },
    });
    const cookie = plain.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^pontivo_bureau=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ')).toEqual(
      expect.arrayContaining(['Path=/bureau/', 'HttpOnly', 'SameSite=Strict']),
    );
    expect(cookie).not.toContain('Secure');
    // The token itself, between the equals sign and the first semicolon, to be compared with what
    // the database holds.
    const token = cookie.split(';')[0]?.split('=')[1] as string;
    const stored = (
      await server.data.db.all<{ token_hash: string }>('SELECT token_hash FROM office_sessions')
    ).map((row) => row.token_hash);
    // One sign-in, one row. Without this check the next one would also pass on an empty table.
    expect(stored).toHaveLength(1);
    expect(stored).not.toContain(token);
    // Closed here because the next start() overwrites the variable, and the hook after the test
    // would then no longer reach this server.
    await server.close();

    await start({ publicOrigin: 'https://bureau.example.fr' });
    const secure = await office('POST', '/session', {
      origin: 'https://bureau.example.fr',
      body: { identifiant: OFFICE.login, motDePasse: OFFICE.password },
    });
    expect(secure.headers.get('set-cookie')?.split('; ')).toContain('Secure');
  });

  it('refuses a wrong password in French and holds the pair back after five failures, as for the phones', async () => {
    await start();
    // The five wrong attempts are still answered with 401; it is the sixth that meets the hold,
    // and it gets 429 although its password is right.
    for (let i = 0; i < 5; i++) {
      const wrong = await office('POST', '/session', {
        body: { identifiant: OFFICE.login, motDePasse: 'non' },
      });
      expect([wrong.status, wrong.json.error]).toEqual([401, 'Identifiant ou mot de passe incorrect.']);
    }
    const held = await office('POST', '/session', {
      body: { identifiant: OFFICE.login, motDePasse: OFFICE.password },
    });
    expect(held.status).toBe(429);
    expect(String(held.json.error)).toMatch(/^Trop d'essais manqués : réessayez dans \d+ minutes?\.$/);
    // Empty fields are answered one by one with their own message, even right after the hold on
    // the other login.
    const empty = await office('POST', '/session', { body: { identifiant: '', motDePasse: '' } });
    expect(empty.json.fields).toEqual({
      identifiant: 'Indiquez votre identifiant.',
      motDePasse: 'Indiquez votre mot de passe.',
    });
  });

  it("gives the demo its published office account, and a company's database none", async () => {
    await start();
    const demo = demoOfficeAccount();
    // The same credentials are tried on both servers, so that the second answer can only come from
    // the kind of database.
    const body = { identifiant: demo.login, motDePasse: demo.password };
    expect((await office('POST', '/session', { body })).status).toBe(200);
    await server.close();
    await start({ demo: false, company: true, privilegedLogin: 'AD' });
    expect((await office('POST', '/session', { body })).status).toBe(401);
  });

  it('ends the session on sign-out and when the account is disabled', async () => {
    await start();
    const cookie = await signIn();
    expect((await office('GET', '/session', { cookie })).status).toBe(200);
    expect((await office('DELETE', '/session', { cookie })).status).toBe(200);
    // The old cookie is sent once more: signing out has to end the session on the server, not
    // merely make the browser forget it.
    expect((await office('GET', '/session', { cookie })).status).toBe(401);
    const again = await signIn();
    // The account is disabled in the store while its session is open. The next request must be
    // refused at once, without waiting for the session to run out.
    await SqlOfficeStore.of(server.data).setAccountDisabled(OFFICE.login, true);
    expect((await office('GET', '/salaries', { cookie: again })).status).toBe(401);
  });
});

describe('the console apart from the phones and from other origins', () => {
  beforeEach(() => start());

  // Each case spoils one thing in a request that would otherwise be accepted. An origin of
  // undefined still makes office() send the server's own, so the first case lacks nothing but the
  // cookie and the last differs by its fetch header alone.
  it.each([
    ['no session cookie', { cookie: undefined, origin: undefined }, 401],
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['no Origin header', { origin: null }, 403],
    ['a cross-site fetch', { origin: undefined, headers: { 'sec-fetch-site': 'cross-site' } }, 403],
  ])('refuses a change with %s', async (_name, given, status) => {
    // The test is for the presence of the key, not its value: the first case carries cookie with
    // the value undefined, and so no sign-in takes place for it. The other cases sign in, which
    // shows that a valid session does not make up for the wrong origin.
    const cookie = 'cookie' in given ? undefined : await signIn();
    const body = { identifiant: 'nouveau', nom: 'Nouveau Salarié' };
    const answer = await office('POST', '/salaries', { cookie, body, ...given } as Parameters<
      typeof office
    >[2]);
    expect(answer.status).toBe(status);
    // The refusal has to come before any effect: a 403 sent after the employee had been added
    // would pass the status check alone.
    expect(await server.data.employee('nouveau')).toBeNull();
  });

  it("refuses a phone's session on the console and an office session on the REST interface", async () => {
    const phone = await login(server, JEAN.login, JEAN.password);
    // The phone's session id is tried in the header it belongs to and then under the name of the
    // office cookie, so that neither the place nor the name makes it pass.
    for (const headers of [{ 'X-SessionId': phone }, { cookie: `pontivo_bureau=${phone}` }] as Record<
      string,
      string
    >[]) {
      expect((await office('GET', '/en-ce-moment', { headers })).status).toBe(401);
    }
    const cookie = await signIn();
    const token = cookie.split('=')[1] as string;
    // The other direction: the office token in the phone's header, the office cookie as it is, and
    // both together on a write.
    const rest = [
      await fetch(`${server.restUrl}/chantiers`, { headers: { 'X-SessionId': token } }),
      await fetch(`${server.restUrl}/chantiers`, { headers: { cookie } }),
      await fetch(`${server.restUrl}/personnelPointages`, {
        method: 'PUT',
        headers: { 'X-SessionId': token, cookie, 'content-type': 'text/plain' },
        body: clockingBody({ idSalarie: String(JEAN.id) }),
      }),
    ];
    expect(rest.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(await server.data.clockings()).toEqual([]);
    // Nor does an office password open a phone session.
    const phoneLogin = await postForm(server.restUrl, { user: OFFICE.login, password: md5(OFFICE.password) });
    expect(phoneLogin.status).toBe(401);
  });
});

describe('corrections', () => {
  beforeEach(() => start());

  it('keeps the phone’s times beside a correction, with who changed what, when and why', async () => {
    const id = await upload({ dateHeureArrivee: '2027-01-01T07:58:10+01:00' });
    const cookie = await signIn();
    // The form sends local times without a zone. They are read as French time, so 07:58 comes back
    // below as 07:58:00+01:00.
    const fix = await office('POST', `/pointages/${id}/correction`, {
      cookie,
      body: {
        arrivee: '2027-01-01T07:58',
        depart: '2027-01-01T16:30',
        motif: 'Départ oublié, vu avec le chef',
      },
    });
    expect(fix.status).toBe(200);
    // One hour later, so that the two entries of the history have different instants, 09:00 and
    // 10:00 UTC.
    clock.advance(3600_000);
    const again = await office('POST', `/pointages/${id}/correction`, {
      cookie,
      body: { arrivee: '2027-01-01T08:00', depart: '2027-01-01T16:45', motif: 'Heure du bon signé' },
    });
    expect(again.status).toBe(200);

    const week = await office('GET', '/pointages?du=2026-12-28&au=2027-01-03', { cookie });
    // Two corrections of one clocking still make one row, and the later one gives its arrival and
    // departure.
    const [row] = week.json.rows as Record<string, unknown>[];
    expect(row).toMatchObject({
      id,
      phoneArrival: '2027-01-01T07:58:10+01:00',
      phoneDeparture: '',
      arrival: '2027-01-01T08:00:00+01:00',
      departure: '2027-01-01T16:45:00+01:00',
    });
    // From 08:00 to 16:45 is 8 h 45, or 525 minutes. The phone never sent a departure, yet open is
    // 0, because the corrected departure closes the clocking.
    expect(week.json.employees).toEqual([
      expect.objectContaining({ login: JEAN.login, days: { '2027-01-01': 525 }, totalMinutes: 525, open: 0 }),
    ]);
    const history = await office('GET', `/pointages/${id}/historique`, { cookie });
    // The history runs from the oldest to the newest, and each entry carries both times in full,
    // not the difference from the one before.
    expect(history.json.corrections).toEqual([
      {
        clockingId: id,
        arrival: '2027-01-01T07:58:00+01:00',
        departure: '2027-01-01T16:30:00+01:00',
        reason: 'Départ oublié, vu avec le chef',
        by: OFFICE.login,
        atMs: Date.parse('2027-01-04T09:00:00Z'),
      },
      {
        clockingId: id,
        arrival: '2027-01-01T08:00:00+01:00',
        departure: '2027-01-01T16:45:00+01:00',
        reason: 'Heure du bon signé',
        by: OFFICE.login,
        atMs: Date.parse('2027-01-04T10:00:00Z'),
      },
    ]);
    // What the phone uploaded is untouched, and a later upload of it keeps the correction on top.
    expect((await server.data.clockings())[0]?.body).toEqual(
      JSON.parse(clockingBody({ idSalarie: String(JEAN.id), dateHeureArrivee: '2027-01-01T07:58:10+01:00' })),
    );
    // The phone sends the same clocking again under its id, this time with a departure of its own
    // at 18:02.
    await upload(
      { dateHeureArrivee: '2027-01-01T07:58:10+01:00', dateHeureDepart: '2027-01-01T18:02:00+01:00' },
      id,
    );
    const after = await office('GET', '/pointages?du=2026-12-28&au=2027-01-03', { cookie });
    // The phone's departure is updated beside the correction, while the time that counts remains
    // the 16:45 set by the office.
    expect((after.json.rows as Record<string, unknown>[])[0]).toMatchObject({
      phoneDeparture: '2027-01-01T18:02:00+01:00',
      departure: '2027-01-01T16:45:00+01:00',
    });
  });

  // The limits are measured against the test clock, 10:00 in Paris on 4 January: a departure at
  // 18:00 that day and an arrival on the 5th are both in the future. From 08:00 to 09:00 the next
  // day is 25 hours, one too many; a reason of blanks counts as none; and 501 characters is one
  // past the limit.
  it.each([
    [
      { arrivee: '', depart: '2027-01-01T16:30', motif: 'x' },
      { arrivee: "Indiquez le jour et l'heure d'arrivée." },
    ],
    [
      { arrivee: '2027-02-30T08:00', depart: '', motif: 'x' },
      { arrivee: "L'arrivée doit être un jour et une heure valides." },
    ],
    [
      { arrivee: '2027-01-01T08:00', depart: '2027-01-01T07:00', motif: 'x' },
      { depart: "Le départ doit suivre l'arrivée." },
    ],
    [
      { arrivee: '2027-01-01T08:00', depart: '2027-01-02T09:00', motif: 'x' },
      { depart: 'Une présence ne dépasse pas 24 heures.' },
    ],
    [
      { arrivee: '2027-01-04T08:00', depart: '2027-01-04T18:00', motif: 'x' },
      { depart: 'Le départ ne peut pas être dans le futur.' },
    ],
    [
      { arrivee: '2027-01-05T08:00', depart: '', motif: 'x' },
      { arrivee: "L'arrivée ne peut pas être dans le futur." },
    ],
    [
      { arrivee: '2027-01-01T08:00', depart: '2027-01-01T16:00', motif: '  ' },
      { motif: 'Indiquez le motif de la correction.' },
    ],
    [
      { arrivee: '2027-01-01T08:00', depart: '2027-01-01T16:00', motif: 'a'.repeat(501) },
      { motif: 'Le motif ne dépasse pas 500 caractères.' },
    ],
    [
      { arrivee: '2027-01-01T08:00', depart: '', motif: 'rien' },
      { arrivee: "Rien n'a changé : modifiez l'arrivée ou le départ." },
    ],
  ])('refuses %j with the message beside its field', async (body, fields) => {
    // Uploaded at exactly 08:00 and left open: the last case sends these very times back and is
    // refused because nothing changes.
    const id = await upload({ dateHeureArrivee: '2027-01-01T08:00:00+01:00' });
    const cookie = await signIn();
    const answer = await office('POST', `/pointages/${id}/correction`, { cookie, body });
    expect([answer.status, answer.json.fields]).toEqual([400, fields]);
    // A refused correction leaves no trace in the history either.
    expect((await office('GET', `/pointages/${id}/historique`, { cookie })).json.corrections).toEqual([]);
  });

  it('exports the period with the corrections applied and the phone’s times beside them', async () => {
    const open = await upload({ dateHeureArrivee: '2027-01-01T07:58:10+01:00' });
    await upload({
      dateHeureArrivee: '2027-01-02T08:00:00+01:00',
      dateHeureDepart: '2027-01-02T12:00:00+01:00',
      idChantier: '1002',
    });
    const cookie = await signIn();
    // The reason begins with an equals sign, which a spreadsheet would take for a formula. The
    // export puts an apostrophe in front, so the row below has '=SOMME(A1) where the office typed
    // =SOMME(A1).
    await office('POST', `/pointages/${open}/correction`, {
      cookie,
      body: { arrivee: '2027-01-01T07:58', depart: '2027-01-01T16:30', motif: '=SOMME(A1)' },
    });
    const answer = await office('GET', '/pointages/export?du=2027-01-01&au=2027-01-02', { cookie });
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const rows = parse(answer.text, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[];
    // The first clocking was corrected and shows two pairs of times. The second was not, so its
    // times equal the phone's and the last two columns are empty. It arrived on the 2nd, the last
    // day asked for, so that day is part of the period.
    expect(
      rows.map((r) => [
        r.arrival,
        r.departure,
        r.phone_arrival,
        r.phone_departure,
        r.corrected_by,
        r.correction_reason,
      ]),
    ).toEqual([
      [
        '2027-01-01T07:58:00+01:00',
        '2027-01-01T16:30:00+01:00',
        '2027-01-01T07:58:10+01:00',
        '',
        OFFICE.login,
        "'=SOMME(A1)",
      ],
      [
        '2027-01-02T08:00:00+01:00',
        '2027-01-02T12:00:00+01:00',
        '2027-01-02T08:00:00+01:00',
        '2027-01-02T12:00:00+01:00',
        '',
        '',
      ],
    ]);
    // The order of the first nine columns is fixed, which matters to whoever reads the file by
    // position; the columns after them are not checked here.
    expect(Object.keys(rows[0] ?? {}).slice(0, 9)).toEqual([
      'clocking',
      'employee',
      'login',
      'name',
      'site',
      'site_name',
      'arrival',
      'departure',
      'planning',
    ]);
    // The period runs backwards, from the 5th to the 1st, and the message is attached to its last
    // day.
    const bad = await office('GET', '/pointages?du=2027-01-05&au=2027-01-01', { cookie });
    expect([bad.status, bad.json.fields]).toEqual([400, { au: 'Le dernier jour vient après le premier.' }]);
  });
});

describe('the payroll export of the console and of the admin command', () => {
  let dir: string;
  // A directory of its own for each run holds the database file, which the server of the test and
  // the processes of the command both open.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pontivo-office-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Two runs of the admin command, each a process of its own: slow on a loaded machine.
  it('is the same file from both, byte for byte, with either separator and time zone', async () => {
    // A company's database: the admin command refuses the demo's.
    const database = await lastingDatabase(join(dir, 'office.db'));
    // The path goes to the server here and to the command through its environment further down, so
    // both read the same clockings.
    await start({ database, demo: false, company: true });
    // The uploads below name this employee explicitly, since the demo's employee is the default of
    // upload().
    const paul = { id: 7001, login: 'pbernard', password: 'Charpente-27' };
    await server.data.addEmployee({ ...paul, name: 'Paul Bernard' });
    const open = await upload({ dateHeureArrivee: '2027-01-01T07:58:10+01:00' }, undefined, paul);
    // A night shift across midnight, from 22:00 to 05:30, which has to come out as one row of 7 h
    // 30.
    await upload(
      {
        dateHeureArrivee: '2027-01-02T22:00:00+01:00',
        dateHeureDepart: '2027-01-03T05:30:00+01:00',
        idChantier: '1002',
      },
      undefined,
      paul,
    );
    // Outside the period: in neither.
    await upload({ dateHeureArrivee: '2027-01-04T08:00:00+01:00' }, undefined, paul);
    const cookie = await signIn();
    const corrected = await office('POST', `/pointages/${open}/correction`, {
      cookie,
      body: { arrivee: '2027-01-01T07:45', depart: '2027-01-01T16:30', motif: 'Départ oublié' },
    });
    expect(corrected.status).toBe(200);
    // The first round uses the defaults on both sides, the second a comma and another time zone.
    // In what follows, an empty args stands for the default round.
    for (const [query, args] of [
      ['', []],
      ['&separateur=,&fuseau=America/Guadeloupe', ['--separator', ',', '--time-zone', 'America/Guadeloupe']],
    ] as const) {
      // Fetched directly because office() reads the body as text, and that decoding would drop a
      // byte order mark at the start. The comparison needs the bytes as they were sent.
      const response = await fetch(
        `${server.localOrigin}/bureau/api/pointages/export?du=2027-01-01&au=2027-01-03${query}`,
        {
          headers: { cookie },
        },
      );
      expect(response.status).toBe(200);
      const page = Buffer.from(await response.arrayBuffer());
      // The command runs to its end before the test goes on, and finds the database through the
      // DATABASE variable. Its output is left as a Buffer, since no encoding is given, and so can
      // be compared byte for byte.
      const command = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/admin.ts',
          'export',
          'clockings',
          '--from',
          '2027-01-01',
          '--to',
          '2027-01-03',
          ...args,
        ],
        { env: { ...process.env, DATABASE: database } },
      );
      // Checked before the exit status, so that a command that failed shows its own message in the
      // test report and not just a number.
      expect(command.stderr.toString()).toBe('');
      expect(command.status).toBe(0);
      expect(command.stdout.equals(page)).toBe(true);
      const rows = parse(page, { bom: true, delimiter: args.length ? ',' : ';', columns: true }) as Record<
        string,
        string
      >[];
      // The corrected times count, the local columns and duration follow them, the phone's stay beside.
      const zone = args.length ? 'America/Guadeloupe' : 'Europe/Paris';
      // In January Guadeloupe is five hours behind Paris: 07:45 becomes 02:45 and 22:00 becomes
      // 17:00. The arrival column keeps its +01:00 offset in both rounds, and the durations do not
      // move: 07:45 to 16:30 is 8:45.
      expect(
        rows.map((r) => [
          r.clocking,
          r.arrival,
          r[`arrival_time (${zone})`],
          r['duration (h:mm)'],
          r.phone_arrival,
          r.corrected_by,
        ]),
      ).toEqual([
        [
          open,
          '2027-01-01T07:45:00+01:00',
          args.length ? '02:45' : '07:45',
          '8:45',
          '2027-01-01T07:58:10+01:00',
          OFFICE.login,
        ],
        [
          expect.any(String),
          '2027-01-02T22:00:00+01:00',
          args.length ? '17:00' : '22:00',
          '7:30',
          '2027-01-02T22:00:00+01:00',
          '',
        ],
      ]);
    }
    // Both parameters are wrong, and both are reported in one answer; the names are sorted so that
    // their order does not matter.
    const bad = await office(
      'GET',
      '/pointages/export?du=2027-01-01&au=2027-01-03&separateur=|&fuseau=Mars/Olympus',
      { cookie },
    );
    expect([bad.status, Object.keys(bad.json.fields as object).sort()]).toEqual([
      400,
      ['fuseau', 'separateur'],
    ]);
  }, 60_000);
});

describe('En ce moment', () => {
  beforeEach(() => start());

  it('lists who is on site, who is late after the planned start, and the older clockings left open', async () => {
    const cookie = await signIn();
    const before = await office('GET', '/en-ce-moment', { cookie });
    // The demo plans both employees this morning; nobody has clocked yet.
    expect((before.json.late as { login: string }[]).map((p) => p.login).sort()).toEqual(
      accounts.employees.map((e) => e.login).sort(),
    );
    // Three clockings, one for each outcome: open since an earlier day, open since this morning,
    // and closed yesterday, which belongs to neither list.
    const old = await upload({ dateHeureArrivee: '2027-01-02T07:30:00+01:00' });
    const today = await upload({ dateHeureArrivee: '2027-01-04T08:40:00+01:00', idChantier: '1003' });
    await upload({
      dateHeureArrivee: '2027-01-03T07:30:00+01:00',
      dateHeureDepart: '2027-01-03T15:00:00+01:00',
    });
    const board = await office('GET', '/en-ce-moment', { cookie });
    expect((board.json.present as { id: string }[]).map((c) => c.id)).toEqual([today]);
    expect((board.json.forgotten as { id: string }[]).map((c) => c.id)).toEqual([old]);
    // The arrival of this morning is what takes the employee off the late list; the open clocking
    // of the 2nd would not be an arrival for today's plan.
    expect((board.json.late as { login: string }[]).map((p) => p.login)).not.toContain(JEAN.login);
    // A corrected departure closes the forgotten one.
    await office('POST', `/pointages/${old}/correction`, {
      cookie,
      body: { arrivee: '2027-01-02T07:30', depart: '2027-01-02T17:00', motif: 'Oubli' },
    });
    // The phone's clocking still has no departure: the board goes by the corrected times.
    expect((await office('GET', '/en-ce-moment', { cookie })).json.forgotten).toEqual([]);
  });

  it('tells a listening page of each new upload, and only a page with a session', async () => {
    const cookie = await signIn();
    expect((await fetch(`${server.origin}/bureau/api/evenements`)).status).toBe(401);
    // The event stream stays open while the page listens, so the test needs a means of ending it
    // from its own side.
    const controller = new AbortController();
    const stream = await fetch(`${server.origin}/bureau/api/evenements`, {
      headers: { cookie },
      signal: controller.signal,
    });
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let seen = '';
    // Reading starts before the upload and is awaited after it. The pieces are gathered in one
    // text because an event need not arrive in a single read.
    const heard = (async () => {
      while (!seen.includes('event: pointage')) {
        const { value, done } = await reader.read();
        if (done) break;
        seen += new TextDecoder().decode(value);
      }
    })();
    await upload({ dateHeureArrivee: '2027-01-04T08:50:00+01:00' });
    await heard;
    controller.abort();
    expect(seen).toContain('event: pointage');
  });
});

describeOnPostgres('"En ce moment" across two instances on one PostgreSQL database', () => {
  let other: RunningServer | undefined;
  afterEach(async () => {
    await other?.close();
    // Forgotten once closed, so that a later test that does not open a second instance does not
    // close this one again.
    other = undefined;
  });

  it('hears at once of an upload through the other instance, once each, and again after its listening connection drops', async () => {
    const database = await testDatabase();
    await start({ database });
    // The second instance shares the database and the clock of the first.
    other = await testServer({ database, demo: true }, clock);
    // The office session lives in the database: the cookie of one instance opens the other.
    const cookie = await signIn();
    const controller = new AbortController();
    // The page listens on the second instance, while office() and upload() talk to the first, so
    // their changes have to cross from one to the other.
    const stream = await fetch(`${other.localOrigin}/bureau/api/evenements`, {
      headers: { cookie },
      signal: controller.signal,
    });
    expect(stream.status).toBe(200);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let seen = '';
    // Cutting the text at each event line gives one piece more than there are events. The line
    // break is part of the separator, so an event whose name merely begins the same way is not
    // counted.
    const count = (event: string) => seen.split(`event: ${event}\n`).length - 1;
    // Reads until at least n such events have come and returns the real count, so that an extra
    // one makes the caller's comparison fail. A stream that ends too early throws with what was
    // received, instead of leaving the loop waiting.
    const heard = async (event: string, n: number) => {
      while (count(event) < n) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended after ${JSON.stringify(seen)}`);
        seen += new TextDecoder().decode(value);
      }
      return count(event);
    };
    // Uploads through the instance the page is listening on, with a phone session opened there.
    const throughOther = async (arrival: string) => {
      const session = await login(other as RunningServer, JEAN.login, JEAN.password);
      const body = clockingBody({ idSalarie: String(JEAN.id), dateHeureArrivee: arrival });
      expect(
        (await put(`${(other as RunningServer).restUrl}/personnelPointages`, body, session)).status,
      ).toBeLessThan(300);
    };
    try {
      const first = await upload({ dateHeureArrivee: '2027-01-04T08:41:00+01:00' });
      expect(await heard('pointage', 1)).toBe(1);
      // Its own upload once: the instance does not take its own notice for another's. A correction
      // through the first instance, notified after it, shows that no second one is on its way.
      await throughOther('2027-01-04T08:42:00+01:00');
      const corrected = await office('POST', `/pointages/${first}/correction`, {
        cookie,
        body: { arrivee: '2027-01-04T08:40', depart: '2027-01-04T09:30', motif: 'Oubli' },
      });
      expect(corrected.status).toBe(200);
      expect(await heard('correction', 1)).toBe(1);
      // The correction was sent last and has been read, so a duplicate of the earlier uploads
      // would already be in the text. Two means one event from each instance.
      expect(count('pointage')).toBe(2);

      const admin = new pg.Client({ connectionString: database });
      await admin.connect();
      try {
        // Ends the connections whose last statement was a LISTEN, in this database only; the
        // connection that asks leaves itself out.
        const cut = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND query LIKE 'LISTEN %' AND pid <> pg_backend_pid()`,
        );
        // One listening connection for each instance. Another number would mean that the cut
        // missed one or hit something else, and the checks after it would prove nothing.
        expect(cut.rowCount).toBe(2);
      } finally {
        await admin.end();
      }
      // Listening again, the pages are told to read again (uploads may have gone unheard meanwhile)...
      expect(await heard('pointage', 3)).toBe(3);
      // ...and the other instance's next upload reaches them.
      await upload({ dateHeureArrivee: '2027-01-04T08:44:00+01:00' });
      // Two uploads before the cut, one call to read again after it, and this upload make four.
      expect(await heard('pointage', 4)).toBe(4);
    } finally {
      // In a finally block, so that the stream is let go even when a check fails and does not stay
      // open while the servers are being closed.
      controller.abort();
    }
  });
});

describe('employees, sites and imports from the console', () => {
  beforeEach(() => start());

  it('adds an employee whose password, shown once, opens a phone session; refuses a taken or blank login', async () => {
    const cookie = await signIn();
    const added = await office('POST', '/salaries', {
      cookie,
      body: { identifiant: 'lbernard', nom: '<b>Léa</b> Bernard' },
    });
    expect(added.status).toBe(201);
    // The reply to the creation carries the password in clear; the list of employees fetched
    // further down is searched for it and must not contain it.
    const password = String(added.json.password);
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    await expect(login(server, 'lbernard', password)).resolves.toMatch(/^[0-9a-f]{32}$/);
    // The name is kept character for character, tags included: what the office typed is stored as
    // text and is not altered on the way in.
    expect((await server.data.employee('lbernard'))?.name).toBe('<b>Léa</b> Bernard');
    const list = await office('GET', '/salaries', { cookie });
    expect(JSON.stringify(list.json)).not.toContain(password);
    // The first case is a login already taken, the second has two faults at once, which are
    // reported together, each under its own field.
    for (const [body, fields] of [
      [{ identifiant: 'lbernard', nom: 'X' }, { identifiant: "L'identifiant « lbernard » est déjà pris." }],
      [
        { identifiant: 'l bernard', nom: '' },
        {
          identifiant: "L'identifiant ne contient ni blanc ni caractère de contrôle.",
          nom: 'Indiquez le nom.',
        },
      ],
    ] as const) {
      const refused = await office('POST', '/salaries', { cookie, body });
      expect([refused.status, refused.json.fields]).toEqual([400, fields]);
    }
    // The list of employees, read to find the number that the addresses below need; the reply to
    // the creation is used for its password alone.
    const id = (await office('GET', '/salaries', { cookie })).json.employees as {
      id: number;
      login: string;
    }[];
    const lea = id.find((e) => e.login === 'lbernard')?.id;
    expect((await office('POST', `/salaries/${lea}/desactiver`, { cookie, body: {} })).status).toBe(200);
    await expect(login(server, 'lbernard', password)).rejects.toThrow();
    // A new password is given while the account is disabled, and the account is enabled
    // afterwards. The login that follows uses the new one.
    const fresh = await office('POST', `/salaries/${lea}/mot-de-passe`, { cookie, body: {} });
    await office('POST', `/salaries/${lea}/activer`, { cookie, body: {} });
    await expect(login(server, 'lbernard', String(fresh.json.password))).resolves.toBeTruthy();
  });

  it('unlocks a phone login that failed logins hold back, from every address', async () => {
    const cookie = await signIn();
    // Five failures from the phone's side bring the hold, and the right password then gets 429,
    // which makes the unlocking below meaningful.
    for (let i = 0; i < 5; i++) await postForm(server.restUrl, { user: JEAN.login, password: md5('non') });
    const held = await postForm(server.restUrl, { user: JEAN.login, password: md5(JEAN.password) });
    expect(held.status).toBe(429);
    const unlocked = await office('POST', `/salaries/${JEAN.id}/debloquer`, { cookie, body: {} });
    expect(unlocked.json).toEqual({ login: JEAN.login, cleared: expect.any(Number) });
    expect(unlocked.json.cleared).toBeGreaterThan(0);
    await expect(login(server, JEAN.login, JEAN.password)).resolves.toMatch(/^[0-9a-f]{32}$/);
    // A second unlocking finds nothing left to clear and answers 0 without an error.
    const nothing = await office('POST', `/salaries/${JEAN.id}/debloquer`, { cookie, body: {} });
    expect(nothing.json.cleared).toBe(0);
    // Without the office cookie the same request is refused, so a phone user cannot lift the hold
    // this way.
    expect((await office('POST', `/salaries/${JEAN.id}/debloquer`, { body: {} })).status).toBe(401);
  });

  it('adds and edits sites with the import’s checks, in French beside each field', async () => {
    const cookie = await signIn();
    const bad = await office('POST', '/chantiers', {
      cookie,
      body: { id: '', code: 'C9', nom: 'Gare', lib: '', latitude: '91', longitude: '5,2' },
    });
    // Three fields look doubtful, but two are at fault: 91 is past the limit of 90 and the id is
    // empty, while the longitude "5,2" is accepted with its decimal comma. The empty lib is no
    // fault either.
    expect(bad.json.fields).toEqual({
      id: "L'identifiant est un texte de 1 à 64 caractères, sans caractère de contrôle.",
      latitude: 'Un nombre de degrés de -90 à 90 (virgule ou point), pas « 91 ».',
    });
    const good = await office('POST', '/chantiers', {
      cookie,
      body: { id: '9001', code: 'C9', nom: 'Gare', lib: '', latitude: '45,04', longitude: '5,2' },
    });
    expect(good.status).toBe(201);
    // The decimal commas have become numbers, 45.04 and 5.2, and the empty lib has taken the value
    // of nom.
    expect(await server.data.siteEntry('9001')).toEqual({
      id: '9001',
      nom: 'Gare',
      lib: 'Gare',
      code: 'C9',
      latitude: 45.04,
      longitude: 5.2,
    });
    // The coordinates are sent as numbers and lib is left out, which are both accepted: the one
    // message is about the id already in use.
    const twin = await office('POST', '/chantiers', {
      cookie,
      body: { id: '9001', code: 'C9', nom: 'Gare', latitude: 1, longitude: 1 },
    });
    expect(twin.json.fields).toEqual({ id: 'Le chantier « 9001 » existe déjà.' });
    // The id comes from the address and is not repeated in the body; an edit changes the other
    // fields of that site.
    await office('PUT', '/chantiers/9001', {
      cookie,
      body: { code: 'C10', nom: 'Gare SNCF', lib: 'Gare - quai', latitude: 45, longitude: 5 },
    });
    expect(await server.data.siteEntry('9001')).toMatchObject({ code: 'C10', lib: 'Gare - quai' });
  });

  it('imports a CSV file whole, or nothing of it with its faults by line and column', async () => {
    const cookie = await signIn();
    // Sent without office(), which would wrap the body in JSON. The body is the file itself, so
    // its name travels in a header.
    const send = (text: string) =>
      fetch(`${server.origin}/bureau/api/import/sites`, {
        method: 'POST',
        headers: {
          cookie,
          origin: server.origin,
          'content-type': 'text/csv',
          'x-file-name': 'chantiers.csv',
        },
        body: text,
      });
    const before = (await server.data.sites()).length;
    const faulty = await send(
      'id;nom;lib;code;latitude;longitude\r\n7001;A;A;A1;45;5\r\n7002;B;B;B1;95;5\r\n',
    );
    expect(faulty.status).toBe(422);
    const refused = (await faulty.json()) as { file: string; problems: string[] };
    expect(refused.file).toBe('chantiers.csv');
    expect(refused.problems).toHaveLength(1);
    expect(refused.problems[0]).toMatch(/^ligne 3, colonne « latitude » :/);
    // The row of site 7001 had no fault, yet it was not added either: one bad row holds back the
    // whole file.
    expect((await server.data.sites()).length).toBe(before);
    const good = await send('id;nom;lib;code;latitude;longitude\r\n7001;A;A;A1;45;5\r\n7002;B;B;B1;44;5\r\n');
    // Both sites count as added and none as replaced, which also shows that 7001 had not been left
    // behind by the refused attempt.
    expect(await good.json()).toEqual({ added: 2, replaced: 0 });
  });
});
