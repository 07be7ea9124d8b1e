// Benchmarks of the session logic in Node: the synchronisation's processing (the transport
// answers at once from prepared bytes) and the matching of the device's position to the sites.

import { format } from 'date-fns';
import { setConfig } from '../src/config.ts';
import { ConnectionStatusSingleton } from '../src/controllers/connection_status_singleton.ts';
import { SessionController } from '../src/controllers/session_controller.ts';
import { fetchGeolocation } from '../src/controllers/site_matching.ts';
import { synchronize } from '../src/controllers/synchronization.ts';
import { Employee } from '../src/models/employee.ts';
import { FakePosition } from '../src/platform/fake/position.ts';
import { FakeSecureStore } from '../src/platform/fake/secure_store.ts';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  installPlatform,
} from '../src/platform/index.ts';
import { formatLastSynchronization, mergeListDocument, writeJournal } from '../src/store/layout.ts';
import * as company from './company.ts';
import { type Comparison, compare } from './measure.ts';

const EMPLOYEE = '412';
const encoder = new TextEncoder();
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** Answers every request at once from bytes prepared before the run. */
class PreparedClient implements HttpClient {
  private upload = 0;
  constructor(
    private readonly answers: Map<string, Uint8Array>,
    private readonly uploads: Uint8Array[],
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.split('/')[3] ?? '';
    const body =
      path === 'personnelPointages'
        ? this.uploads[this.upload++ % this.uploads.length]
        : this.answers.get(path);
    if (body === undefined) return Promise.reject(new Error(`no prepared answer for ${path}`));
    return Promise.resolve({ status: 200, headers: JSON_HEADERS, body });
  }

  close(): void {}
}

interface SyncScenario {
  /** What the store holds before the run. */
  stored: Record<string, string>;
  answers: Map<string, Uint8Array>;
  uploads: Uint8Array[];
  /** Every text the run parses and every document it writes, for the floor. */
  parsed: string[];
  written: unknown[];
}

function scenario(incremental: boolean, day: string): SyncScenario {
  const allSites = company.sites();
  const allInspectors = company.inspectors();
  const sitesAnswer = { chantiers: { list: incremental ? company.changedSites() : allSites } };
  const inspectorsAnswer = {
    inspecteurs: { list: incremental ? allInspectors.slice(0, 20) : allInspectors },
  };
  const planningAnswer = { planningSalarie: { list: company.planningLines(day) } };
  const vouchersAnswer = { bilanBISalarie: { list: company.vouchers(day) } };
  const journal = company.journal(EMPLOYEE);
  const uploads = journal.map((_, index) => ({ personnelPointages: { idPointage: String(70_000 + index) } }));

  const storedSites = incremental ? JSON.stringify({ chantiers: { list: allSites } }) : null;
  const storedInspectors = incremental ? JSON.stringify({ inspecteurs: { list: allInspectors } }) : null;
  const stored: Record<string, string> = { sessionId: 'bench-session', clockings: writeJournal(journal) };
  if (storedSites !== null) stored.chantiers = storedSites;
  if (storedInspectors !== null) stored.inspectors = storedInspectors;
  if (incremental) stored.lastSynchronization = formatLastSynchronization(new Date(Date.now() - 3_600_000));

  const texts = {
    inspectors: JSON.stringify(inspectorsAnswer),
    chantiers: JSON.stringify(sitesAnswer),
    planningSalarie: JSON.stringify(planningAnswer),
    bilanBISalarie: JSON.stringify(vouchersAnswer),
  };
  const mergedInspectors = mergeListDocument(storedInspectors, JSON.parse(texts.inspectors), 'inspecteurs');
  const mergedSites = mergeListDocument(storedSites, JSON.parse(texts.chantiers), 'chantiers');
  const uploadTexts = uploads.map((upload) => JSON.stringify(upload));
  const uploadBodies = journal.map((clocking) => ({
    personnelPointages: {
      idSalarie: clocking.employeeId,
      idChantier: clocking.siteId,
      idPlanning: clocking.planningId === '' ? null : clocking.planningId,
      dateHeureArrivee: clocking.arrivalDate,
      dateHeureDepart: clocking.departureDate,
    },
  }));
  return {
    stored,
    answers: new Map([
      ['inspecteurs', encoder.encode(texts.inspectors)],
      ['chantiers', encoder.encode(texts.chantiers)],
      ['planningSalarie', encoder.encode(texts.planningSalarie)],
      ['bilanBISalarie', encoder.encode(texts.bilanBISalarie)],
    ]),
    uploads: uploadTexts.map((text) => encoder.encode(text)),
    // Read: the stored documents merged into, the four answers, the sites again for the
    // vouchers' names, and each upload's answer.
    parsed: [
      ...(storedInspectors === null ? [] : [storedInspectors]),
      texts.inspectors,
      ...(storedSites === null ? [] : [storedSites]),
      texts.chantiers,
      mergedSites,
      texts.planningSalarie,
      texts.bilanBISalarie,
      ...uploadTexts,
    ],
    // Written: the two merged documents, the planning, the vouchers, each upload, the journal.
    written: [
      JSON.parse(mergedInspectors),
      JSON.parse(mergedSites),
      planningAnswer,
      vouchersAnswer,
      ...uploadBodies,
      [],
    ],
  };
}

const page = { syncMessage: '', isSynchronizing: false, refresh() {} };

export async function benchSynchronization(incremental: boolean): Promise<Comparison> {
  const day = format(new Date(), 'yyyy-MM-dd');
  const run = scenario(incremental, day);
  setConfig({
    baseUrl: 'https://backoffice.invalid/externelumina/rest',
    probeHost: 'probe.invalid',
    privilegedLogin: 'XX',
  });
  ConnectionStatusSingleton.getInstance().hasConnection = true;
  installPlatform({ createHttpClient: () => new PreparedClient(run.answers, run.uploads) });

  return compare(
    {
      prepare: async () => {
        const store = new FakeSecureStore(run.stored);
        installPlatform({ secureStore: store });
        const controller = new SessionController(new Employee(EMPLOYEE, []), store);
        await controller.journal.ready;
        return { store, controller };
      },
      run: async (prepared) => {
        const { store, controller } = prepared as { store: FakeSecureStore; controller: SessionController };
        await synchronize(controller, page, true);
        await store.settled();
        if (controller.employee.clockings.length !== 0 || page.syncMessage !== 'Envoi pointages') {
          throw new Error(`synchronisation bench: the run did not complete (${page.syncMessage})`);
        }
      },
    },
    {
      run: () => {
        for (const text of run.parsed) JSON.parse(text);
        for (const document of run.written) JSON.stringify(document);
      },
    },
    { warmup: 3, repeat: 15 },
  );
}

export async function benchPositionMatching(): Promise<Comparison> {
  const sitesText = JSON.stringify({ chantiers: { list: company.sites() } });
  const store = new FakeSecureStore({ chantiers: sitesText });
  installPlatform({ secureStore: store, position: new FakePosition({ fix: company.HERE }) });
  const controller = { storage: store };
  return compare(
    {
      run: async () => {
        const found = await fetchGeolocation(controller);
        if (found.length === 0) throw new Error('position bench: no site matched');
      },
    },
    { run: () => JSON.parse(sitesText) },
    { warmup: 5, repeat: 25 },
  );
}
