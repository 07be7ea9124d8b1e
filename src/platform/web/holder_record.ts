// Who took the stored data last: a random mark written by every window (or worker) that takes the
// hold, kept in a small IndexedDB database of its own (the secure store holds the app's data and
// goes behind the hold). A window that gave the data up while its page was frozen reads it on
// resuming: its own mark means that nobody worked on the data meanwhile.

const DATABASE = 'pontivo-data-holder';
const STORE = 'holder';
const KEY = 'last';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => {
      const db = open.result;
      // Let a deletion or upgrade by another page through; the next use opens it again.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error);
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  const transaction = db.transaction(STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
  const [result] = await Promise.all([request(work(transaction.objectStore(STORE))), done]);
  return result;
}

export function newHolderMark(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Marks the data as taken by the holder of this mark. */
export async function writeHolderMark(mark: string): Promise<void> {
  await inStore('readwrite', (store) => store.put(mark, KEY));
}

/** The mark of the last holder; null when none was ever written. */
export async function readHolderMark(): Promise<string | null> {
  const value = await inStore('readonly', (store) => store.get(KEY) as IDBRequest<unknown>);
  return typeof value === 'string' ? value : null;
}
