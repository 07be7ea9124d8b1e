// The work that a reload of the window would cut: sends and writes of the journal, the erasure of
// the store, a clocking from the gesture to its confirmation, a login and its typing, a change of
// page. Each is counted while it runs; listeners hear each time the count falls back to nothing.

import { Emitter } from '../platform/emitter.ts';

let running = 0;
const idleListeners = new Emitter('Work ended');

/** Counts work from now until the returned end is called (later calls of it do nothing). */
export function beginWork(): () => void {
  running++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running--;
    if (running > 0) return;
    idleListeners.emit();
  };
}

/** Counts the work until it ends (succeeded or failed); returns it unchanged. */
export function trackWork<T>(work: Promise<T>): Promise<T> {
  const end = beginWork();
  work.then(end, end);
  return work;
}

/** True while no counted work runs. */
export function noWorkUnderWay(): boolean {
  return running === 0;
}

/** Calls the listener each time the last counted work ends. Returns the unsubscribe. */
export function onWorkEnded(listener: () => void): () => void {
  return idleListeners.listen(listener);
}
