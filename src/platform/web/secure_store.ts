// The browser's secure store: one IndexedDB database holding the values encrypted with AES-GCM
// 256 through WebCrypto. The key is generated on first use as non-extractable and kept in the same
// database (the browser keeps its bytes out of reach of scripts). Each value is stored with its own
// random 96-bit IV, and the key name is the additional data, so a value moved under another key
// does not decrypt. The connection and the key stay open for the life of the page.

import { errorMessage } from '../../models/errors.ts';
import { KeyQueue } from '../key_queue.ts';
import { type SecureStore, SecureStoreError } from '../ports.ts';

export { SecureStoreError };

const DEFAULT_DATABASE_NAME = 'pontivo-secure-store';
const DATABASE_VERSION = 1;
const VALUES = 'values';
const KEYS = 'keys';
const KEY_RECORD = 'aes-gcm-256';
const IV_BYTES = 12;

interface EncryptedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

let persistenceAsked = false;

/** Asks once per page that the browser does not evict the store under storage pressure. */
function askPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().catch(() => undefined);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function storeError(what: string, cause: unknown): SecureStoreError {
  if (cause instanceof SecureStoreError) return cause;
  const reason = errorMessage(cause);
  return new SecureStoreError(`${what}: ${reason}`, { cause });
}

function isEncryptedValue(value: unknown): value is EncryptedValue {
  if (value === null || typeof value !== 'object') return false;
  const { iv, data } = value as Partial<EncryptedValue>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // Operations on one key run in the order issued; deleteAll waits for all and all wait for it.
  private readonly queue = new KeyQueue();

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(key, async () => {
      const stored = await this.withStore(VALUES, 'readonly', (store) => requestResult(store.get(key)));
      if (stored === undefined) return null;
      if (!isEncryptedValue(stored)) throw new SecureStoreError(`value of "${key}" is damaged`);
      const cryptoKey = await this.cryptoKey();
      let plain: ArrayBuffer;
      try {
        plain = await this.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: stored.iv as Uint8Array<ArrayBuffer>,
            additionalData: this.encoder.encode(key),
          },
          cryptoKey,
          stored.data,
        );
      } catch (error) {
        throw storeError(`value of "${key}" cannot be decrypted`, error);
      }
      try {
        return this.decoder.decode(plain);
      } catch (error) {
        throw storeError(`value of "${key}" is not text`, error);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(key, async () => {
      const cryptoKey = await this.cryptoKey();
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      let data: ArrayBuffer;
      try {
        data = await this.crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
          cryptoKey,
          this.encoder.encode(value),
        );
      } catch (error) {
        throw storeError(`value of "${key}" cannot be encrypted`, error);
      }
      const record: EncryptedValue = { iv, data };
      await this.withStore(VALUES, 'readwrite', (store) => requestResult(store.put(record, key)));
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      await this.withStore(VALUES, 'readwrite', (store) => requestResult(store.delete(key)));
    });
  }

  /** Erases every value and the key; a database that cannot be opened is deleted whole. */
  deleteAll(): Promise<void> {
    return this.queue.runAlone(() => this.eraseEverything());
  }

  private async eraseEverything(): Promise<void> {
    let database: IDBDatabase;
    try {
      database = await this.openDatabase();
    } catch {
      await this.deleteDatabase();
      return;
    }
    try {
      const transaction = database.transaction([VALUES, KEYS], 'readwrite');
      const done = transactionDone(transaction);
      transaction.objectStore(VALUES).clear();
      transaction.objectStore(KEYS).clear();
      await done;
    } catch (error) {
      throw storeError('the store cannot be erased', error);
    } finally {
      this.key = null;
    }
  }

  private async deleteDatabase(): Promise<void> {
    this.database = null;
    this.key = null;
    try {
      await requestResult(this.factory.deleteDatabase(this.databaseName));
    } catch (error) {
      throw storeError('the store cannot be erased', error);
    }
  }

  /** Runs one request in its own transaction and resolves once the transaction has committed. */
  private async withStore<T>(
    name: string,
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const database = await this.openDatabase();
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(name, mode);
      } catch (error) {
        // The connection was closed under us (another page upgraded or deleted the database).
        if (attempt === 0 && (error as DOMException).name === 'InvalidStateError') {
          this.forgetConnection(database);
          continue;
        }
        throw storeError('the store cannot be reached', error);
      }
      try {
        const done = transactionDone(transaction);
        const [result] = await Promise.all([request(transaction.objectStore(name)), done]);
        return result;
      } catch (error) {
        throw storeError('the store cannot be read or written', error);
      }
    }
  }

  private forgetConnection(database: IDBDatabase): void {
    database.close();
    this.database = null;
    this.key = null;
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = this.connect();
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private async connect(): Promise<IDBDatabase> {
    askPersistence();
    let request: IDBOpenDBRequest;
    try {
      request = this.factory.open(this.databaseName, DATABASE_VERSION);
    } catch (error) {
      throw storeError('the store cannot be opened', error);
    }
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(VALUES)) database.createObjectStore(VALUES);
      if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
    };
    let database: IDBDatabase;
    try {
      database = await requestResult(request);
    } catch (error) {
      throw storeError('the store cannot be opened', error);
    }
    database.onversionchange = () => this.forgetConnection(database);
    database.onclose = () => {
      this.database = null;
      this.key = null;
    };
    return database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.withStore(KEYS, 'readonly', (store) => requestResult(store.get(KEY_RECORD)));
    if (existing !== undefined) return this.checkedKey(existing);
    let created: CryptoKey;
    try {
      created = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
    } catch (error) {
      throw storeError('the store key cannot be generated', error);
    }
    // Another page may have stored a key meanwhile: the first stored key wins.
    const kept = await this.withStore(KEYS, 'readwrite', async (store) => {
      const stored = await requestResult(store.get(KEY_RECORD));
      if (stored !== undefined) return stored as unknown;
      store.put(created, KEY_RECORD);
      return created;
    });
    return this.checkedKey(kept);
  }

  private checkedKey(value: unknown): CryptoKey {
    if (
      typeof CryptoKey !== 'undefined' &&
      value instanceof CryptoKey &&
      value.algorithm.name === 'AES-GCM'
    ) {
      return value;
    }
    throw new SecureStoreError('the store key is damaged');
  }
}
