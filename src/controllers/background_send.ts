// The send of the clocking journal that the service worker makes when the browser wakes it once
// the phone is online, with every window of the app closed: the stored journal and the stored
// session of the last login, sent by the rules of a window's send (one pass in journal order, ids
// written back, the closed clockings the back-office holds removed), then written back whole.
// The caller holds the data, so that no window works on it meanwhile.

import { Employee } from '../models/employee.ts';
import { errorMessage } from '../models/errors.ts';
import { log } from '../platform/log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { ApiService } from '../service/api.ts';
import { usingHttpClient } from '../service/http_usage.ts';
import { storedCredentials, storedEmployeeId, storedSessionId } from '../store/documents.ts';
import { ClockingJournal } from './journal.ts';
import { sendJournal } from './journal_send.ts';
import { pendingCount } from './pending_clockings.ts';

/**
 * - nothing: nothing waited to be sent;
 * - sent: the back-office holds everything;
 * - unreachable: the back-office could not be reached, or failed (a server error: no answer at
 *   all); a later try may do it;
 * - refused: it answered but did not take everything (a session it would not renew: the
 *   clockings stay for the window and its next login), or there is no session to send with;
 * - out of time: the time given ran out with clockings still to send.
 */
export type BackgroundSendOutcome = 'nothing' | 'sent' | 'unreachable' | 'refused' | 'out of time';

const NO_ID = '-1';

/** Sends the stored journal once; stops before an upload that would start after `deadline`. */
export async function sendStoredJournal(
  storage: SecureStore,
  deadline: number,
): Promise<BackgroundSendOutcome> {
  const [sessionId, employeeId, { user, password }] = await Promise.all([
    storedSessionId.read(storage),
    storedEmployeeId.read(storage),
    storedCredentials.read(storage),
  ]);
  const journal = new ClockingJournal(new Employee(employeeId ?? NO_ID), storage);
  await journal.ready;
  if (pendingCount(journal.clockings) === 0) return 'nothing';
  // Without a session, the credentials of the last login can open one (the transport renews).
  const noSession = sessionId === null || sessionId === '' || sessionId === NO_ID;
  if (noSession && (user === null || password === null)) return 'refused';

  const outOfTime = () => Date.now() >= deadline;
  // A server error gives no answer at all (null); a refusal answers without an id.
  let serverFailed = false;
  const unacknowledged = (result: unknown) => {
    if (result === null) serverFailed = true;
  };
  try {
    await usingHttpClient(() => journal.runExclusive(() => sendJournal(journal, outOfTime, unacknowledged)));
  } catch (error) {
    log(`Background send stopped: ${errorMessage(error)}`);
    return 'unreachable';
  } finally {
    ApiService.closeClientWhenUnused();
    await journal.written();
  }
  if (pendingCount(journal.clockings) === 0) return 'sent';
  if (serverFailed) return 'unreachable';
  return outOfTime() ? 'out of time' : 'refused';
}
