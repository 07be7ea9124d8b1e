// The secure store refusing writes in the middle of a session: the journal in memory keeps every
// clocking, and the next write that succeeds stores the whole of it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../server/seeded_random.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { SecureStoreError } from '../../src/platform/index.ts';
import { writeJournal } from '../../src/store/layout.ts';

const logged: string[] = [];

beforeEach(() => {
  logged.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A store whose writes of the journal fail at random, with a slow, varying delay. */
function flakyStore(seed: number, failure: number): { store: FakeSecureStore; failed: () => number } {
  const random = seededRandom(seed);
  const store = new FakeSecureStore();
  let failed = 0;
  const write = store.write.bind(store);
  store.write = (key, value) => {
    if (key === 'clockings' && random() < failure) {
      failed++;
      store.failNext('write', new SecureStoreError('fake store: disk full'));
    }
    return write(key, value);
  };
  store.delay = () => Math.floor(random() * 3);
  return { store, failed: () => failed };
}

/** Runs a journal change and tells whether it was reported stored. */
async function outcome(change: Promise<unknown>): Promise<'stored' | 'failed'> {
  return change.then(
    () => 'stored',
    () => 'failed',
  );
}

describe('journal writes that fail', () => {
  it.each([
    [1, 0.3],
    [2, 0.6],
    [3, 0.9],
  ])(
    'keeps every clocking in memory and stores them all at the next good write (seed %i, %f failing)',
    async (seed, failure) => {
      const { store, failed } = flakyStore(seed, failure);
      const controller = new SessionController(new Employee('412', []), store);
      await controller.journal.ready;
      const random = seededRandom(seed * 7);

      const made: string[] = [];
      const outcomes: string[] = [];
      for (let i = 0; i < 60; i++) {
        const open = controller.employee.clockings.filter((c) => !c.done);
        if (open.length > 0 && random() < 0.4) {
          outcomes.push(
            await outcome(controller.updateExistingClocking(open[Math.floor(random() * open.length)]!)),
          );
        } else {
          outcomes.push(await outcome(controller.createNewClocking(`S${i}`, '')));
          made.push(`S${i}`);
        }
      }
      await store.settled();
      expect(failed()).toBeGreaterThan(0);
      // Each change whose write failed was reported failed, and only those.
      expect(outcomes.filter((o) => o === 'failed')).toHaveLength(failed());
      expect(logged.some((line) => line.startsWith('Clockings not stored'))).toBe(true);
      // Memory has lost nothing.
      expect(controller.employee.clockings.map((c) => c.siteId)).toEqual(made);

      // The store holds what the last good write saw: a prefix of the journal's history, never a
      // corrupted text.
      const stored = store.peek('clockings');
      if (stored !== null) expect(() => JSON.parse(stored)).not.toThrow();

      // The next write that goes through stores the whole journal.
      store.write = FakeSecureStore.prototype.write.bind(store);
      await controller.createNewClocking('LAST', '');
      await store.settled();
      expect(store.peek('clockings')).toBe(writeJournal(controller.employee.clockings));
      const reread = new SessionController(new Employee('412', []), store);
      await reread.journal.ready;
      expect(reread.employee.clockings.map((c) => c.toJson())).toEqual(
        controller.employee.clockings.map((c) => c.toJson()),
      );
    },
  );

  it('stores each good write in issue order, so the last one holds the last state', async () => {
    const { store } = flakyStore(11, 0.5);
    const controller = new SessionController(new Employee('412', []), store);
    await controller.journal.ready;
    for (let i = 0; i < 30; i++) await outcome(controller.createNewClocking(`S${i}`, ''));
    await store.settled();
    const lengths = store.writesOf('clockings').map((text) => (JSON.parse(text) as unknown[]).length);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(new Set(lengths).size).toBe(lengths.length);
  });

  it('keeps the journal when the read-back fails, and replaces the unreadable text at the next write', async () => {
    const store = new FakeSecureStore({ clockings: '[{"id":"1"' });
    store.failNext('read', new SecureStoreError('fake store: undecryptable'));
    const controller = new SessionController(new Employee('412', []), store);
    await controller.journal.ready;
    expect(controller.employee.clockings).toEqual([]);
    store.failNext('write');
    await expect(controller.createNewClocking('A', '')).rejects.toThrow(SecureStoreError);
    await controller.createNewClocking('B', '');
    await store.settled();
    expect((JSON.parse(store.peek('clockings')!) as { siteId: string }[]).map((c) => c.siteId)).toEqual([
      'A',
      'B',
    ]);
  });
});
