// The client's operations against the reference back-office, end to end on 127.0.0.1.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { setConfig } from '../../src/config.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { HttpNetworkError, installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { formatLastSynchronization } from '../../src/store/layout.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const PASSWORD = 'Chantier-é-2026';

let server: RunningServer;
let store: FakeSecureStore;
let clock = new Date('2021-05-03T08:00:00+02:00');
let employeeId: number;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    database: ':memory:',
    testFaults: true,
    distDir: null,
    now: () => clock,
  });
  employeeId = await server.data.addEmployee({ login: 'jdupont', password: PASSWORD });
  await server.data.addSite({
    id: '118',
    nom: 'Gare',
    lib: 'Gare Saint-Étienne',
    code: 'G1',
    latitude: 45.44,
    longitude: 4.39,
    extra: [1],
  });
  await server.data.addInspector({ id: 7, nom: 'Sophie Martin', telephone: '0600000000', login: 'smartin' });
  const line = {
    id: '553',
    heure: '08:30',
    duree: '01:45',
    chantier: '118',
    nomChantier: 'Gare',
    libellePrestation: 'Nettoyage',
    commentaireIntervention: '',
  };
  await server.data.addPlanningLine(employeeId, { ...line, date: '2021-05-04' });
  await server.data.addPlanningLine(employeeId, { ...line, id: '554', date: '2021-05-20' });
  await server.data.addVoucher(employeeId, {
    ...line,
    id: '900',
    datePrevue: '2021-05-05',
    nomChantier: 'BI gare',
  });
  store = new FakeSecureStore();
  installPlatform({ secureStore: store, createHttpClient: () => new NodeHttpClient() });
  setConfig({ baseUrl: server.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
});
afterAll(async () => {
  await ApiService.closeClient();
  await server?.close();
});

describe('a session with the reference back-office', () => {
  it('refuses wrong credentials and data requests without a session', async () => {
    await expect(ApiService.getSessionId('jdupont', md5('wrong'))).resolves.toBe('-1');
    await expect(ApiService.getEmployeeId('jdupont', md5('wrong'))).resolves.toBe('-1');
    await expect(ApiService.getChantiers()).resolves.toEqual({});
  });

  it('logs in, downloads, filters by modification time and uploads a clocking twice', async () => {
    const session = await ApiService.getSessionId('jdupont', md5(PASSWORD));
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    await store.write('sessionId', session);
    await expect(ApiService.getEmployeeId('jdupont', md5(PASSWORD))).resolves.toBe(String(employeeId));

    const sites = await ApiService.getChantiers();
    expect(sites).toEqual({
      chantiers: {
        list: [
          {
            id: '118',
            nom: 'Gare',
            lib: 'Gare Saint-Étienne',
            code: 'G1',
            latitude: 45.44,
            longitude: 4.39,
            extra: [1],
          },
        ],
      },
    });
    expect(await ApiService.getContacts()).toEqual({
      inspecteurs: { list: [{ id: 7, nom: 'Sophie Martin', telephone: '0600000000', login: 'smartin' }] },
    });

    // A synchronisation at 09:00; one site changes afterwards.
    await store.write(
      'lastSynchronization',
      formatLastSynchronization(new Date('2021-05-03T09:00:00.250+02:00')),
    );
    clock = new Date('2021-05-03T09:30:00+02:00');
    await server.data.addSite({
      id: '120',
      nom: 'Port',
      lib: 'Port',
      code: 'P1',
      latitude: 45.1,
      longitude: 4.2,
    });
    expect(await ApiService.getChantiers()).toEqual({
      chantiers: {
        list: [{ id: '120', nom: 'Port', lib: 'Port', code: 'P1', latitude: 45.1, longitude: 4.2 }],
      },
    });
    expect(await ApiService.getContacts()).toEqual({ inspecteurs: { list: [] } });

    const planning = await ApiService.getInterventions(String(employeeId), '2021-05-03', '2021-05-10');
    expect(planning).toMatchObject({ planningSalarie: { list: [{ id: '553', date: '2021-05-04' }] } });
    expect((planning.planningSalarie as { list: unknown[] }).list).toHaveLength(1);
    const vouchers = await ApiService.getBISalarie(String(employeeId), '2021-05-03', '2021-05-10');
    expect(vouchers).toMatchObject({ bilanBISalarie: { list: [{ id: '900', nomChantier: 'BI gare' }] } });

    const clocking = new Clocking(
      '',
      String(employeeId),
      '118',
      '2021-05-03T08:30:12.345+02:00',
      '',
      '',
      '553',
    );
    const created = await ApiService.putClocking(clocking);
    const idPointage = (created as { personnelPointages: { idPointage: string } }).personnelPointages
      .idPointage;
    expect(typeof idPointage).toBe('string');

    clocking.setId(idPointage);
    clocking.setDepartureDate('2021-05-03T11:02:40.004+02:00');
    clocking.endClocking();
    await expect(ApiService.putClocking(clocking)).resolves.toEqual({ personnelPointages: { idPointage } });
    expect(await server.data.clockings()).toEqual([
      {
        id: idPointage,
        body: {
          personnelPointages: {
            idSalarie: String(employeeId),
            idChantier: '118',
            idPlanning: '553',
            dateHeureArrivee: '2021-05-03T08:30:12.345+02:00',
            dateHeureDepart: '2021-05-03T11:02:40.004+02:00',
          },
        },
      },
    ]);
    expect((await server.data.uploads()).map((u) => [u.method, u.path, u.status])).toEqual([
      ['PUT', '/externelumina/rest/personnelPointages', 201],
      ['PUT', `/externelumina/rest/personnelPointages/${idPointage}`, 200],
    ]);

    clocking.setId('999999');
    await expect(ApiService.putClocking(clocking)).resolves.toEqual({});
  });

  it('meets faults of the server as the status table says', async () => {
    server.faults.set([{ path: '/chantiers', cut: 'before', times: 1 }]);
    await expect(ApiService.getChantiers()).rejects.toBeInstanceOf(HttpNetworkError);

    server.faults.set([{ path: '/session', status: 500, body: '{"session":{"id":"x"}}', times: 1 }]);
    await expect(ApiService.getSessionId('jdupont', md5(PASSWORD))).resolves.toBe('-1');

    // UTF-8 JSON without a charset arrives as Latin-1 characters.
    await store.delete('lastSynchronization');
    server.faults.set([{ path: '/chantiers', contentType: 'application/json', times: 1 }]);
    const sites = (await ApiService.getChantiers()) as { chantiers: { list: Array<{ lib: string }> } };
    expect(sites.chantiers.list[0]!.lib).toBe('Gare Saint-\u00c3\u0089tienne');
    server.faults.clear();
  });

  it('closing the client aborts a slow request; the next one opens a new client', async () => {
    server.faults.set([{ path: '/inspecteurs', delayMs: 60_000, times: 1 }]);
    const before = server.faults.injected();
    const slow = ApiService.getContacts();
    // Wait until the server holds the request.
    await expect.poll(() => server.faults.injected()).toBe(before + 1);
    await ApiService.closeClient();
    await expect(slow).rejects.toBeInstanceOf(HttpNetworkError);
    await expect(ApiService.getContacts()).resolves.toHaveProperty('inspecteurs');
  });
});
