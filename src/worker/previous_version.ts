// The files of the versions before this one stay in the precache until no window runs them any
// more. A window still on the old code when this version takes over (it finishes a clocking
// before it reloads) loads its lazy screens by their old names, which the server no longer has.
//
// At activation the worker notes the old files and the windows open then (every one of them was
// loaded before this version served anything); the files are dropped once none of those windows
// is left, checked at each request, since the worker may be stopped and started in between.

import { registerRoute } from 'workbox-routing';
import { log } from '../platform/log.ts';
import { precache } from './app_shell.ts';
import { worker } from './scope.ts';

const RECORD_CACHE = 'pontivo-previous-version';
const RECORD_KEY = '/__previous-version';

interface KeptFiles {
  /** The cache keys (URLs) of the earlier versions' files. */
  files: string[];
  /** The ids of the windows open when this version activated. */
  windows: string[];
}

// Unknown until read (the worker may have been restarted); null once nothing is kept.
let kept: KeptFiles | null | undefined;
let checking: Promise<void> | null = null;

async function precacheCache(): Promise<Cache> {
  return caches.open(precache.strategy.cacheName);
}

async function readRecord(): Promise<KeptFiles | null> {
  if (kept !== undefined) return kept;
  const answer = await (await caches.open(RECORD_CACHE)).match(RECORD_KEY);
  kept = answer === undefined ? null : ((await answer.json()) as KeptFiles);
  return kept;
}

async function writeRecord(record: KeptFiles | null): Promise<void> {
  const cache = await caches.open(RECORD_CACHE);
  if (record === null) await cache.delete(RECORD_KEY);
  else await cache.put(RECORD_KEY, new Response(JSON.stringify(record)));
  kept = record;
}

function windows(): Promise<readonly Client[]> {
  return worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function noteOldFiles(): Promise<void> {
  const current = new Set(precache.getURLsToCacheKeys().values());
  const files = (await (await precacheCache()).keys()).map((request) => request.url);
  const old = files.filter((url) => !current.has(url));
  await writeRecord(old.length === 0 ? null : { files: old, windows: (await windows()).map((w) => w.id) });
  await dropWhenUnused();
}

/** Drops the old files once no window of the record is open. */
function dropWhenUnused(): Promise<void> {
  checking ??= (async () => {
    const record = await readRecord();
    if (record === null) return;
    // A newer version installing or waiting shares the cache: its own activation decides.
    if (worker.registration.installing !== null || worker.registration.waiting !== null) return;
    const open = new Set((await windows()).map((w) => w.id));
    if (record.windows.some((id) => open.has(id))) return;
    const cache = await precacheCache();
    const current = new Set(precache.getURLsToCacheKeys().values());
    for (const url of record.files) if (!current.has(url)) await cache.delete(url);
    await writeRecord(null);
  })()
    .catch((error: unknown) => log(`Earlier version's files not dropped: ${String(error)}`))
    .finally(() => {
      checking = null;
    });
  return checking;
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(noteOldFiles());
});

// An old file asked for by its name (the build's files have content-hashed names under /assets/):
// from the precache while it is kept, else from the network.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  async ({ request }) =>
    (await (await precacheCache()).match(request, { ignoreVary: true })) ?? fetch(request),
  'GET',
);

// Registered after the routes, so that it sees every request without answering any.
worker.addEventListener('fetch', (event) => {
  if (kept !== null) event.waitUntil(dropWhenUnused());
});
