// Runs and sends that overlap, counted in the back-office's upload audit.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionController } from '../../src/controllers/session_controller.ts';
import { SessionController as Controller } from '../../src/controllers/session_controller.ts';
import { SYNC_STEP_CLOCKINGS, synchronize } from '../../src/controllers/synchronization.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { httpClientUsers } from '../../src/service/http_usage.ts';
import { formatLastSynchronization } from '../../src/store/layout.ts';
import {
  creations,
  openSession,
  recordingPage,
  type Session,
  siteEntry,
  storedJournal,
  until,
} from './session_fixture.ts';

let session: Session;
let controller: SessionController;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  session = await openSession();
  controller = await session.controller();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await session.close();
});

/** Two closed clockings and one open, none known to the server yet. */
async function threeNewClockings(): Promise<Clocking[]> {
  for (const site of ['S1', 'S2', 'S3']) await controller.createNewClocking(site, '');
  const clockings = [...controller.employee.clockings];
  await controller.updateExistingClocking(clockings[0]!);
  await controller.updateExistingClocking(clockings[1]!);
  return clockings;
}

describe('overlapping sends', () => {
  it('upload each new clocking once when a second and a third send are asked for during the first', async () => {
    const clockings = await threeNewClockings();
    session.server.faults.set([{ path: '/personnelPointages', method: 'PUT', delayMs: 100, times: 1 }]);
    const first = controller.sendClockings();
    await until(() => session.server.faults.injected() === 1, 'the first upload');
    const second = controller.sendClockings();
    const third = controller.sendClockings();
    await Promise.all([first, second, third]);

    expect((await creations(session.server)).sort()).toEqual(clockings.map((c) => c.arrivalDate).sort());
    expect(await session.server.data.clockings()).toHaveLength(3);
    // The open clocking stays, now known to the server; each later send updated it in place.
    const open = clockings[2]!;
    expect(controller.employee.clockings).toEqual([open]);
    const updates = (await session.server.data.uploads()).filter((u) =>
      u.path.endsWith(`/personnelPointages/${open.id}`),
    );
    expect(updates).toHaveLength(2);
  });

  it("upload each new clocking once when the menu's direct send and a synchronisation start together", async () => {
    const clockings = await threeNewClockings();
    const page = recordingPage();
    const direct = controller.sendClockings().then(() => controller.closeHttpConnection());
    const run = synchronize(controller, page, true);
    await Promise.all([direct, run]);

    expect(page.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
    expect((await creations(session.server)).sort()).toEqual(clockings.map((c) => c.arrivalDate).sort());
    expect(await session.server.data.clockings()).toHaveLength(3);
  });

  it('keeps a departure recorded while its clocking was being uploaded, and sends it next time', async () => {
    await controller.createNewClocking('S1', '');
    const clocking = controller.employee.clockings[0]!;
    session.server.faults.set([{ path: '/personnelPointages', method: 'PUT', delayMs: 150, times: 1 }]);
    const send = controller.sendClockings();
    await until(() => session.server.faults.injected() === 1, 'the upload');
    await controller.updateExistingClocking(clocking);
    await send;

    expect(clocking.id).not.toBe('');
    expect(controller.employee.clockings).toEqual([clocking]);
    await session.store.settled();
    expect(storedJournal(session.store)).toEqual([clocking.toJson()]);
    expect((await session.server.data.clockings())[0]!.body.personnelPointages).not.toHaveProperty(
      'dateHeureDepart',
    );

    await controller.sendClockings();
    expect(controller.employee.clockings).toEqual([]);
    expect(await session.server.data.clockings()).toHaveLength(1);
    expect((await session.server.data.clockings())[0]!.body.personnelPointages).toMatchObject({
      dateHeureDepart: clocking.departureDate,
    });
  });

  it('sends a clocking recorded during a send, in the same pass', async () => {
    await controller.createNewClocking('S1', '');
    session.server.faults.set([{ path: '/personnelPointages', method: 'PUT', delayMs: 100, times: 1 }]);
    const send = controller.sendClockings();
    await until(() => session.server.faults.injected() === 1, 'the upload');
    await controller.createNewClocking('S2', '');
    await send;
    expect(controller.employee.clockings.map((c) => c.id !== '')).toEqual([true, true]);
    expect(await session.server.data.clockings()).toHaveLength(2);
  });

  it('sends nothing before the stored journal has been read back', async () => {
    const stored = new Clocking('', String(session.employeeId), 'S7', '2021-05-03T08:30:12.345+02:00');
    stored.setDepartureDate('2021-05-03T11:02:40.004+02:00');
    stored.endClocking();
    session.store.seed('clockings', JSON.stringify([stored.toJson()]));
    const release = session.store.hold();
    const fresh = new Controller(new Employee(String(session.employeeId), []), session.store);
    const send = fresh.sendClockings();
    let ended = false;
    send.then(
      () => (ended = true),
      () => (ended = true),
    );
    // With nothing read back yet, a send that did not wait would have nothing to upload and
    // would end before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    release();
    await send;
    expect(await creations(session.server)).toEqual([stored.arrivalDate]);
    expect(fresh.employee.clockings).toEqual([]);
    await session.store.settled();
    expect(session.store.peek('clockings')).toBe('[]');
  });
});

describe('overlapping downloads', () => {
  it('do not drop the entries another run merged into the same document', async () => {
    const { data, faults } = session.server;
    for (const id of ['S1', 'S2', 'S3']) await data.addSite(siteEntry(id));
    // The first download filters on a recent time (nothing changed since) and is held; the
    // second, unfiltered, brings every site and ends first.
    session.store.seed('lastSynchronization', formatLastSynchronization(new Date(Date.now() + 60_000)));
    faults.set([{ path: '/chantiers', delayMs: 150, times: 1 }]);
    const held = controller.updateStoredChantiers();
    await until(() => faults.injected() === 1, 'the held download');
    await session.store.delete('lastSynchronization');
    await controller.updateStoredChantiers();
    await held;
    const stored = JSON.parse(session.store.peek('chantiers')!).chantiers.list;
    expect(stored.map((site: { id: string }) => site.id)).toEqual(['S1', 'S2', 'S3']);
  });
});

describe('closing the HTTP client', () => {
  it("does not abort a run's request when another run ends and closes", async () => {
    await session.server.data.addSite(siteEntry('S1'));
    session.server.faults.set([{ path: '/chantiers', delayMs: 200, times: 1 }]);
    const slowPage = recordingPage();
    const slow = synchronize(controller, slowPage, true);
    await until(() => session.server.faults.injected() === 1, 'the held sites request');
    const quickPage = recordingPage();
    await synchronize(controller, quickPage, true);
    expect(quickPage.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
    await slow;

    expect(slowPage.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
    expect(httpClientUsers()).toBe(0);
  });

  it("does not abort a run's request when the menu's direct send closes", async () => {
    await controller.createNewClocking('S1', '');
    await session.server.data.addSite(siteEntry('S1'));
    session.server.faults.set([{ path: '/planningSalarie', delayMs: 200, times: 1 }]);
    const page = recordingPage();
    const run = synchronize(controller, page, true);
    await until(() => session.server.faults.injected() === 1, 'the held planning request');
    await controller.sendClockings().then(() => controller.closeHttpConnection());
    await run;

    expect(page.syncMessage).toBe(SYNC_STEP_CLOCKINGS);
    expect(session.store.peek('employeeRegularPlanning')).not.toBeNull();
    expect(await creations(session.server)).toHaveLength(1);
  });

  it('closes the client once the last user has ended, and the next request opens a new one', async () => {
    let clients = 0;
    installPlatform({
      createHttpClient: () => {
        clients += 1;
        return new NodeHttpClient();
      },
    });
    await ApiService.closeClient();
    session.server.faults.set([{ path: '/inspecteurs', delayMs: 100, times: 1 }]);
    const run = synchronize(controller, recordingPage(), true);
    await until(() => session.server.faults.injected() === 1, 'the held request');
    controller.closeHttpConnection();
    expect(httpClientUsers()).toBeGreaterThan(0);
    await run;
    expect([httpClientUsers(), clients]).toEqual([0, 1]);
    await controller.updateStoredChantiers();
    expect(clients).toBe(2);
    expect(session.store.peek('chantiers')).not.toBeNull();
  });
});
