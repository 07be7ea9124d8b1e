import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, sessionRef } from '../../server/index.ts';
import {
  type Clock,
  clockAt,
  clockingBody,
  get,
  login,
  md5,
  postForm,
  put,
  testServer,
} from './server_support.ts';

const JSON_UTF8 = 'application/json; charset=utf-8';

let server: RunningServer;
let clock: Clock;

beforeEach(async () => {
  clock = clockAt('2026-05-03T06:00:00.000Z');
  server = await testServer({}, clock);
  await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'secret-é', name: 'Jean Dupont' });
  await server.data.addEmployee({ id: 415, login: 'smartin', password: 'other' });
});

afterEach(async () => {
  await server.close();
});

describe('session and identification', () => {
  it.each([
    ['the right password', 'jdupont', 'secret-é', 200],
    ['a wrong password', 'jdupont', 'secret-e', 401],
    ['an unknown user', 'nobody', 'secret-é', 401],
    ['the right password of another user', 'smartin', 'secret-é', 401],
  ])('POST /session with %s', async (_case, user, password, status) => {
    const answer = await postForm(server.restUrl, { user, password: md5(password) });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe(JSON_UTF8);
    if (status === 200) {
      expect(answer.json).toEqual({ session: { id: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    } else {
      expect(answer.json).toEqual({ session: null });
    }
  });

  it('refuses the password itself in place of its digest, and a form without both fields', async () => {
    expect((await postForm(server.restUrl, { user: 'jdupont', password: 'secret-é' })).json).toEqual({
      session: null,
    });
    const missing = await postForm(server.restUrl, { user: 'jdupont' });
    expect([missing.status, missing.json]).toEqual([400, { session: null }]);
  });

  it('gives a new session id at each login, each usable', async () => {
    const first = await login(server, 'jdupont', 'secret-é');
    const second = await login(server, 'jdupont', 'secret-é');
    expect(first).not.toBe(second);
    for (const id of [first, second]) expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(200);
  });

  it.each([
    ['the right digest', 'jdupont', 'secret-é', { personnelIdentification: { id: 412 } }],
    ['a wrong digest', 'jdupont', 'nope', { personnelIdentification: null }],
    ['an unknown login', 'x', 'secret-é', { personnelIdentification: null }],
  ])('GET /personnelIdentification with %s', async (_case, user, password, expected) => {
    const query = new URLSearchParams({ login: user, password: md5(password) });
    const answer = await get(`${server.restUrl}/personnelIdentification?${query}`);
    expect([answer.status, answer.contentType, answer.json]).toEqual([200, JSON_UTF8, expected]);
  });

  it('keeps neither the password, its digest nor session ids in the database', async () => {
    const id = await login(server, 'jdupont', 'secret-é');
    await put(`${server.restUrl}/personnelPointages`, clockingBody({}), id);
    const tables = await server.data.db.all<{ name: string }>(
      server.data.engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    const rows = [];
    for (const { name } of tables) rows.push(...(await server.data.db.all(`SELECT * FROM "${name}"`)));
    const dump = rows.map((row) => JSON.stringify(row)).join('\n');
    expect(dump).toContain('jdupont');
    for (const secret of ['secret-é', md5('secret-é'), id]) expect(dump).not.toContain(secret);
    expect((await server.data.uploads())[0]?.sessionId).toBe(sessionRef(id));
  });

  it('ends a session left unused for more than a day', async () => {
    const id = await login(server, 'jdupont', 'secret-é');
    clock.advance(23 * 3600_000);
    expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(200);
    clock.advance(23 * 3600_000);
    expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(200);
    clock.advance(24 * 3600_000 + 1);
    expect((await get(`${server.restUrl}/chantiers`, id)).status).toBe(401);
  });
});

describe('data endpoints without a valid session', () => {
  const window = 'deb=2026-05-02&fin=2026-05-09';
  const requests: [string, (url: string, session?: string) => Promise<{ status: number; json: unknown }>][] =
    [
      ['GET /chantiers', (u, s) => get(`${u}/chantiers`, s)],
      ['GET /inspecteurs', (u, s) => get(`${u}/inspecteurs`, s)],
      ['GET /planningSalarie', (u, s) => get(`${u}/planningSalarie?${window}&personnel=412`, s)],
      ['GET /bilanBISalarie', (u, s) => get(`${u}/bilanBISalarie?${window}&salarie=412&etat=-2`, s)],
      ['PUT /personnelPointages', (u, s) => put(`${u}/personnelPointages`, clockingBody({}), s)],
    ];
  const sessions: [string, string | undefined][] = [
    ['no header', undefined],
    ['an empty id', ''],
    ['"-1"', '-1'],
    ['an unknown id', '0123456789abcdef0123456789abcdef'],
  ];

  it.each(requests)('%s answers 401 {} for every kind of missing session', async (_name, call) => {
    for (const [, session] of sessions) {
      const answer = await call(server.restUrl, session);
      expect([answer.status, answer.json]).toEqual([401, {}]);
    }
    expect(await server.data.clockings()).toEqual([]);
  });
});

describe('sites and inspectors by modification time', () => {
  let session: string;

  beforeEach(async () => {
    await server.data.addSite({
      id: '1',
      nom: 'A',
      lib: 'Site A',
      code: 'A1',
      latitude: 45.1,
      longitude: 5.2,
      extra: { x: [1] },
    });
    await server.data.addSite({ id: '2', nom: 'B', lib: null, code: 'B1', latitude: 45, longitude: 5 });
    await server.data.addInspector({ id: 7, nom: 'Insp', telephone: null, login: 'insp' });
    clock.advance(60_000); // 06:01:00Z
    await server.data.addSite({
      id: '3',
      nom: 'C',
      lib: 'Site C',
      code: 'A1',
      latitude: 45.3,
      longitude: 5.4,
    });
    await server.data.addInspector({ id: '8', nom: 'Autre', telephone: '0600000000', login: 'autre' });
    clock.advance(30_500); // 06:01:30.500Z
    await server.data.updateSite('1', { lib: 'Site A bis', ajout: true });
    session = await login(server, 'jdupont', 'secret-é');
  });

  const ids = (answer: { json: unknown }, member: 'chantiers' | 'inspecteurs') =>
    (answer.json as Record<typeof member, { list: { id: unknown }[] }>)[member].list.map((e) => e.id);

  it.each([
    ['no filter: every site, in creation order', '', ['1', '2', '3']],
    ['a key without value: no filter', '?dateModification', ['1', '2', '3']],
    [
      'before everything',
      `?dateModification=${encodeURIComponent('>=2026-05-03T07:59:59+02:00')}`,
      ['1', '2', '3'],
    ],
    [
      'exactly the second of a creation (inclusive)',
      '?dateModification=%3E%3D2026-05-03T08%3A01%3A00%2B02%3A00',
      ['1', '3'],
    ],
    [
      'the same instant in another offset',
      `?dateModification=${encodeURIComponent('>=2026-05-03T02:31:00-03:30')}`,
      ['1', '3'],
    ],
    [
      'the second of the update (ms dropped)',
      `?dateModification=${encodeURIComponent('>=2026-05-03T06:01:30Z')}`,
      ['1'],
    ],
    ['after every change', `?dateModification=${encodeURIComponent('>=2026-05-03T08:01:31+02:00')}`, []],
    [
      'an offset sign left unencoded (read as a blank)',
      '?dateModification=%3E%3D2026-05-03T08:01:00+02:00',
      ['1', '3'],
    ],
  ])('GET /chantiers with %s', async (_case, query, expected) => {
    const answer = await get(`${server.restUrl}/chantiers${query}`, session);
    expect([answer.status, answer.contentType]).toEqual([200, JSON_UTF8]);
    expect(ids(answer, 'chantiers')).toEqual(expected);
  });

  it('serves sites as stored, members and their order kept, updates merged in place', async () => {
    const answer = await get(`${server.restUrl}/chantiers`, session);
    expect(answer.text).toBe(
      '{"chantiers":{"list":[' +
        '{"id":"1","nom":"A","lib":"Site A bis","code":"A1","latitude":45.1,"longitude":5.2,"extra":{"x":[1]},"ajout":true},' +
        '{"id":"2","nom":"B","lib":null,"code":"B1","latitude":45,"longitude":5},' +
        '{"id":"3","nom":"C","lib":"Site C","code":"A1","latitude":45.3,"longitude":5.4}]}}',
    );
  });

  it('filters inspectors the same way and keeps their ids as given', async () => {
    const all = await get(`${server.restUrl}/inspecteurs`, session);
    expect(all.json).toEqual({
      inspecteurs: {
        list: [
          { id: 7, nom: 'Insp', telephone: null, login: 'insp' },
          { id: '8', nom: 'Autre', telephone: '0600000000', login: 'autre' },
        ],
      },
    });
    clock.advance(1000);
    await server.data.updateInspector(7, { telephone: '0611111111' });
    const since = await get(
      `${server.restUrl}/inspecteurs?dateModification=${encodeURIComponent('>=2026-05-03T08:01:31+02:00')}`,
      session,
    );
    expect(since.json).toEqual({
      inspecteurs: { list: [{ id: 7, nom: 'Insp', telephone: '0611111111', login: 'insp' }] },
    });
  });

  it.each([
    ['no comparison sign', '2026-05-03T08:01:00+02:00'],
    ['another sign', '<=2026-05-03T08:01:00+02:00'],
    ['no offset', '>=2026-05-03T08:01:00'],
    ['not a date', '>=hier'],
    ['an impossible day', '>=2026-02-30T08:01:00+02:00'],
  ])('refuses a filter with %s (400 {})', async (_case, value) => {
    const answer = await get(
      `${server.restUrl}/chantiers?dateModification=${encodeURIComponent(value)}`,
      session,
    );
    expect([answer.status, answer.json]).toEqual([400, {}]);
  });

  it('refuses to change a stored id or to update an unknown entry', async () => {
    await expect(server.data.updateSite('1', { id: '9' })).rejects.toThrow();
    await expect(server.data.updateSite('404', { lib: 'x' })).rejects.toThrow();
    await expect(server.data.updateInspector('7', { nom: 'x' })).rejects.toThrow(); // 7 is a number, not a text
  });
});

describe('planning lines and vouchers of a window', () => {
  let session: string;
  const line = (id: string, day: string, member = 'date') => ({
    id,
    [member]: day,
    heure: '08:00',
    duree: '01:00',
    chantier: '1',
    nomChantier: 'Serveur',
    libellePrestation: 'P',
    commentaireIntervention: '',
  });

  beforeEach(async () => {
    for (const [id, day] of [
      ['1', '2026-05-01'],
      ['2', '2026-05-02'],
      ['3', '2026-05-05'],
      ['4', '2026-05-09'],
      ['5', '2026-05-10'],
    ] as const) {
      await server.data.addPlanningLine(412, line(id, day));
      await server.data.addVoucher(412, line(`9${id}`, day, 'datePrevue'));
    }
    await server.data.addPlanningLine(415, line('6', '2026-05-05'));
    await server.data.addVoucher(412, line('97', '2026-05-03T00:00:00', 'datePrevue'));
    session = await login(server, 'jdupont', 'secret-é');
  });

  it('gives the employee lines of [deb, fin], both days included, as stored', async () => {
    const planning = await get(
      `${server.restUrl}/planningSalarie?deb=2026-05-02&fin=2026-05-09&personnel=412`,
      session,
    );
    expect(planning.status).toBe(200);
    expect(planning.json).toEqual({
      planningSalarie: { list: [line('2', '2026-05-02'), line('3', '2026-05-05'), line('4', '2026-05-09')] },
    });
    const vouchers = await get(
      `${server.restUrl}/bilanBISalarie?deb=2026-05-02&fin=2026-05-09&salarie=412&etat=-2`,
      session,
    );
    const list = (vouchers.json as { bilanBISalarie: { list: { id: string; datePrevue: string }[] } })
      .bilanBISalarie.list;
    expect(list.map((v) => [v.id, v.datePrevue])).toEqual([
      ['92', '2026-05-02'],
      ['97', '2026-05-03T00:00:00'],
      ['93', '2026-05-05'],
      ['94', '2026-05-09'],
    ]);
  });

  it('answers an empty list for an empty or reversed window', async () => {
    const empty = await get(
      `${server.restUrl}/planningSalarie?deb=2026-06-01&fin=2026-06-07&personnel=412`,
      session,
    );
    expect(empty.json).toEqual({ planningSalarie: { list: [] } });
    const reversed = await get(
      `${server.restUrl}/bilanBISalarie?deb=2026-05-09&fin=2026-05-02&salarie=412&etat=-2`,
      session,
    );
    expect(reversed.json).toEqual({ bilanBISalarie: { list: [] } });
  });

  it.each([
    ['another employee', 'planningSalarie?deb=2026-05-02&fin=2026-05-09&personnel=415', 403],
    ['the unknown employee "-1"', 'bilanBISalarie?deb=2026-05-02&fin=2026-05-09&salarie=-1&etat=-2', 403],
    ['no employee', 'planningSalarie?deb=2026-05-02&fin=2026-05-09', 400],
    ['a day that does not exist', 'planningSalarie?deb=2026-02-30&fin=2026-05-09&personnel=412', 400],
    ['a day in another form', 'bilanBISalarie?deb=02/05/2026&fin=2026-05-09&salarie=412&etat=-2', 400],
    ['a missing end', 'planningSalarie?deb=2026-05-02&personnel=412', 400],
    [
      'a repeated parameter',
      'planningSalarie?deb=2026-05-02&deb=2026-05-03&fin=2026-05-09&personnel=412',
      400,
    ],
  ])('refuses a window query naming %s', async (_case, query, status) => {
    const answer = await get(`${server.restUrl}/${query}`, session);
    expect([answer.status, answer.json]).toEqual([status, {}]);
  });
});

describe('clocking uploads', () => {
  let session: string;
  const base = () => `${server.restUrl}/personnelPointages`;
  const idOf = (answer: { json: unknown }) =>
    (answer.json as { personnelPointages: { idPointage: string } }).personnelPointages.idPointage;

  beforeEach(async () => {
    session = await login(server, 'jdupont', 'secret-é');
  });

  it('creates, then updates the same record, answering its id as text', async () => {
    const created = await put(base(), clockingBody({}), session);
    expect([created.status, created.contentType]).toEqual([201, JSON_UTF8]);
    const id = idOf(created);
    expect(id).toMatch(/^\d+$/);

    const departure = clockingBody({ idPlanning: '98', dateHeureDepart: '2026-05-03T11:02:40.004+02:00' });
    const updated = await put(`${base()}/${id}`, departure, session);
    expect([updated.status, updated.json]).toEqual([200, { personnelPointages: { idPointage: id } }]);
    expect(await server.data.clockings()).toEqual([{ id, body: JSON.parse(departure) }]);

    const second = await put(base(), clockingBody({ idChantier: '1002' }), session);
    expect(Number(idOf(second))).toBeGreaterThan(Number(id));
    expect(await server.data.clockings()).toHaveLength(2);
  });

  it('gives the first id again when an arrival is uploaded twice as new (a lost answer)', async () => {
    const first = idOf(await put(base(), clockingBody({}), session));
    const again = await put(base(), clockingBody({ idPlanning: '12' }), session);
    expect([again.status, idOf(again)]).toEqual([201, first]);
    expect(await server.data.clockings()).toEqual([
      { id: first, body: JSON.parse(clockingBody({ idPlanning: '12' })) },
    ]);
    expect(await server.data.uploads()).toHaveLength(2);
  });

  it.each([
    ['an id never given', '/99999'],
    ['an id that is not an integer', '/abc'],
    ['the id of another employee clocking', 'OTHER'],
  ])('answers 404 {} to an update of %s', async (_case, suffix) => {
    let path = suffix;
    if (suffix === 'OTHER') {
      const other = await login(server, 'smartin', 'other');
      path = `/${idOf(await put(base(), clockingBody({ idSalarie: '415' }), other))}`;
    }
    const answer = await put(`${base()}${path}`, clockingBody({}), session);
    expect([answer.status, answer.json]).toEqual([404, {}]);
  });

  it.each([
    ['an empty body', ''],
    ['text that is not JSON', '{"personnelPointages":'],
    ['a JSON array', '[]'],
    ['no "personnelPointages"', '{"pointage":{}}'],
    ['a numeric "idSalarie"', clockingBody({ idSalarie: 412 })],
    ['an empty "idChantier"', clockingBody({ idChantier: '' })],
    ['an "idPlanning" with letters', clockingBody({ idPlanning: 'A12' })],
    ['a numeric "idPlanning"', clockingBody({ idPlanning: 12 })],
    ['an arrival without offset', clockingBody({ dateHeureArrivee: '2026-05-03T08:30:12.345' })],
    ['no arrival', clockingBody({ dateHeureArrivee: undefined })],
    ['a null departure', clockingBody({ dateHeureDepart: null })],
    ['a departure that is not a date', clockingBody({ dateHeureDepart: 'bientôt' })],
  ])('answers 422 {} to %s and stores nothing', async (_case, body) => {
    const answer = await put(base(), body, session);
    expect([answer.status, answer.json]).toEqual([422, {}]);
    expect(await server.data.clockings()).toEqual([]);
  });

  it('accepts the planning id with blanks around, as the app reads integers', async () => {
    expect((await put(base(), clockingBody({ idPlanning: ' -12 ' }), session)).status).toBe(201);
  });

  it('refuses an upload for another employee (403 {}) and a body of another type (415 {})', async () => {
    const other = await put(base(), clockingBody({ idSalarie: '415' }), session);
    expect([other.status, other.json]).toEqual([403, {}]);
    const form = await put(base(), clockingBody({}), session, 'application/x-www-form-urlencoded');
    expect([form.status, form.json]).toEqual([415, {}]);
    expect(await server.data.clockings()).toEqual([]);
  });

  it('keeps every upload of a live session in the audit: time, session, method, path, body, its length and hash, status', async () => {
    const good = clockingBody({});
    const id = idOf(await put(base(), good, session));
    clock.advance(1500);
    await put(`${base()}/${id}`, '{', session);
    await put(`${base()}/424242`, good, session);
    await put(base(), good, 'not-a-session');
    const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    const entry = (time: string, path: string, body: string, status: number) => ({
      time,
      sessionId: sessionRef(session),
      method: 'PUT',
      path: `/externelumina/rest/personnelPointages${path}`,
      body,
      bodyLength: Buffer.byteLength(body),
      bodySha256: sha256(body),
      status,
    });
    // The upload without a session is answered 401 and leaves no trace.
    expect(await server.data.uploads()).toEqual([
      entry('2026-05-03T06:00:00.000Z', '', good, 201),
      entry('2026-05-03T06:00:01.500Z', `/${id}`, '{', 422),
      entry('2026-05-03T06:00:01.500Z', '/424242', good, 404),
    ]);
    expect(sessionRef('')).toBe('');
    expect(sessionRef(session)).not.toContain(session.slice(0, 8));
  });
});

describe('request bodies by their charset', () => {
  const sendSession = (body: Buffer, contentType: string) =>
    fetch(`${server.restUrl}/session`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    });

  it('reads a form in UTF-8 by default and in Latin-1 when it says so', async () => {
    await server.data.addEmployee({ id: 420, login: 'héloïse', password: 'pw' });
    const form = `user=${encodeURIComponent('héloïse')}&password=${md5('pw')}`;
    expect((await sendSession(Buffer.from(form), 'application/x-www-form-urlencoded')).status).toBe(200);
    // Unencoded Latin-1 bytes, as an old client may send them.
    const latin1 = Buffer.from(`user=héloïse&password=${md5('pw')}`, 'latin1');
    expect((await sendSession(latin1, 'application/x-www-form-urlencoded; charset=ISO-8859-1')).status).toBe(
      200,
    );
    expect((await sendSession(latin1, 'application/x-www-form-urlencoded; charset=utf-8')).status).toBe(400);
  });

  it.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'text/plain; charset=utf-8', 422],
    [
      'non-ASCII under US-ASCII',
      Buffer.from(clockingBody({ idChantier: 'é' })),
      'text/plain; charset=us-ascii',
      422,
    ],
    ['an unknown charset', Buffer.from(clockingBody({})), 'text/plain; charset=klingon', 415],
    ['JSON under its own type', Buffer.from(clockingBody({})), 'application/json', 201],
    [
      'Latin-1 text',
      Buffer.from(clockingBody({ idChantier: 'é1' }), 'latin1'),
      'text/plain; charset=latin1',
      201,
    ],
  ])('answers an upload in %s by its charset', async (_case, body, contentType, status) => {
    const session = await login(server, 'jdupont', 'secret-é');
    const response = await fetch(`${server.restUrl}/personnelPointages`, {
      method: 'PUT',
      headers: { 'content-type': contentType, 'X-SessionId': session },
      body: new Uint8Array(body),
    });
    expect(response.status).toBe(status);
    if (status === 201 && contentType.includes('latin1')) {
      expect((await server.data.clockings())[0]?.body).toEqual(
        JSON.parse(clockingBody({ idChantier: 'é1' })),
      );
    }
  });
});

describe('direct data access', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a site without id', () => server.data.addSite({ nom: 'x' } as never)],
    ['a site with a numeric id', () => server.data.addSite({ id: 12 } as never)],
    [
      'a second site with the same id',
      async () => {
        await server.data.addSite({ id: '5' });
        await server.data.addSite({ id: '5' });
      },
    ],
    ['an inspector without id', () => server.data.addInspector({ nom: 'x' } as never)],
    ['a planning line without day', () => server.data.addPlanningLine(412, { id: '1' })],
    [
      'a voucher dated in another form',
      () => server.data.addVoucher(412, { id: '1', datePrevue: '03/05/2026' }),
    ],
    [
      'a second employee with the same login',
      () => server.data.addEmployee({ login: 'jdupont', password: 'x' }),
    ],
  ])('refuses %s', async (_case, call) => {
    await expect(call()).rejects.toThrow();
  });
});

describe('answers outside the interface', () => {
  it('answers JSON 404 {} to unknown paths and methods', async () => {
    for (const [method, path] of [
      ['GET', '/externelumina/rest/nothing'],
      ['GET', '/externelumina/rest/personnelPointages'],
      ['POST', '/externelumina/rest/chantiers'],
      ['GET', '/__test/audit'],
      ['GET', '/'],
    ]) {
      const response = await fetch(`${server.origin}${path}`, { method });
      expect([
        method,
        path,
        response.status,
        response.headers.get('content-type'),
        await response.text(),
      ]).toEqual([method, path, 404, JSON_UTF8, '{}']);
    }
  });
});
