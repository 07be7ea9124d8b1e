// Hundreds of clockings made while menu pages synchronise over each other, the network comes and
// goes, and the back-office fails about a third of the requests. Once the faults stop and one
// last run has ended, the server must hold every clocking once, with its final departure.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../server/index.ts';
import { seededRandom } from '../../server/seeded_random.ts';
import { ConnectionStatusSingleton } from '../../src/controllers/connection_status_singleton.ts';
import type { SessionController } from '../../src/controllers/session_controller.ts';
import { type SyncPage, synchronize } from '../../src/controllers/synchronization.ts';
import type { Clocking } from '../../src/models/clocking.ts';
import { FakeNetwork } from '../../src/platform/fake/network.ts';
import {
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  installPlatform,
} from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { openSession, recordingPage, type Session, siteEntry, until } from './session_fixture.ts';

const CLOCKINGS = 320;
const FAULT_SHARE = 0.3;
const SEED = 20_260_503;

/** One upload as the device saw it. */
interface UploadSeen {
  siteId: string;
  creation: boolean;
  /** The clocking already had a server id when this creation left. */
  idKnown: boolean;
  acknowledged: boolean;
}

/**
 * The device's HTTP client: the real Node client behind the device's network state (no request
 * leaves while the fake network is down), recording every clocking upload and its outcome.
 */
class DeviceClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly device: {
      online: boolean;
      sent: number;
      uploads: UploadSeen[];
      bySite: Map<string, Clocking>;
    },
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.device.online) throw new HttpNetworkError('no network on the device');
    this.device.sent++;
    const upload = request.method === 'PUT' ? this.describe(request) : null;
    try {
      const response = await this.inner.send(request);
      if (upload) upload.acknowledged = acknowledges(response);
      return response;
    } finally {
      if (upload) this.device.uploads.push(upload);
    }
  }

  close(): void {
    this.inner.close();
  }

  private describe(request: HttpRequest): UploadSeen {
    const body = JSON.parse(new TextDecoder().decode(request.body)) as {
      personnelPointages: { idChantier: string };
    };
    const siteId = body.personnelPointages.idChantier;
    const creation = new URL(request.url).pathname.endsWith('/personnelPointages');
    const idKnown = (this.device.bySite.get(siteId)?.id ?? '') !== '';
    return { siteId, creation, idKnown, acknowledged: false };
  }
}

function acknowledges(response: HttpResponse): boolean {
  if (response.status !== 200 && response.status !== 201) return false;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    const id = (JSON.parse(text) as { personnelPointages?: { idPointage?: unknown } }).personnelPointages
      ?.idPointage;
    return typeof id === 'string' && id !== '';
  } catch {
    return false;
  }
}

/** Eight kinds of fault sharing the fault rate: each rule draws on its own. */
function faultRules(): FaultRule[] {
  const kinds: Omit<FaultRule, 'path' | 'prefix'>[] = [
    { status: 500 },
    { status: 404 },
    // Handled by the server, then the connection drops before the answer.
    { cut: 'before' },
    // Dropped before the server handles anything.
    { status: 503, cut: 'before' },
    { cut: 'after' },
    { delayMs: 25 },
    // The real answer under a charset its bytes do not fit (accented site names).
    { contentType: 'application/json; charset=us-ascii' },
    // Latin-1 bytes announced as UTF-8.
    {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      bodyBase64: Buffer.from('{"personnelPointages":{"idPointage":"\u00e9"}}', 'latin1').toString('base64'),
    },
  ];
  const each = 1 - (1 - FAULT_SHARE) ** (1 / kinds.length);
  return kinds.map((kind) => ({ path: '/', prefix: true, probability: each, ...kind }));
}

let session: Session;
let controller: SessionController;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  process.on('unhandledRejection', onUnhandled);
  session = await openSession();
  controller = await session.controller();
});

afterEach(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
  ConnectionStatusSingleton._resetForTests();
  await session.close();
});

describe('chaos', () => {
  it('delivers every clocking exactly once with its final departure despite faults and outages', async () => {
    const random = seededRandom(SEED);
    const { server } = session;
    for (let i = 0; i < 40; i++) await server.data.addSite(siteEntry(`C${i}`, { nom: `Chantier été ${i}` }));
    for (let i = 0; i < 10; i++)
      await server.data.addInspector({ id: i, nom: `Inspecteur n°${i}`, telephone: '0600' });

    const device = {
      online: true,
      sent: 0,
      uploads: [] as UploadSeen[],
      bySite: new Map<string, Clocking>(),
    };
    const network = new FakeNetwork();
    network.setOnline(true);
    installPlatform({ network, createHttpClient: () => new DeviceClient(new NodeHttpClient(), device) });
    // The login's client is replaced by the device's.
    await ApiService.closeClient();
    ConnectionStatusSingleton._resetForTests();
    const watch = ConnectionStatusSingleton.getInstance();
    watch.initialize();
    await until(() => watch.hasConnection, 'the first connectivity check');

    // Menu pages on the stack: each hears the connectivity changes and starts a run when the
    // network comes back, as the menu does.
    const running: Promise<unknown>[] = [];
    const pages: SyncPage[] = [];
    const openMenu = (force: boolean) => {
      const page = recordingPage();
      pages.push(page);
      watch.connectionChange.listen((connected) => {
        if (connected) running.push(synchronize(controller, page, false));
      });
      running.push(synchronize(controller, page, force));
      if (watch.hasConnection) {
        running.push(
          controller.sendClockings().then(
            () => controller.closeHttpConnection(),
            () => {},
          ),
        );
      }
    };
    const setNetwork = (online: boolean) => {
      device.online = online;
      network.setOnline(online);
      network.emitChange(online ? 'wifi' : 'none');
    };

    server.faults.set(faultRules(), SEED);
    openMenu(true);
    let made = 0;
    let outages = 0;
    const open: Clocking[] = [];
    while (made < CLOCKINGS || open.length > 0) {
      const roll = random();
      if (made < CLOCKINGS && (roll < 0.45 || open.length === 0)) {
        const siteId = `S${made++}`;
        await controller.createNewClocking(siteId, made % 3 === 0 ? String(made) : '');
        const clocking = controller.journal.findLastOpen(siteId);
        device.bySite.set(siteId, clocking);
        open.push(clocking);
      } else if (roll < 0.8) {
        const [clocking] = open.splice(Math.floor(random() * open.length), 1);
        await controller.updateExistingClocking(clocking!);
      } else if (roll < 0.88) {
        openMenu(random() < 0.5);
      } else if (roll < 0.97) {
        // A send the employee waits for, while the menus' runs go on.
        await controller.sendClockings().then(
          () => controller.closeHttpConnection(),
          () => {},
        );
      } else {
        if (device.online) outages++;
        setNetwork(!device.online);
      }
      // Let requests and answers move between the employee's actions.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 20)));
    }

    server.faults.clear();
    const acknowledgedUnderFaults = new Set(
      device.uploads.filter((upload) => upload.acknowledged).map((upload) => upload.siteId),
    ).size;
    if (!device.online) setNetwork(true);
    await until(() => watch.hasConnection, 'the network back');
    while (running.length > 0) await Promise.all(running.splice(0));
    const last = recordingPage();
    await synchronize(controller, last, true);
    await session.store.settled();

    // Figures, from both ends of the wire.
    const audit = await server.data.uploads();
    const createdOnServer = new Map<string, number>();
    for (const upload of audit) {
      if (!upload.path.endsWith('/personnelPointages') || upload.status !== 201) continue;
      const siteId = JSON.parse(upload.body).personnelPointages.idChantier as string;
      createdOnServer.set(siteId, (createdOnServer.get(siteId) ?? 0) + 1);
    }
    const lostAnswers = new Map<string, number>();
    for (const upload of device.uploads) {
      if (upload.creation && !upload.acknowledged)
        lostAnswers.set(upload.siteId, (lostAnswers.get(upload.siteId) ?? 0) + 1);
    }
    const records = await server.data.clockings();
    const recordsBySite = new Map<string, Record<string, unknown>[]>();
    for (const record of records) {
      const pointage = (record.body as { personnelPointages: Record<string, unknown> }).personnelPointages;
      const list = recordsBySite.get(String(pointage.idChantier)) ?? [];
      list.push(pointage);
      recordsBySite.set(String(pointage.idChantier), list);
    }
    let lost = 0;
    let wrongDeparture = 0;
    for (const [siteId, clocking] of device.bySite) {
      const stored = recordsBySite.get(siteId) ?? [];
      if (stored.length === 0) lost++;
      else if (stored[0]!.dateHeureDepart !== clocking.departureDate) wrongDeparture++;
    }
    const duplicatedOnServer = [...recordsBySite.values()].filter((list) => list.length > 1).length;
    // Creations the server saw more than once: each must follow an answer the device never got.
    let recreatedAfterLostAnswer = 0;
    let recreatedOtherwise = 0;
    for (const [siteId, count] of createdOnServer) {
      const extra = count - 1;
      const explained = Math.min(extra, lostAnswers.get(siteId) ?? 0);
      recreatedAfterLostAnswer += explained;
      recreatedOtherwise += extra - explained;
    }
    const creationsWithKnownId = device.uploads.filter((upload) => upload.creation && upload.idKnown).length;

    const figures = {
      clockingsMade: made,
      uploadsTried: device.uploads.length,
      uploadsAcknowledged: device.uploads.filter((upload) => upload.acknowledged).length,
      clockingsAcknowledgedUnderFaults: acknowledgedUnderFaults,
      requestsSent: device.sent,
      faultsInjected: server.faults.injected(),
      requestsAudited: audit.length,
      outages,
      menuPages: pages.length,
      lost,
      wrongDeparture,
      duplicatedOnServer,
      recreatedAfterLostAnswer,
      recreatedOtherwise,
      creationsWithKnownId,
      creationsUnanswered: device.uploads.filter((upload) => upload.creation && !upload.acknowledged).length,
    };
    process.stdout.write(`chaos figures: ${JSON.stringify(figures)}\n`);

    expect(unhandled).toEqual([]);
    expect(made).toBeGreaterThanOrEqual(300);
    // The faults really happened, in about the share asked for.
    expect(figures.faultsInjected).toBeGreaterThan(100);
    // Uploads went on while the faults were on, not only in the last run. (A send stops at its
    // first failed upload and tidies the journal only after a whole pass, so under this fault
    // rate most closed clockings wait in the journal for a pass that gets through.)
    expect(figures.uploadsTried).toBeGreaterThan(2 * CLOCKINGS);
    expect(acknowledgedUnderFaults).toBeGreaterThanOrEqual(20);
    expect(controller.employee.clockings).toEqual([]);
    expect(JSON.parse(session.store.peek('clockings') ?? 'null')).toEqual([]);
    expect(last.syncMessage).toBe('Envoi pointages');
    expect(records).toHaveLength(CLOCKINGS);
    expect({ lost, wrongDeparture, duplicatedOnServer }).toEqual({
      lost: 0,
      wrongDeparture: 0,
      duplicatedOnServer: 0,
    });
    // The client itself never creates a clocking it already holds an id for, and every creation
    // the server saw twice came after an answer that was lost on the way back.
    expect(creationsWithKnownId).toBe(0);
    expect(recreatedOtherwise).toBe(0);
  }, 120_000);

  it('sends a creation again when its answer was lost: the one twin the protocol cannot avoid', async () => {
    const device = {
      online: true,
      sent: 0,
      uploads: [] as UploadSeen[],
      bySite: new Map<string, Clocking>(),
    };
    installPlatform({ createHttpClient: () => new DeviceClient(new NodeHttpClient(), device) });
    await ApiService.closeClient();
    const { server } = session;
    // The server stores the upload, then the connection drops before its answer.
    server.faults.set([{ path: '/personnelPointages', method: 'PUT', cut: 'before', times: 1 }]);
    await controller.createNewClocking('L1', '');
    const clocking = controller.journal.findLastOpen('L1');
    device.bySite.set('L1', clocking);
    await expect(controller.sendClockings()).rejects.toThrow(Error);
    expect(clocking.id).toBe('');
    await controller.sendClockings();

    const creations = (await server.data.uploads()).filter(
      (upload) => upload.path.endsWith('/personnelPointages') && upload.status === 201,
    );
    expect(creations).toHaveLength(2);
    expect(device.uploads.map((upload) => [upload.creation, upload.acknowledged])).toEqual([
      [true, false],
      [true, true],
    ]);
    // The second creation carries the same arrival: the back-office keeps one record.
    expect(await server.data.clockings()).toHaveLength(1);
    expect(clocking.id).toBe((await server.data.clockings())[0]!.id);
  });
});
