// The REST client is shared by the whole process and closing it aborts every request in flight.
// Work that talks to the server registers here for its duration, and a close asked for while
// any of it is still running is carried out when the last one ends.

import { ApiService } from '../service/api.ts';

let inUse = 0;
let closePending = false;

function closeNow(): void {
  closePending = false;
  ApiService.closeClient().catch((error: unknown) => {
    console.log(`Closing the HTTP client failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Runs `work` as a user of the shared client: no close takes effect until it has ended. */
export async function usingHttpClient<T>(work: () => Promise<T>): Promise<T> {
  inUse += 1;
  try {
    return await work();
  } finally {
    inUse -= 1;
    if (inUse === 0 && closePending) closeNow();
  }
}

/** Closes the shared client now, or when the last of its current users has ended. */
export function requestHttpClose(): void {
  if (inUse > 0) {
    closePending = true;
    return;
  }
  closeNow();
}

/** How many pieces of work are using the client (for tests and diagnostics). */
export function httpClientUsers(): number {
  return inUse;
}
