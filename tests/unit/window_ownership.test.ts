// One window of the app holds the stored data: the rule over the fake browser profile, and a
// send interrupted by a take-over, against the live back-office.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionController } from '../../src/controllers/session_controller.ts';
import {
  activateWindowOwnership,
  type OwnershipState,
  WindowNotOwnerError,
  WindowOwnership,
} from '../../src/controllers/window_ownership.ts';
import { Employee } from '../../src/models/employee.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { FakeBrowserProfile } from '../../src/platform/fake/window_ownership.ts';
import { type HttpClient, installPlatform, SecureStoreError } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { creations, openSession, type Session, storedJournal, until } from './session_fixture.ts';

/** Two windows of one profile with their rules, the first one started first. */
async function twoWindows() {
  const profile = new FakeBrowserProfile();
  const first = new WindowOwnership(profile.openWindow('first'));
  const second = new WindowOwnership(profile.openWindow('second'));
  const seen: Record<'first' | 'second', OwnershipState[]> = { first: [], second: [] };
  first.onChange((state) => seen.first.push(state));
  second.onChange((state) => seen.second.push(state));
  await first.start();
  await second.start();
  return { profile, first, second, seen };
}

/** A deferred piece of work, ended by the test. */
function work() {
  let end!: () => void;
  const done = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { done, end };
}

describe('the rule', () => {
  it('gives the data to the first window only, and the second one takes it over once the first has ended its work', async () => {
    const { profile, first, second, seen } = await twoWindows();
    expect([first.state, second.state]).toEqual(['owner', 'elsewhere']);

    const send = work();
    const sending = first.run('send', () => send.done);
    const takingOver = second.takeOver();
    // Asked, the first window refuses new work but lets the running one end.
    expect([first.state, second.state]).toEqual(['stopping', 'taking']);
    await expect(first.run('another send', async () => {})).rejects.toBeInstanceOf(WindowNotOwnerError);
    await Promise.resolve();
    expect(profile.owner?.name).toBe('first');

    send.end();
    await sending;
    expect(await takingOver).toBe('owner');
    expect([first.state, second.state]).toEqual(['stopped', 'owner']);
    expect(profile.owner?.name).toBe('second');
    expect(seen).toEqual({
      first: ['owner', 'stopping', 'stopped'],
      second: ['elsewhere', 'taking', 'owner'],
    });
  });

  it('takes the data back into a window that had it: the window must start afresh before working', async () => {
    const { profile, first, second } = await twoWindows();
    await second.takeOver();
    expect(await first.takeOver()).toBe('restarting');
    expect([first.state, second.state]).toEqual(['restarting', 'stopped']);
    expect(profile.owner?.name).toBe('first');
    expect(first.mayWrite).toBe(false);
    await expect(first.run('send', async () => {})).rejects.toBeInstanceOf(WindowNotOwnerError);
  });

  it('frees the data when its window closes, even in the middle of its work: the waiting window gets it', async () => {
    const { profile, first, second } = await twoWindows();
    void first.run('send', () => new Promise<void>(() => {}));
    const takingOver = second.takeOver();
    expect(first.state).toBe('stopping');
    profile.closeWindow(profile.owner!);
    expect(await takingOver).toBe('owner');
    expect(profile.owner?.name).toBe('second');
    const third = new WindowOwnership(profile.openWindow('third'));
    expect(await third.start()).toBe('elsewhere');
    profile.closeWindow(profile.owner!);
    const fourth = new WindowOwnership(profile.openWindow('fourth'));
    expect(await fourth.start()).toBe('owner');
  });

  it.each<{ name: string; state: 'elsewhere' | 'stopped' | 'stopping'; writes: boolean }>([
    { name: 'a window that never had the data', state: 'elsewhere', writes: false },
    { name: 'a window that has handed it over', state: 'stopped', writes: false },
    { name: 'a window ending its work for a take-over', state: 'stopping', writes: true },
  ])('store writes and erasures from $name: allowed $writes', async ({ state, writes }) => {
    const { first, second } = await twoWindows();
    const store = new FakeSecureStore({ clockings: '[]', sessionId: 'S' });
    const guarded = { first: first.guard(store), second: second.guard(store) };
    const running = work();
    void first.run('send', () => running.done);
    if (state !== 'elsewhere') void second.takeOver();
    const window = state === 'elsewhere' ? guarded.second : guarded.first;
    if (state === 'stopped') {
      running.end();
      await until(() => first.state === 'stopped', 'the hand-over');
    }
    expect(first.state === state || second.state === state).toBe(true);

    const attempts = [window.write('clockings', '[1]'), window.delete('sessionId'), window.deleteAll()];
    const outcomes = await Promise.allSettled(attempts);
    if (writes) {
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    } else {
      for (const outcome of outcomes) {
        expect(outcome.status).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(SecureStoreError);
      }
      expect(store.snapshot()).toEqual(
        new Map([
          ['clockings', '[]'],
          ['sessionId', 'S'],
        ]),
      );
      // Reads stay open to every window.
      expect(await window.read('sessionId')).toBe('S');
    }
    running.end();
  });

  it('waits, before handing over, for the store writes issued while the work under way ended', async () => {
    const { first, second } = await twoWindows();
    const store = new FakeSecureStore();
    const guarded = first.guard(store);
    const release = store.hold();
    const write = guarded.write('clockings', '[A]');
    const takingOver = second.takeOver();
    await until(() => first.state === 'stopping', 'the request');
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(second.state).toBe('taking');
    release();
    await write;
    await takingOver;
    expect(store.peek('clockings')).toBe('[A]');
    expect([first.state, second.state]).toEqual(['stopped', 'owner']);
  });
});

describe('a frozen window', () => {
  it.each<{ name: string; meanwhile: 'nothing' | 'window' | 'background'; after: OwnershipState }>([
    { name: 'nothing happened', meanwhile: 'nothing', after: 'owner' },
    { name: 'another window took the data', meanwhile: 'window', after: 'stopped' },
    { name: 'the background send took the data', meanwhile: 'background', after: 'restarting' },
  ])('idle, gives the data up and on resuming, when $name, is $after', async ({ meanwhile, after }) => {
    const profile = new FakeBrowserProfile();
    const firstWindow = profile.openWindow('first');
    const first = new WindowOwnership(firstWindow);
    await first.start();
    const store = new FakeSecureStore({ clockings: '[]' });
    const guarded = first.guard(store);

    profile.freezeWindow(firstWindow);
    expect(first.state).toBe('paused');
    expect(profile.owner).toBeNull();
    if (meanwhile === 'window') {
      const other = new WindowOwnership(profile.openWindow('second'));
      // Nobody holds the data: the new window works at once, with no take-over.
      expect(await other.start()).toBe('owner');
      await other.guard(store).write('clockings', '[B]');
      profile.closeWindow(profile.owner!);
    } else if (meanwhile === 'background') {
      expect(profile.sendInBackground()).toBe(true);
      await store.write('clockings', '[B]');
    }
    profile.resumeWindow(firstWindow);
    await until(() => first.state !== 'paused', 'the resume');
    expect(first.state).toBe(after);
    // Only a window whose memory is still the store's writes again.
    const write = guarded.write('clockings', '[A]');
    if (after === 'owner') await write;
    else await expect(write).rejects.toBeInstanceOf(SecureStoreError);
    await store.settled();
    expect(store.peek('clockings')).toBe(meanwhile === 'nothing' ? '[A]' : '[B]');
  });

  it('in the middle of a send, keeps the data; taken by force, it stops at once on resuming and writes nothing', async () => {
    const profile = new FakeBrowserProfile();
    const firstWindow = profile.openWindow('first');
    const first = new WindowOwnership(firstWindow);
    const second = new WindowOwnership(profile.openWindow('second'));
    await first.start();
    await second.start();
    const store = new FakeSecureStore({ clockings: '[]' });
    const guarded = first.guard(store);
    const send = work();
    const sending = first.run('send', async () => {
      await send.done;
      await guarded.write('clockings', '[A with its id]');
    });

    profile.freezeWindow(firstWindow);
    expect(first.state).toBe('owner');
    expect(profile.owner?.name).toBe('first');
    // The frozen holder does not answer: the second window takes the data.
    expect(await second.takeOver()).toBe('owner');
    expect(profile.owner?.name).toBe('second');
    await second.guard(store).write('clockings', '[B]');

    profile.resumeWindow(firstWindow);
    expect(first.state).toBe('stopped');
    expect(first.mayWrite).toBe(false);
    // The work under way ends, but what it writes is refused.
    send.end();
    await expect(sending).rejects.toBeInstanceOf(SecureStoreError);
    await expect(first.run('another send', async () => {})).rejects.toBeInstanceOf(WindowNotOwnerError);
    await store.settled();
    expect(store.peek('clockings')).toBe('[B]');
    expect(second.state).toBe('owner');
  });
});

describe('a send when another window takes the data over', () => {
  let session: Session;
  let onUpload: (() => void) | null = null;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    session = await openSession();
    // The real client; the test hears each upload as it leaves.
    installPlatform({
      createHttpClient: (): HttpClient => {
        const client = new NodeHttpClient();
        return {
          send: (request) => {
            if (request.method === 'PUT') onUpload?.();
            return client.send(request);
          },
          close: () => client.close(),
        };
      },
    });
    // The client of the session's login is replaced by one of these.
    await ApiService.closeClient();
  });

  afterEach(async () => {
    activateWindowOwnership(null);
    onUpload = null;
    vi.restoreAllMocks();
    await session.close();
  });

  it('ends its upload under way and stores the id, sends nothing more; the new window sends the rest once', async () => {
    const profile = new FakeBrowserProfile();
    const first = new WindowOwnership(profile.openWindow('first'));
    const second = new WindowOwnership(profile.openWindow('second'));
    await first.start();
    await second.start();
    activateWindowOwnership(first);
    const employeeId = String(session.employeeId);
    const firstController = new SessionController(new Employee(employeeId, []), first.guard(session.store));
    await firstController.journal.ready;
    for (const site of ['S1', 'S2', 'S3']) await firstController.createNewClocking(site, '');
    const arrivals = firstController.employee.clockings.map((c) => c.arrivalDate);

    // The take-over is asked for while the first upload is on its way.
    let takingOver: Promise<OwnershipState> | null = null;
    onUpload = () => {
      onUpload = null;
      takingOver = second.takeOver();
    };
    await firstController.sendClockings();
    expect(await takingOver).toBe('owner');
    expect(first.state).toBe('stopped');
    expect(await creations(session.server)).toEqual([arrivals[0]]);
    // The id given by the back-office is in the stored journal.
    const stored = storedJournal(session.store);
    expect(stored.map((c) => c.siteId)).toEqual(['S1', 'S2', 'S3']);
    expect(stored[0]!.id).not.toBe('');
    expect(stored.slice(1).map((c) => c.id)).toEqual(['', '']);

    // The stopped window neither sends nor writes any more.
    const journalBefore = session.store.peek('clockings');
    await expect(firstController.sendClockings()).rejects.toBeInstanceOf(WindowNotOwnerError);
    // A clocking asked of it is not stored, and the recording says so.
    await expect(firstController.createNewClocking('S4', '')).rejects.toBeInstanceOf(SecureStoreError);
    await session.store.settled();
    expect(session.store.peek('clockings')).toBe(journalBefore);
    expect(await creations(session.server)).toHaveLength(1);

    // The new window reads the journal afresh and sends it: every clocking once.
    activateWindowOwnership(second);
    const secondController = new SessionController(new Employee(employeeId, []), second.guard(session.store));
    await secondController.journal.ready;
    await secondController.sendClockings();
    expect((await creations(session.server)).sort()).toEqual([...arrivals].sort());
    expect(await session.server.data.clockings()).toHaveLength(3);
  });
});
