import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate } from '../../src/controllers/app_update.ts';
import { Route, type RouteName } from '../../src/controllers/route_contract.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { trackWork } from '../../src/controllers/work_under_way.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeAppUpdate } from '../../src/platform/fake/app_update.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';

let port: FakeAppUpdate;
let updates: AppUpdate;

/** Work that runs until the returned function is called. */
function work(): () => void {
  let end = () => {};
  void trackWork(
    new Promise<void>((resolve) => {
      end = resolve;
    }),
  );
  return end;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  port = new FakeAppUpdate();
  updates = new AppUpdate(() => port);
  updates.start();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const CLOCKING_PAGES: RouteName[] = [
  Route.intervention,
  Route.nfcClocking,
  Route.qrCodeClocking,
  Route.geolocation,
  Route.geofiche,
];

describe('a newer version waits', () => {
  it('on the login screen with nothing under way, it is taken at once', () => {
    updates.showing(Route.login);
    port.newVersionWaits();
    expect(port.asked).toEqual(['take']);
  });

  it('found before the login screen shows, it is taken when it shows', () => {
    port.newVersionWaits();
    expect(port.asked).toEqual([]);
    updates.showing(Route.login);
    expect(port.asked).toEqual(['take']);
  });

  it('on the login screen during a login attempt, it waits for the attempt to end', async () => {
    updates.showing(Route.login);
    const attemptEnds = work();
    port.newVersionWaits();
    expect(port.asked).toEqual([]);
    attemptEnds();
    await flush();
    expect(port.asked).toEqual(['take']);
  });

  it.each<[string, RouteName]>([
    ['menu', Route.menu],
    ['planning', Route.planning],
    ['storage screen', Route.configuration],
  ])('on the %s, it is offered and taken only once the employee asks', (_name, route) => {
    updates.showing(route);
    port.newVersionWaits();
    expect(updates.state).toBe('available');
    expect(port.asked).toEqual([]);
    updates.update();
    expect(updates.state).toBe('asked');
    expect(port.asked).toEqual(['take']);
  });

  it('asked for during a send, it is taken once the send has ended', async () => {
    updates.showing(Route.menu);
    port.newVersionWaits();
    const sendEnds = work();
    updates.update();
    expect(updates.state).toBe('asked');
    expect(port.asked).toEqual([]);
    sendEnds();
    await flush();
    expect(port.asked).toEqual(['take']);
  });

  it('asked for, then a clocking starts before the send has ended: the request is dropped', async () => {
    updates.showing(Route.menu);
    port.newVersionWaits();
    const sendEnds = work();
    updates.update();
    updates.showing(Route.geolocation);
    sendEnds();
    await flush();
    expect(port.asked).toEqual([]);
    // The menu after the clocking offers it again.
    updates.showing(Route.menu);
    expect(updates.state).toBe('available');
    expect(port.asked).toEqual([]);
  });

  it('is never taken on a clocking page, even on the login route underneath', () => {
    for (const route of CLOCKING_PAGES) {
      updates.showing(route);
      port.newVersionWaits();
      updates.update();
      expect(port.asked, route).toEqual([]);
    }
  });

  it('nothing waits: the button does nothing and the login screen takes nothing', () => {
    updates.showing(Route.login);
    updates.update();
    expect(updates.state).toBe('none');
    expect(port.asked).toEqual([]);
  });

  it('a second newer version replacing the first is told to take over too', () => {
    updates.showing(Route.login);
    port.newVersionWaits();
    port.newVersionWaits();
    expect(port.asked).toEqual(['take', 'take']);
  });
});

describe('a newer version has taken over', () => {
  it.each<[string, RouteName | null]>([
    ['the menu', Route.menu],
    ['the login screen', Route.login],
    ['the contacts', Route.contacts],
  ])('on %s with nothing under way, the window reloads once', (_name, route) => {
    updates.showing(route);
    port.newVersionTakesOver();
    updates.showing(route);
    expect(port.asked).toEqual(['reload']);
  });

  it.each(CLOCKING_PAGES)('on the clocking page %s, the window reloads only once it has left it', (route) => {
    updates.showing(route);
    port.newVersionTakesOver();
    expect(port.asked).toEqual([]);
    expect(updates.state).toBe('asked');
    updates.showing(Route.menu);
    expect(port.asked).toEqual(['reload']);
  });

  it('during a write of the journal, the window reloads once the write is stored', async () => {
    const store = new FakeSecureStore();
    const controller = new SessionController(new Employee('412', []), store);
    await controller.journal.ready;
    updates.showing(Route.menu);
    const release = store.hold();
    const recorded = controller.createNewClocking('1025', '');
    await flush();
    port.newVersionTakesOver();
    expect(port.asked).toEqual([]);
    release();
    await recorded;
    await flush();
    expect(store.peek('clockings')).toContain('1025');
    expect(port.asked).toEqual(['reload']);
  });

  it('during a send of the journal, the window reloads once the send has ended', async () => {
    const store = new FakeSecureStore();
    const controller = new SessionController(new Employee('412', []), store);
    await controller.journal.ready;
    updates.showing(Route.menu);
    let sendEnds = () => {};
    const sent = controller.journal.runExclusive(
      () =>
        new Promise<void>((resolve) => {
          sendEnds = resolve;
        }),
    );
    await flush();
    port.newVersionTakesOver();
    expect(port.asked).toEqual([]);
    sendEnds();
    await sent;
    await flush();
    expect(port.asked).toEqual(['reload']);
  });

  it('in a window that does not hold the stored data, the reload waits until it takes the data', () => {
    updates.dataHeld(false);
    port.newVersionTakesOver();
    expect(port.asked).toEqual([]);
    updates.dataHeld(true);
    expect(port.asked).toEqual(['reload']);
  });
});
