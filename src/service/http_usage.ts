// The REST client is shared by the whole process and closing it aborts every request in flight.
// Every request of ApiService counts as a user of it for its duration, as can a longer piece of
// work that wants one client for all its requests; a close asked for while any user is running
// is carried out when the last one ends.

let inUse = 0;
let pendingClose: (() => void) | null = null;

/** Runs `work` as a user of the shared client: no deferred close takes effect until it has ended. */
export async function usingHttpClient<T>(work: () => Promise<T>): Promise<T> {
  inUse += 1;
  try {
    return await work();
  } finally {
    inUse -= 1;
    if (inUse === 0 && pendingClose !== null) {
      const close = pendingClose;
      pendingClose = null;
      close();
    }
  }
}

/** Runs `close` now when nothing uses the client, otherwise when the last current user ends. */
export function closeWhenUnused(close: () => void): void {
  if (inUse > 0) {
    pendingClose = close;
    return;
  }
  pendingClose = null;
  close();
}

/** Forgets a deferred close (the client has just been closed at once). */
export function dropPendingClose(): void {
  pendingClose = null;
}

/** How many requests and pieces of work are using the client (for tests and diagnostics). */
export function httpClientUsers(): number {
  return inUse;
}
