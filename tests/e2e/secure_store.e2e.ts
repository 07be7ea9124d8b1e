import { expect, type Page, test } from '@playwright/test';

import { HARNESS } from './support/harness.ts';

const MODULE = '/src/platform/web/secure_store.ts';
const DATABASE = 'pontivo-secure-store';

type StoreModule = typeof import('../../src/platform/web/secure_store.ts');

declare global {
  interface Window {
    storeModule: StoreModule;
    rawRecord: (key: string) => Promise<unknown>;
    putRawRecord: (key: string, record: unknown) => Promise<void>;
  }
}

// Loads the store module into the blank page, with helpers that read and write the database raw.
async function openHarness(page: Page): Promise<void> {
  // The blank page without Vite's live-reload client: files that other work changes on the dev
  // server must not reload the page in the middle of a test.
  await page.route(HARNESS, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>harness</title>',
    }),
  );
  await page.goto(HARNESS);
  await page.evaluate(
    async ({ moduleUrl, databaseName }) => {
      window.storeModule = (await import(/* @vite-ignore */ moduleUrl)) as StoreModule;
      const withValues = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const open = indexedDB.open(databaseName);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const request = act(db.transaction('values', mode).objectStore('values'));
            request.onsuccess = () => {
              db.close();
              resolve(request.result);
            };
            request.onerror = () => reject(request.error);
          };
        });
      window.rawRecord = (key) => withValues('readonly', (store) => store.get(key));
      window.putRawRecord = async (key, record) => {
        await withValues('readwrite', (store) => store.put(record, key));
      };
    },
    { moduleUrl: MODULE, databaseName: DATABASE },
  );
}

test.describe('web secure store', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('values round-trip, also through a second handle and after a reload', async ({ page }) => {
    const values = {
      clockings: JSON.stringify([{ id: '', siteId: '118', done: false }]),
      empty: '',
      accents: 'Récupération chantiers — déjà vu ✓ 🏗️',
      big: 'x'.repeat(100_000),
    };
    const seen = await page.evaluate(async (entries) => {
      const { WebSecureStore } = window.storeModule;
      const store = new WebSecureStore();
      for (const [key, value] of Object.entries(entries)) await store.write(key, value);
      const other = new WebSecureStore();
      const result: Record<string, string | null> = {};
      for (const key of Object.keys(entries)) result[key] = await other.read(key);
      result.absent = await other.read('absent');
      return result;
    }, values);
    expect(seen).toEqual({ ...values, absent: null });

    await openHarness(page);
    const afterReload = await page.evaluate(() => new window.storeModule.WebSecureStore().read('accents'));
    expect(afterReload).toBe(values.accents);
  });

  test('asks once for persistent storage', async ({ page }) => {
    const calls = await page.evaluate(async () => {
      let asked = 0;
      navigator.storage.persist = async () => {
        asked++;
        return true;
      };
      const { WebSecureStore } = window.storeModule;
      const first = new WebSecureStore();
      await first.write('a', '1');
      await first.read('a');
      await new WebSecureStore().read('a');
      return asked;
    });
    expect(calls).toBe(1);
  });

  test('a write costs one encryption and one transaction, on the connection and key kept open', async ({
    page,
  }) => {
    const counts = await page.evaluate(async () => {
      const counted = { open: 0, transaction: 0, encrypt: 0, generateKey: 0 };
      const { WebSecureStore } = window.storeModule;
      const store = new WebSecureStore();
      await store.write('clockings', 'warm-up');
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        counted.open++;
        return open.apply(this, args);
      };
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase['transaction']>
      ) {
        counted.transaction++;
        return transaction.apply(this, args);
      };
      const encrypt = SubtleCrypto.prototype.encrypt;
      SubtleCrypto.prototype.encrypt = function (
        this: SubtleCrypto,
        ...args: Parameters<SubtleCrypto['encrypt']>
      ) {
        counted.encrypt++;
        return encrypt.apply(this, args);
      };
      const generateKey = SubtleCrypto.prototype.generateKey;
      SubtleCrypto.prototype.generateKey = function (this: SubtleCrypto, ...args: unknown[]) {
        counted.generateKey++;
        return (generateKey as (...a: unknown[]) => unknown).apply(this, args);
      } as SubtleCrypto['generateKey'];
      const journal = JSON.stringify(
        Array.from({ length: 600 }, (_, i) => ({
          id: '',
          siteId: String(i),
          arrivalDate: '2021-05-03T08:30:12.345+02:00',
        })),
      );
      for (let i = 0; i < 10; i++) await store.write('clockings', `${journal}${i}`);
      const last = await store.read('clockings');
      return { ...counted, size: journal.length, lastEnds: last?.slice(-1) };
    });
    expect(counts.size).toBeGreaterThan(40_000);
    expect(counts).toMatchObject({ open: 0, transaction: 11, encrypt: 10, generateKey: 0, lastEnds: '9' });
  });

  test('stored bytes are ciphertext with a fresh IV, and the key cannot be exported', async ({ page }) => {
    const secret = 'motdepasse-très-secret-0123456789';
    const facts = await page.evaluate(async (plain) => {
      const store = new window.storeModule.WebSecureStore();
      await store.write('password', plain);
      const first = (await window.rawRecord('password')) as { iv: Uint8Array; data: ArrayBuffer };
      await store.write('password', plain);
      const second = (await window.rawRecord('password')) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(first.data);
      const needle = new TextEncoder().encode(plain);
      const asLatin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      const keyRecord = await new Promise<CryptoKey>((resolve, reject) => {
        const open = indexedDB.open('pontivo-secure-store');
        open.onsuccess = () => {
          const request = open.result.transaction('keys').objectStore('keys').getAll();
          request.onsuccess = () => resolve(request.result[0] as CryptoKey);
          request.onerror = () => reject(request.error);
        };
      });
      let exported = true;
      try {
        await crypto.subtle.exportKey('raw', keyRecord);
      } catch {
        exported = false;
      }
      return {
        ivLength: first.iv.byteLength,
        // GCM adds a 16-byte tag to a ciphertext as long as the plain bytes.
        dataLength: bytes.byteLength,
        plainLength: needle.byteLength,
        containsPlain: asLatin1.includes(plain) || asLatin1.includes('motdepasse'),
        sameIv: first.iv.join(',') === second.iv.join(','),
        sameData: new Uint8Array(second.data).join(',') === bytes.join(','),
        keyExtractable: keyRecord.extractable,
        exported,
        usages: [...keyRecord.usages].sort(),
        algorithm:
          (keyRecord.algorithm as AesKeyAlgorithm).name + (keyRecord.algorithm as AesKeyAlgorithm).length,
      };
    }, secret);
    expect(facts).toEqual({
      ivLength: 12,
      dataLength: facts.plainLength + 16,
      plainLength: facts.plainLength,
      containsPlain: false,
      sameIv: false,
      sameData: false,
      keyExtractable: false,
      exported: false,
      usages: ['decrypt', 'encrypt'],
      algorithm: 'AES-GCM256',
    });
  });

  test('a tampered or moved ciphertext fails with SecureStoreError', async ({ page }) => {
    const outcomes = await page.evaluate(async () => {
      // The class the adapter throws, as the port declares it.
      const { WebSecureStore, SecureStoreError } = window.storeModule;
      const store = new WebSecureStore();
      await store.write('sessionId', '8f2e-4410');
      await store.write('username', 'jdupont');
      const record = (await window.rawRecord('sessionId')) as { iv: Uint8Array; data: ArrayBuffer };

      const flipped = new Uint8Array(record.data.slice(0));
      flipped[3] = flipped[3]! ^ 0x01;
      await window.putRawRecord('tampered', { iv: record.iv, data: flipped.buffer });
      // A value copied under another key does not decrypt either: the key name is bound to it.
      await window.putRawRecord('username', record);
      await window.putRawRecord('garbage', { nothing: true });

      const fresh = new WebSecureStore();
      const result: Record<string, string> = {};
      for (const key of ['tampered', 'username', 'garbage', 'sessionId']) {
        try {
          result[key] = `value ${await fresh.read(key)}`;
        } catch (error) {
          result[key] = `${(error as Error).name} ${error instanceof SecureStoreError}`;
        }
      }
      return result;
    });
    expect(outcomes).toEqual({
      tampered: 'SecureStoreError true',
      username: 'SecureStoreError true',
      garbage: 'SecureStoreError true',
      sessionId: 'value 8f2e-4410',
    });
  });

  test('a database that cannot be opened fails with SecureStoreError, and deleteAll recovers', async ({
    page,
  }) => {
    const outcome = await page.evaluate(async () => {
      // A database of a later version cannot be opened at ours.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pontivo-secure-store', 7);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      });
      const store = new window.storeModule.WebSecureStore();
      let failure = '';
      try {
        await store.read('clockings');
      } catch (error) {
        failure = (error as Error).name;
      }
      await store.deleteAll();
      await store.write('clockings', '[]');
      return { failure, after: await store.read('clockings') };
    });
    expect(outcome).toEqual({ failure: 'SecureStoreError', after: '[]' });
  });

  test('delete removes one key and deleteAll every key, and the store works on after', async ({ page }) => {
    const states = await page.evaluate(async () => {
      const store = new window.storeModule.WebSecureStore();
      const keys = ['clockings', 'chantiers', 'username'];
      const readAll = async () => Promise.all(keys.map((key) => store.read(key)));
      for (const key of keys) await store.write(key, `value of ${key}`);
      await store.delete('chantiers');
      await store.delete('never-written');
      const afterDelete = await readAll();
      await store.deleteAll();
      const afterDeleteAll = await readAll();
      await store.write('username', 'again');
      return { afterDelete, afterDeleteAll, afterRewrite: await readAll() };
    });
    expect(states).toEqual({
      afterDelete: ['value of clockings', null, 'value of username'],
      afterDeleteAll: [null, null, null],
      afterRewrite: [null, null, 'again'],
    });
  });

  test('operations on one key take effect in the order issued', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const store = new window.storeModule.WebSecureStore();
      // Values of very different sizes, so that encryption times differ.
      const values = Array.from({ length: 40 }, (_, i) => `${i}:${'y'.repeat((i % 4) * 50_000)}`);
      const pending: Promise<unknown>[] = values.map((value) => store.write('clockings', value));
      const midRead = store.read('clockings');
      pending.push(store.delete('clockings'));
      const afterDelete = store.read('clockings');
      pending.push(store.write('clockings', 'after delete'));
      pending.push(store.deleteAll());
      const afterDeleteAll = store.read('clockings');
      pending.push(store.write('clockings', 'last'));
      const final = store.read('clockings');
      await Promise.all(pending);
      const head = (text: string | null) => (text === null ? null : text.split(':')[0]);
      return {
        midRead: head(await midRead),
        afterDelete: await afterDelete,
        afterDeleteAll: await afterDeleteAll,
        final: await final,
        persisted: await new window.storeModule.WebSecureStore().read('clockings'),
      };
    });
    expect(result).toEqual({
      midRead: '39',
      afterDelete: null,
      afterDeleteAll: null,
      final: 'last',
      persisted: 'last',
    });
  });
});
