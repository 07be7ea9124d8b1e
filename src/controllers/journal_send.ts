// The send of the clocking journal and the reading of its acknowledgements, shared by a window's
// synchronisation and the service worker's background send. It knows nothing of the window's
// connectivity watch, so that the worker does not carry it.

import { Clocking } from '../models/clocking.ts';
import { log } from '../platform/log.ts';
import { ApiService, acknowledgedId } from '../service/api.ts';
import type { JsonValue } from '../store/layout.ts';
import type { ClockingJournal } from './journal.ts';
import { isHandingOver } from './window_ownership.ts';

/**
 * One pass of the send over the journal (the caller keeps sends from overlapping); `stop` ends it
 * before the next upload, ids kept and the journal written; `unacknowledged` hears each answer
 * that gave no id.
 */
export async function sendJournal(
  journal: ClockingJournal,
  stop: () => boolean = () => false,
  unacknowledged: (result: JsonValue) => void = () => {},
): Promise<void> {
  // The live list: clockings recorded during the send are appended to it and sent by this pass.
  const list = journal.clockings;
  const acknowledged = new Set<Clocking>();
  for (let i = 0; i < list.length; i++) {
    // Another window takes the data over: stop after the upload under way, ids kept.
    if (isHandingOver() || stop()) break;
    const clocking = list[i]!;
    // What goes on the wire; a departure recorded while the answer is awaited is not in it.
    const uploaded = Clocking.restore(clocking.toJson());
    log(`Sending clocking ${clocking.siteId} > ${clocking.arrivalDate}`);
    let id: string | null;
    try {
      const result = await ApiService.putClocking(uploaded);
      id = acknowledgement(result, clocking);
      if (id === null) unacknowledged(result);
    } catch (error) {
      // Keep the ids already given: a journal read back without them would create the same
      // clockings anew on the server.
      void journal.persist();
      throw error;
    }
    if (id === null) continue;
    clocking.setId(id);
    if (uploaded.done && clocking.id !== '') acknowledged.add(clocking);
  }
  if (acknowledged.size > 0) {
    const kept = list.filter((clocking) => !acknowledged.has(clocking));
    list.length = 0;
    list.push(...kept);
  }
  void journal.persist();
}

/** The server's id from an upload's result, or null, with the console lines, when it is none. */
function acknowledgement(result: JsonValue, clocking: Clocking): string | null {
  const id = acknowledgedId(result);
  if (id === null) {
    log(`Error when sending > ${clocking.siteId} | ${clocking.arrivalDate}`);
    log(JSON.stringify(result));
  }
  return id;
}
