import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ClockingDialogs,
  ClockingFlow,
  type ClockingOutcome,
  type InterventionClocking,
} from '../../src/controllers/clocking_flow.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import type { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { FakeNavigator } from '../../src/platform/fake/navigator.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';

interface Seen {
  dialog: string;
  /** Routes pushed when the dialog opened. */
  routes: string[];
  /** Site ids of the stored journal when the dialog opened, '+' after a closed one. */
  stored: string[];
}

let store: FakeSecureStore;
let navigator: FakeNavigator;
let controller: SessionController;
let seen: Seen[];
/** The clocking each confirmation was given, and each vibration asked for. */
let confirmedWith: (Clocking | null)[];
let buzzes: number[];

function storedSites(): string[] {
  const text = store.peek('clockings');
  if (text === null) return [];
  return (JSON.parse(text) as { siteId: string; done: boolean }[]).map(
    (c) => `${c.siteId}${c.done ? '+' : ''}`,
  );
}

const dialogs: ClockingDialogs = {
  siteMismatch: async (id) =>
    void seen.push({ dialog: `mismatch ${id}`, routes: navigator.routes, stored: storedSites() }),
  noArrival: async () =>
    void seen.push({ dialog: 'no arrival', routes: navigator.routes, stored: storedSites() }),
  notStored: async () =>
    void seen.push({ dialog: 'not stored', routes: navigator.routes, stored: storedSites() }),
  sessionReplaced: async () =>
    void seen.push({ dialog: 'replaced', routes: navigator.routes, stored: storedSites() }),
  confirmed: async (kind, clocking) => {
    confirmedWith.push(clocking);
    seen.push({ dialog: `confirmed ${kind}`, routes: navigator.routes, stored: storedSites() });
  },
};

function intervention(id: string, chantier: string): Intervention {
  return new Intervention(id, '2021-05-03', '07:30', '02:00', chantier, `Lib ${chantier}`, 'Visite', '');
}

/** Lets every pending promise and store operation move, on the real event loop. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = new FakeSecureStore();
  navigator = new FakeNavigator();
  buzzes = [];
  confirmedWith = [];
  installPlatform({ navigator, haptics: { vibrate: (ms) => void buzzes.push(ms) } });
  controller = new SessionController(new Employee('412', []), store);
  await controller.journal.ready;
  seen = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('clocking flow', () => {
  it.each<[string, () => Promise<InterventionClocking>, string, ClockingOutcome, Seen[], string[]]>([
    [
      'an arrival on the label of the intervention site',
      async () => ({ intervention: intervention('553', '118'), arrival: true, lastMatchingClocking: null }),
      '118',
      'recorded',
      [{ dialog: 'confirmed arrival', routes: ['/menu'], stored: ['118'] }],
      ['118 553'],
    ],
    [
      'the departure of the clocking found for the intervention',
      async () => {
        await controller.createNewClocking('118', '553');
        return {
          intervention: intervention('553', '118'),
          arrival: false,
          lastMatchingClocking: controller.employee.clockings[0]!,
        };
      },
      '118',
      'recorded',
      [{ dialog: 'confirmed departure', routes: ['/menu'], stored: ['118+'] }],
      ['118+ 553'],
    ],
    [
      'a label of another site, or the site id with a leading zero',
      async () => ({ intervention: intervention('553', '118'), arrival: true, lastMatchingClocking: null }),
      '0118',
      'mismatch',
      [{ dialog: 'mismatch 0118', routes: [], stored: [] }],
      [],
    ],
    [
      'a departure without a clocking to close',
      async () => ({ intervention: intervention('553', '118'), arrival: false, lastMatchingClocking: null }),
      '118',
      'nothing',
      [],
      [],
    ],
  ])('scanned: %s', async (_case, target, scanned, outcome, dialogsSeen, journal) => {
    const flow = new ClockingFlow(controller, dialogs);
    const opened = await target();
    expect(await flow.scanned(opened, scanned, 'screen')).toBe(outcome);
    expect(seen).toEqual(dialogsSeen);
    expect(
      controller.employee.clockings.map((c) => `${c.siteId}${c.done ? '+' : ''} ${c.planningId}`),
    ).toEqual(journal);
  });

  it.each<[string, string[], string, string, ClockingOutcome, Seen[]]>([
    [
      'an arrival',
      [],
      '118',
      'arrival',
      'recorded',
      [{ dialog: 'confirmed arrival', routes: ['/menu'], stored: ['118'] }],
    ],
    [
      'the departure of the last open clocking of the site',
      ['118', '120', '118'],
      '118',
      'departure',
      'recorded',
      [{ dialog: 'confirmed departure', routes: ['/menu'], stored: ['118', '120', '118+'] }],
    ],
    [
      'a departure where nothing is open',
      ['120'],
      '118',
      'departure',
      'no-arrival',
      [{ dialog: 'no arrival', routes: [], stored: ['120'] }],
    ],
  ])('at a site: %s', async (_case, before, site, method, outcome, dialogsSeen) => {
    for (const siteId of before) await controller.createNewClocking(siteId, '');
    const flow = new ClockingFlow(controller, dialogs);
    expect(await flow.atSite(site, method, 'sheet')).toBe(outcome);
    expect(seen).toEqual(dialogsSeen);
    expect(navigator.pushes.every((push) => push.context === 'sheet')).toBe(true);
  });

  it('opens the menu and confirms only once the journal write has ended', async () => {
    const stored: string[] = [];
    const flow = new ClockingFlow(controller, dialogs, { onStored: (kind) => stored.push(kind) });
    const release = store.hold();
    let outcome: ClockingOutcome | null = null;
    const run = flow.atSite('118', 'arrival', 'sheet').then((result) => {
      outcome = result;
    });
    await flush();
    expect(controller.employee.clockings).toHaveLength(1);
    expect([outcome, stored, navigator.routes, seen]).toEqual([null, [], [], []]);

    release();
    await run;
    expect(outcome).toBe('recorded');
    expect(stored).toEqual(['arrival']);
    expect(seen).toEqual([{ dialog: 'confirmed arrival', routes: ['/menu'], stored: ['118'] }]);
    // The confirmation follows the journal's own clocking; the phone buzzed once, when stored.
    expect(confirmedWith).toHaveLength(1);
    expect(confirmedWith[0]).toBe(controller.employee.clockings[0]);
    expect(buzzes).toEqual([200]);
  });

  it.each<[string, (flow: ClockingFlow) => Promise<ClockingOutcome>, string[], string]>([
    ['an arrival at a site', (flow) => flow.atSite('118', 'arrival', 'sheet'), [], 'arrival'],
    ['a departure at a site', (flow) => flow.atSite('118', 'departure', 'sheet'), ['118'], 'departure'],
    [
      'an arrival by label',
      (flow) =>
        flow.scanned(
          { intervention: intervention('553', '118'), arrival: true, lastMatchingClocking: null },
          '118',
          'nfc',
        ),
      [],
      'arrival',
    ],
  ])(
    'a failed write of %s: the error, no menu, the clocking kept; trying again writes it, never records it twice',
    async (_case, press, before, kind) => {
      for (const siteId of before) await controller.createNewClocking(siteId, '');
      const flow = new ClockingFlow(controller, dialogs);
      const journalAfter = () => controller.employee.clockings.map((c) => `${c.siteId}${c.done ? '+' : ''}`);

      store.failNext('write');
      expect(await press(flow)).toBe('not-stored');
      const inMemory = journalAfter();
      expect(inMemory).toEqual([kind === 'arrival' ? '118' : '118+']);
      expect(seen).toEqual([{ dialog: 'not stored', routes: [], stored: before }]);
      expect(flow.hasUnstored).toBe(true);

      // The store still refuses: the same answer, and still one clocking.
      store.failNext('write');
      expect(await press(flow)).toBe('not-stored');
      expect(journalAfter()).toEqual(inMemory);

      seen = [];
      expect(await press(flow)).toBe('recorded');
      expect(journalAfter()).toEqual(inMemory);
      expect(seen).toEqual([{ dialog: `confirmed ${kind}`, routes: ['/menu'], stored: inMemory }]);
      expect(flow.hasUnstored).toBe(false);
      // No buzz for the refused writes; the confirmation follows the clocking written at last.
      expect(buzzes).toEqual([200]);
      expect(confirmedWith).toHaveLength(1);
      expect(confirmedWith[0]).toBe(controller.employee.clockings.at(-1));
    },
  );

  it('on a page of an earlier login, says so and records nothing, also when pressed again', async () => {
    const flow = new ClockingFlow(controller, dialogs);
    const newer = new SessionController(new Employee('412', []), store);
    await newer.createNewClocking('120', '');
    expect(await flow.atSite('118', 'arrival', 'sheet')).toBe('replaced');
    expect(await flow.atSite('118', 'arrival', 'sheet')).toBe('replaced');
    expect(seen).toEqual([
      { dialog: 'replaced', routes: [], stored: ['120'] },
      { dialog: 'replaced', routes: [], stored: ['120'] },
    ]);
    expect(flow.hasUnstored).toBe(false);
  });

  it('checks the label before trying a failed write again', async () => {
    const flow = new ClockingFlow(controller, dialogs);
    const target = { intervention: intervention('553', '118'), arrival: true, lastMatchingClocking: null };
    store.failNext('write');
    expect(await flow.scanned(target, '118', 'nfc')).toBe('not-stored');
    expect(await flow.scanned(target, '119', 'nfc')).toBe('mismatch');
    expect(await flow.scanned(target, '118', 'nfc')).toBe('recorded');
    expect(seen.map((s) => s.dialog)).toEqual(['not stored', 'mismatch 119', 'confirmed arrival']);
    expect(controller.employee.clockings).toHaveLength(1);
  });
});
