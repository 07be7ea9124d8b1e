// The REST client of the back-office server: one shared HTTP client, the request shapes, the
// mapping of answers to results, and the server operations built on them.

import { getConfig } from '../config.ts';
import type { Clocking } from '../models/clocking.ts';
import { errorMessage } from '../models/errors.ts';
import { isJsonObject } from '../models/json_members.ts';
import type { HttpClient, HttpRequest, HttpResponse, SecureStore } from '../platform/index.ts';
import { createHttpClient, openSecureStore } from '../platform/index.ts';
import { storedCredentials, storedLastSynchronization, storedSessionId } from '../store/documents.ts';
import { parseLastSynchronization } from '../store/layout.ts';
import {
  checkEntryList,
  type InspectorsAnswer,
  type PlanningAnswer,
  requireObject,
  type SitesAnswer,
  type VouchersAnswer,
} from './api_answers.ts';
import {
  encodeForm,
  encodeQuery,
  type JsonObject,
  type JsonValue,
  parseJsonBody,
  ResponseFormatError,
  ServerBusyError,
  TooManyAttemptsError,
} from './api_transport.ts';
import { closeWhenUnused, dropPendingClose, usingHttpClient } from './http_usage.ts';
import { serverClock } from './server_clock.ts';
import { type RenewalAnswer, SessionRenewal, SessionRenewalError } from './session_renewal.ts';

export type {
  EntryList,
  InspectorsAnswer,
  PlanningAnswer,
  SitesAnswer,
  VouchersAnswer,
} from './api_answers.ts';

import { padded } from '../models/local_time.ts';
import { log } from '../platform/log.ts';

export { acknowledgedId, requiredList } from './api_answers.ts';
export type { JsonObject, JsonValue } from './api_transport.ts';
export { ResponseFormatError, ServerBusyError, TooManyAttemptsError } from './api_transport.ts';
export { SessionRenewalError } from './session_renewal.ts';

let _client: HttpClient | null = null;
let _clientClosed = false;
let _storage: SecureStore | null = null;

const KEEP_ALIVE = 'timeout=1000, max=100000';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

// Statuses whose body is not read: the caller gets an empty object.
const EMPTY_OBJECT_STATUSES = new Set([403, 404, 405, 419, 421, 422, 430, 432]);

const utf8 = new TextEncoder();

function storage(): SecureStore {
  _storage ??= openSecureStore();
  return _storage;
}

/** Asks for a new session with the credentials of the last online login. */
async function askForSession(): Promise<RenewalAnswer> {
  const { user, password } = await storedCredentials.read(storage());
  if (user === null || password === null) return 'refused';
  let result: JsonValue;
  try {
    // The digest's code is not part of the page's first load.
    const { passwordDigest } = await import('./password_digest.ts');
    result = await ApiService._post(
      new Map([
        ['user', user],
        ['password', passwordDigest(password)],
      ]),
    );
  } catch (error) {
    // No network, too many attempts, a busy server, an unreadable answer: nothing is decided.
    log(`Session renewal not answered: ${errorMessage(error)}`);
    return 'failed';
  }
  // A server error (500) is no verdict on the credentials.
  if (result === null) return 'failed';
  const id = isJsonObject(result) ? loginAnswerId(result, 'session', 'renewal') : null;
  if (id === undefined) return 'refused';
  return typeof id === 'string' ? { sessionId: id } : 'failed';
}

const renewal = new SessionRenewal(storage, askForSession);

/** True once the back-office refused to renew the session, until a login opens a new one. */
export function sessionExpired(): boolean {
  return renewal.expired;
}

/** Hears each change of `sessionExpired`; returns the function that ends the subscription. */
export function listenSessionExpiry(listener: (expired: boolean) => void): () => void {
  return renewal.listen(listener);
}

/** Tells the renewal that a login has stored a session of its own. */
export function sessionOpened(): void {
  renewal.opened();
}

// The two requests that open a session: a 401 there refuses the credentials.
const SESSION_OPENING_PATHS = new Set(['/session', '/personnelIdentification']);

/**
 * Sends a request that carries the stored session, on the client its caller took. When the
 * back-office answers that it does not know that session (401), the session is renewed and the
 * request sent once more with the new one. A refused renewal leaves the 401 answer as the
 * result; one that could not be made now fails the request, as an unreachable server would.
 */
async function exchangeInSession(
  client: HttpClient,
  path: string,
  request: (headers: Record<string, string>) => HttpRequest,
): Promise<HttpResponse> {
  const headers = await ApiService._prepareHeaders();
  const response = await exchange(client, request(headers));
  if (response.status !== 401 || SESSION_OPENING_PATHS.has(path)) return response;
  const outcome = await renewal.renew(headers['X-SessionId'] ?? '');
  if (outcome === 'refused') return response;
  if (outcome === 'failed') throw new SessionRenewalError();
  return exchange(ApiService.getClientInstance(), request(await ApiService._prepareHeaders()));
}

function requestUrl(path: string): URL {
  return new URL(getConfig().baseUrl + path);
}

/** A text that is an optional sign and decimal digits, white space around them ignored. */
function readsAsInteger(text: string): boolean {
  return /^\s*[+-]?\d+\s*$/.test(text);
}

/**
 * Sends one request on the client its caller took, with the configured time-out, and compares
 * the server's clock in the answer with the device's.
 */
async function exchange(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  const sentAt = Date.now();
  const response = await client.send({ ...request, timeoutMs: getConfig().requestTimeoutSeconds * 1000 });
  serverClock.observe(response.headers.date, sentAt, Date.now());
  return response;
}

/**
 * The member "id" of the object under `member` of a login answer, or undefined when the result
 * is nothing or either member is absent or null.
 */
function loginAnswerId(result: JsonValue, member: string, what: string): JsonValue | undefined {
  if (result === null) return undefined;
  const outer = requireObject(result, what);
  const inner = outer[member];
  if (inner === undefined || inner === null) return undefined;
  if (!isJsonObject(inner)) throw new ResponseFormatError(`${what}: "${member}" is not a JSON object`);
  const id = inner.id;
  return id === null ? undefined : id;
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

async function getModifiedSince<Answer>(path: string, member: string, what: string): Promise<Answer> {
  const since = await ApiService.getLastSynchronization();
  const params = new Map<string, string>();
  if (since !== '') params.set('dateModification', `>=${since}`);
  const answer = requireObject(await ApiService._get(path, { params }), what);
  checkEntryList(answer, member, what);
  return answer as Answer;
}

export class ApiService {
  /** The shared client; a new one after closeClient. */
  static getClientInstance(): HttpClient {
    if (_clientClosed || _client === null) {
      _client = createHttpClient();
      _clientClosed = false;
    }
    return _client;
  }

  /** Closes the shared client at once: requests in flight on it fail; the next request opens a new one. */
  static async closeClient(): Promise<void> {
    const client = _client;
    _clientClosed = true;
    dropPendingClose();
    client?.close();
  }

  /**
   * Closes the shared client once no request or other user of it is running: the requests in
   * flight end first, on their answer or their time-out.
   */
  static closeClientWhenUnused(): void {
    closeWhenUnused(() => {
      void ApiService.closeClient();
    });
  }

  static async _prepareHeaders(): Promise<Record<string, string>> {
    const sessionId = await storedSessionId.read(storage());
    return {
      'X-SessionId': sessionId ?? '',
      'Keep-Alive': KEEP_ALIVE,
    };
  }

  /** GET of the path; the parameters, in insertion order, replace the query. */
  static async _get(
    path: string,
    { params = new Map() }: { params?: ReadonlyMap<string, string> } = {},
  ): Promise<JsonValue> {
    return usingHttpClient(async () => {
      const client = ApiService.getClientInstance();
      const url = requestUrl(path);
      let target = url.href;
      if (params.size > 0) {
        url.search = '';
        target = `${url.href}?${encodeQuery(params)}`;
      }
      const response = await exchangeInSession(client, path, (headers) => ({
        method: 'GET',
        url: target,
        headers,
      }));
      return ApiService._handleResponse(response);
    });
  }

  /** Opens a server session: the fields go as a form body to "/session". */
  static async _post(fields: ReadonlyMap<string, string>): Promise<JsonValue> {
    return usingHttpClient(async () => {
      const client = ApiService.getClientInstance();
      const url = requestUrl('/session');
      const headers = await ApiService._prepareHeaders();
      const response = await exchange(client, {
        method: 'POST',
        url: url.href,
        headers,
        body: utf8.encode(encodeForm(fields)),
        contentType: FORM_CONTENT_TYPE,
      });
      return ApiService._handleResponse(response);
    });
  }

  static async _put(body: string, path: string): Promise<JsonValue> {
    return usingHttpClient(async () => {
      const client = ApiService.getClientInstance();
      const url = requestUrl(path);
      const bytes = utf8.encode(body);
      const response = await exchangeInSession(client, path, (headers) => ({
        method: 'PUT',
        url: url.href,
        headers,
        body: bytes,
        contentType: TEXT_CONTENT_TYPE,
      }));
      return ApiService._handleResponse(response);
    });
  }

  /**
   * The result of an answer: decoded JSON, an empty object (403 group) or nothing (500); a 429
   * (too many attempts) and a 503 (busy) fail with their own errors, never read as a refusal.
   */
  static _handleResponse(response: HttpResponse): JsonValue {
    if (response.status === 429) throw new TooManyAttemptsError();
    if (response.status === 503) throw new ServerBusyError();
    if (EMPTY_OBJECT_STATUSES.has(response.status)) return {};
    if (response.status === 500) return null;
    return parseJsonBody(response.body, response.headers['content-type'], response.status);
  }

  /**
   * The date-time to the second with its numeric offset (2021-05-03T08:30:00+02:00): local
   * wall-clock time and the zone's offset, or UTC and +00:00 when `utc` is set.
   */
  static dateToValidIso8601(value: Date, { utc = false }: { utc?: boolean } = {}): string {
    const time = value.getTime();
    if (Number.isNaN(time)) throw new RangeError('dateToValidIso8601: invalid date');
    const fields = utc
      ? [
          value.getUTCFullYear(),
          value.getUTCMonth() + 1,
          value.getUTCDate(),
          value.getUTCHours(),
          value.getUTCMinutes(),
          value.getUTCSeconds(),
        ]
      : [
          value.getFullYear(),
          value.getMonth() + 1,
          value.getDate(),
          value.getHours(),
          value.getMinutes(),
          value.getSeconds(),
        ];
    const [year, month, day, hours, minutes, seconds] = fields as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const stamp = `${yearText(year)}-${padded(month)}-${padded(day)}T${padded(hours)}:${padded(minutes)}:${padded(seconds)}`;
    // Some historic zones have offsets with seconds; the offset is kept to the whole minute.
    const offsetMinutes = utc ? 0 : -value.getTimezoneOffset();
    const sign = offsetMinutes < 0 ? '-' : '+';
    const absolute = Math.trunc(Math.abs(offsetMinutes));
    return `${stamp}${sign}${padded(Math.trunc(absolute / 60))}:${padded(absolute % 60)}`;
  }

  /** The server's session id for these credentials, or "-1". */
  static async getSessionId(username: string, password: string): Promise<string> {
    const result = await ApiService._post(
      new Map([
        ['user', username],
        ['password', password],
      ]),
    );
    const id = loginAnswerId(result, 'session', 'getSessionId');
    if (id === undefined) return '-1';
    if (typeof id !== 'string')
      throw new ResponseFormatError('getSessionId: the session id is not a JSON text');
    return id;
  }

  /** The employee id of these credentials, as text, or "-1". */
  static async getEmployeeId(username: string, password: string): Promise<string> {
    const result = await ApiService._get('/personnelIdentification', {
      params: new Map([
        ['login', username],
        ['password', password],
      ]),
    });
    const id = loginAnswerId(result, 'personnelIdentification', 'getEmployeeId');
    if (id === undefined) return '-1';
    if (typeof id === 'object')
      throw new ResponseFormatError('getEmployeeId: the employee id is not a JSON scalar');
    return String(id);
  }

  /** The sites created or changed since the last synchronisation (all of them without one). */
  static async getChantiers(): Promise<SitesAnswer> {
    return getModifiedSince<SitesAnswer>('/chantiers', 'chantiers', 'getChantiers');
  }

  /** The inspectors created or changed since the last synchronisation (all of them without one). */
  static async getContacts(): Promise<InspectorsAnswer> {
    return getModifiedSince<InspectorsAnswer>('/inspecteurs', 'inspecteurs', 'getContacts');
  }

  /** The planning lines of the window, as received: the store reads them. */
  static async getInterventions(
    employeeId: string,
    startDate: string,
    endDate: string,
  ): Promise<PlanningAnswer> {
    const result = await ApiService._get('/planningSalarie', {
      params: new Map([
        ['deb', startDate],
        ['fin', endDate],
        ['personnel', employeeId],
      ]),
    });
    return requireObject(result, 'getInterventions');
  }

  /** The vouchers of the window; the empty object when the status's body is not read. */
  static async getBISalarie(employeeId: string, startDate: string, endDate: string): Promise<VouchersAnswer> {
    const result = await ApiService._get('/bilanBISalarie', {
      params: new Map([
        ['deb', startDate],
        ['fin', endDate],
        ['salarie', employeeId],
        ['etat', '-2'],
      ]),
    });
    const answer = requireObject(result, 'getBISalarie');
    checkEntryList(answer, 'bilanBISalarie', 'getBISalarie');
    return answer as VouchersAnswer;
  }

  /** Uploads one clocking; the transport's result is handed back unread. */
  static async putClocking(clocking: Clocking): Promise<JsonValue> {
    const planningId = readsAsInteger(clocking.planningId) ? clocking.planningId : null;
    const pointage: JsonObject = {
      idSalarie: clocking.employeeId,
      idChantier: clocking.siteId,
      idPlanning: planningId,
      dateHeureArrivee: clocking.arrivalDate,
    };
    if (clocking.departureDate !== '') pointage.dateHeureDepart = clocking.departureDate;
    const body = JSON.stringify({ personnelPointages: pointage });
    // White space around a stored id has no place in a URL path.
    const path = readsAsInteger(clocking.id)
      ? `/personnelPointages/${clocking.id.trim()}`
      : '/personnelPointages';
    return ApiService._put(body, path);
  }

  /** The filter form of the last synchronisation time, or '' when none is stored. */
  static async getLastSynchronization(): Promise<string> {
    const stored = await storedLastSynchronization.text(storage());
    if (stored === null) return '';
    return ApiService.dateToValidIso8601(parseLastSynchronization(stored));
  }
}
