// A whole synchronisation run against a back-office answering anything: the run always ends,
// stored documents stay readable, and no clocking of the journal is lost.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatusSingleton } from '../../src/controllers/connection_status_singleton.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { SYNC_ERROR, SYNC_STEP_CLOCKINGS, synchronize } from '../../src/controllers/synchronization.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import {
  isJsonObject,
  parseJson,
  readInspectors,
  readJournal,
  readListDocument,
  readSites,
  writeJournal,
} from '../../src/store/layout.ts';
import { type GeneratedAnswer, mostlyGood, scripted, useScriptedBackoffice } from './property_answers.ts';
import { recordingPage } from './session_fixture.ts';

const { fixture } = useScriptedBackoffice();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ConnectionStatusSingleton.getInstance().hasConnection = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const STORED_SITES = '{"chantiers":{"list":[{"id":"1","lib":"Gare","latitude":45.7,"longitude":4.8}]}}';
const STORED_INSPECTORS = '{"inspecteurs":{"list":[{"id":7,"nom":"Martin","telephone":"0600"}]}}';

function journal(): Clocking[] {
  return [
    new Clocking(
      '',
      '412',
      '1',
      '2021-05-03T08:30:12.345+02:00',
      '2021-05-03T10:00:00.000+02:00',
      '',
      '',
      true,
    ),
    new Clocking('55', '412', '2', '2021-05-03T11:00:00.000+02:00', '', '', '98', false),
    new Clocking(
      '56',
      '412',
      '3',
      '2021-05-03T12:00:00.000+02:00',
      '2021-05-03T13:00:00.000+02:00',
      '',
      '',
      true,
    ),
  ];
}

const routes = {
  inspecteurs: mostlyGood('inspecteurs', 'list', true),
  chantiers: mostlyGood('chantiers', 'list', true),
  planningSalarie: mostlyGood('planningSalarie', 'list', true),
  bilanBISalarie: mostlyGood('bilanBISalarie', 'list', true),
  personnelPointages: fc.array(mostlyGood('personnelPointages', 'idPointage'), {
    minLength: 3,
    maxLength: 3,
  }),
};

type Generated = {
  inspecteurs: GeneratedAnswer;
  chantiers: GeneratedAnswer;
  planningSalarie: GeneratedAnswer;
  bilanBISalarie: GeneratedAnswer;
  personnelPointages: GeneratedAnswer[];
};

/** Runs the synchronisation to its end, moving the fake clock over the error display. */
async function runToEnd(run: Promise<void>): Promise<void> {
  let done = false;
  void run.finally(() => {
    done = true;
  });
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(1000);
  }
  await run;
}

describe('synchronisation over generated answers', () => {
  it('always ends, keeps every stored document readable and loses no clocking', async () => {
    const outcomes = new Set<string>();
    let uploadsSeen = 0;
    await fc.assert(
      fc.asyncProperty(fc.record(routes), async (generated: Generated) => {
        const store = new FakeSecureStore({
          chantiers: STORED_SITES,
          inspectors: STORED_INSPECTORS,
          clockings: writeJournal(journal()),
          sessionId: 's',
        });
        installPlatform({ secureStore: store, createHttpClient: () => new NodeHttpClient() });
        let uploads = 0;
        fixture().handle((request) => {
          const name = request.target.split('?')[0]!.split('/')[3] as keyof Generated;
          if (name === 'personnelPointages') return scripted(generated.personnelPointages[uploads++ % 3]!);
          return scripted(generated[name] ?? generated.inspecteurs);
        });
        const controller = new SessionController(new Employee('412', []), store);
        await controller.journal.ready;
        const before = [...controller.employee.clockings];
        const page = recordingPage();

        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        await runToEnd(synchronize(controller, page, true));
        vi.useRealTimers();
        await store.settled();

        outcomes.add(page.syncMessage);
        uploadsSeen += uploads;
        expect(page.isSynchronizing).toBe(false);
        expect([SYNC_STEP_CLOCKINGS, SYNC_ERROR]).toContain(page.syncMessage);
        // Merges only add or replace: the stored entries are still there.
        const sites = readSites(store.peek('chantiers'));
        expect(sites.some((site) => site.id === '1')).toBe(true);
        const inspectors = readInspectors(store.peek('inspectors'));
        expect(inspectors.some((entry) => entry.id === 7)).toBe(true);
        const vouchers = store.peek('employeePlanning');
        if (vouchers !== null) expect(() => readListDocument(vouchers, 'bilanBISalarie')).not.toThrow();
        const regular = store.peek('employeeRegularPlanning');
        if (regular !== null) expect(isJsonObject(parseJson(regular))).toBe(true);
        // The stored journal is the journal in memory, and a clocking leaves only once the
        // server has acknowledged it closed.
        expect(store.peek('clockings')).toBe(writeJournal(controller.employee.clockings));
        expect(readJournal(store.peek('clockings'))).toHaveLength(controller.employee.clockings.length);
        for (const clocking of before) {
          const kept = controller.employee.clockings.includes(clocking);
          if (!kept) expect(clocking.done && clocking.id !== '').toBe(true);
        }
        if (page.syncMessage === SYNC_STEP_CLOCKINGS)
          expect(store.peek('lastSynchronization')).not.toBeNull();
        else expect(store.peek('lastSynchronization')).toBeNull();
      }),
      { numRuns: 200, seed: 2021 },
    );
    // The generated answers took runs both to their end and to every kind of failure.
    expect(outcomes).toEqual(new Set([SYNC_STEP_CLOCKINGS, SYNC_ERROR]));
    expect(uploadsSeen).toBeGreaterThan(20);
  }, 60_000);
});
