import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { SecureStoreError } from '../../src/platform/ports.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FakeSecureStore', () => {
  it('carries out the operations on one key in the order issued, however long each takes', async () => {
    const store = new FakeSecureStore({ clockings: 'seeded' });
    let delay = 500;
    store.delay = (operation) => {
      if (operation === 'read') return 0;
      delay -= 100;
      return delay;
    };
    const results: unknown[] = [];
    const pending = [
      store.write('clockings', 'a'),
      store.read('clockings').then((v) => results.push(v)),
      store.write('clockings', 'b'),
      store.delete('clockings'),
      store.read('clockings').then((v) => results.push(v)),
      store.write('other', 'x'),
      store.deleteAll(),
      store.read('other').then((v) => results.push(v)),
      store.write('clockings', 'c'),
    ];
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all(pending);
    expect(results).toEqual(['a', null, null]);
    expect(store.writesOf('clockings')).toEqual(['a', 'b', 'c']);
    expect(store.snapshot()).toEqual(new Map([['clockings', 'c']]));
  });

  it('fails the next operation of a kind once, with a SecureStoreError or the given error', async () => {
    const store = new FakeSecureStore({ k: 'v' });
    store.failNext('read');
    store.failNext('write', new Error('disk full'));
    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.read('k')).resolves.toBe('v');
    await expect(store.write('k', 'w')).rejects.toThrow('disk full');
    await store.write('k', 'w');
    store.failNext('delete');
    store.failNext('deleteAll');
    await expect(store.delete('k')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.deleteAll()).rejects.toBeInstanceOf(SecureStoreError);
    expect(store.peek('k')).toBe('w');
  });

  it('fails every operation until switched off', async () => {
    const store = new FakeSecureStore({ k: 'v' });
    store.failEvery();
    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.write('k', 'w')).rejects.toBeInstanceOf(SecureStoreError);
    store.failEvery(new TypeError('broken'));
    await expect(store.deleteAll()).rejects.toBeInstanceOf(TypeError);
    store.failEvery(null);
    await expect(store.read('k')).resolves.toBe('v');
  });

  it('holds the operations issued while held until released', async () => {
    const store = new FakeSecureStore();
    const release = store.hold();
    let written = false;
    const write = store.write('k', 'v').then(() => {
      written = true;
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(written).toBe(false);
    expect(store.peek('k')).toBeNull();
    release();
    await write;
    expect(store.peek('k')).toBe('v');
  });
});
