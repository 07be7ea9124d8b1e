// The console's interface under /bureau/api/: the office's sign-in with its cookie, then the
// reads and changes of the five pages. Every change needs the session cookie and the console's
// own origin; the phones' X-SessionId means nothing here.

import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_TIME_ZONE, EXPORT_SEPARATORS, type ExportSeparator, payrollExport } from '../csv_export.ts';
import { IMPORT_KINDS, ImportError, type ImportKind } from '../csv_import.ts';
import type { LoginGuard } from '../login_guard.ts';
import { cleanId } from '../validation.ts';
import { cookieToken, fromOwnOrigin, sessionCookie } from './auth.ts';
import {
  byEmployeeThenArrival,
  daysOf,
  forgottenSince,
  hoursByEmployee,
  MAX_EXPORT_DAYS,
  MAX_PERIOD_DAYS,
  MAX_ROWS,
  nowBoard,
  readCorrection,
  readPeriod,
} from './hours.ts';
import { problemInFrench } from './import_messages.ts';
import { FieldError, type OfficeAccount, type OfficeStore, type SiteInput } from './store.ts';

/**
 * Used twice: as the prefix the routes are registered under, and in the preHandler hook to
 * recognise the sign-in path. Both must stay the same, or sign-in itself would ask for a session.
 */
export const OFFICE_API = '/bureau/api';
/** A CSV file sent from the import page. */
const IMPORT_BODY_LIMIT = 5 * 1024 * 1024;
/**
 * 16,384 bytes, for the JSON forms. Fastify refuses a longer body before the handler runs, and the
 * error handler below answers that 413.
 */
const FORM_BODY_LIMIT = 16 * 1024;
/** Everyone on site at once, for a company of some thousands. */
const MAX_PRESENT = 10_000;
/**
 * How often an otherwise silent event stream gets a comment line, so that a proxy in between does
 * not take the connection for idle and close it.
 */
const HEARTBEAT_MS = 25_000;

/**
 * What the surrounding server hands to the console. The clock, the origins and the https flag are
 * functions called during each request that needs them, so a value that becomes known or changes
 * after registration is still picked up.
 */
export interface OfficeOptions {
  store: OfficeStore;
  guard: LoginGuard;
  now: () => Date;
  /** The origins the console is reached at (known once the server listens). */
  origins: () => ReadonlySet<string>;
  /** Forgets the failed logins that hold a phone's user name back; gives the counts dropped. */
  unlock: (login: string) => Promise<number>;
  /** Whether the console is reached over https (the cookie is then Secure). */
  secure: () => boolean;
  /**
   * Takes one line about an unexpected error. The browser gets a general sentence instead, so this
   * is where the error's own message ends up.
   */
  note: (line: string) => void;
}

/** The events the pages listen for. */
export const OFFICE_EVENT_NAMES: readonly string[] = ['pointage', 'correction'];

/** New clockings and corrections for the pages that listen (server-sent events). */
export class OfficeEvents {
  /**
   * Holds one function for each open event stream of this instance. An entry stays until the
   * function returned by listen is called, so a stream that ends has to call it.
   */
  private readonly listeners = new Set<(event: string) => void>();
  /**
   * Stays null while nothing relays, and emit then reaches this instance's pages alone. There is
   * room for one relay: a second relayTo replaces the first.
   */
  private relay: ((event: string) => void) | null = null;

  listen(listener: (event: string) => void): () => void {
    this.listeners.add(listener);
    // The returned function may be called more than once, since deleting an absent entry from a
    // Set does nothing.
    return () => this.listeners.delete(listener);
  }

  /** Sends this instance's events on to the other instances too. */
  relayTo(relay: (event: string) => void): void {
    this.relay = relay;
  }

  /** An event of this instance: its own pages, then the other instances'. */
  emit(event: string): void {
    this.deliver(event);
    this.relay?.(event);
  }

  /** An event for this instance's pages alone (one heard from another instance). */
  deliver(event: string): void {
    // Runs the listeners one after the other, at once. One that removes itself meanwhile does not
    // disturb the loop, but one that throws stops it, and in emit the relay would then not be
    // told.
    for (const listener of this.listeners) listener(event);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Thrown from a hook, a handler or a helper to end the request with this status. The error handler
 * sends the message to the page as it is, so it must be a French sentence fit for the user. Errors
 * tied to form fields use FieldError instead.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Filled in by the preHandler hook once the session is known. It is optional because the sign-in
 * request, and requests outside the console's interface, have none.
 */
declare module 'fastify' {
  interface FastifyRequest {
    officeAccount?: OfficeAccount;
  }
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * Expects the body as raw bytes and parses it here, so that a wrong type, broken JSON or a
 * non-object each give a Refusal with a French message.
 */
function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  // The parameters were cut off above: "application/json; charset=utf-8" passes. A plain HTML form
  // cannot send this type.
  if (type !== 'application/json') throw new Refusal(415, 'Le formulaire doit être envoyé en JSON.');
  let parsed: unknown;
  try {
    // A request without a body becomes an empty text, which JSON.parse refuses, so it ends in the
    // same 400 as broken JSON.
    parsed = JSON.parse(((request.body as Buffer | undefined) ?? Buffer.alloc(0)).toString('utf8'));
  } catch {
    throw new Refusal(400, 'Le formulaire envoyé est illisible.');
  }
  // JSON such as null, 12 or [] parses well but has no named fields. After this check the callers
  // can read any property and only have to test its type.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Refusal(400, 'Le formulaire envoyé est illisible.');
  }
  return parsed as Record<string, unknown>;
}

type Query = Record<string, string | string[] | undefined>;

/**
 * Reads one query parameter. An empty one counts as absent, so "salarie=" and no "salarie" give
 * the same undefined. A repeated one arrives as an array and is refused rather than one of its
 * values being picked.
 */
function one(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new Refusal(400, `Le paramètre « ${name} » est donné deux fois.`);
  return value === '' ? undefined : value;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A user name: what the phones' login form can type. */
function readLogin(value: unknown, field: string, fields: Record<string, string>): string {
  // A value that is not a string counts as blank. Like the two readers below, this one records a
  // problem in the shared fields object and does not throw, so one answer can report every field
  // of the form.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') fields[field] = "Indiquez l'identifiant.";
  else if (text.length > 64) fields[field] = "L'identifiant ne dépasse pas 64 caractères.";
  else if (CONTROL.test(text) || /\s/.test(text))
    fields[field] = "L'identifiant ne contient ni blanc ni caractère de contrôle.";
  // Returned even when refused: the caller must look at fields before using it.
  return text;
}

function readText(
  value: unknown,
  field: string,
  label: string,
  max: number,
  fields: Record<string, string>,
  required: boolean,
): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // A blank optional text passes and comes back as ''. Control characters include tabs and line
  // breaks, so the text is a single line.
  if (required && text === '') fields[field] = `Indiquez ${label}.`;
  else if (text.length > max) fields[field] = `Ce texte ne dépasse pas ${max} caractères.`;
  else if (CONTROL.test(text)) fields[field] = 'Ce texte contient des caractères de contrôle.';
  return text;
}

function readDegrees(value: unknown, field: string, limit: number, fields: Record<string, string>): number {
  // Numbers and texts are both accepted. A number is written out first and so meets the same
  // pattern: 1e-7 becomes "1e-7", which is refused.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  // Turns a decimal comma into a point: "48,85" becomes "48.85". A text with both, such as
  // "1.234,5", does not match, stays as it is and fails the next test.
  const cleaned = text.replace(/^([+-]?\d+),(\d+)$/, '$1.$2');
  // The pattern comes before Number() because Number('') is 0 and Number('0x10') is 16: a blank or
  // an odd notation would otherwise become a real position. "5." and ".5" are accepted.
  const number = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(cleaned) ? Number(cleaned) : Number.NaN;
  if (text === '') fields[field] = 'Indiquez un nombre de degrés.';
  else if (!Number.isFinite(number) || Math.abs(number) > limit) {
    fields[field] = `Un nombre de degrés de -${limit} à ${limit} (virgule ou point), pas « ${text} ».`;
  }
  // NaN when the text was no number, and the number itself when it was beyond the limit. In both
  // cases fields holds the problem.
  return number;
}

/** A new password for an employee: easy to read out and type on a phone, 60 bits. */
function newPassword(): string {
  // 31 characters, leaving out i, l, o, 0 and 1, which are easily mistaken for one another. Twelve
  // draws with a dash after the fourth and the eighth give 14 characters, like xxxx-xxxx-xxxx.
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  let text = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) text += '-';
    text += letters[randomInt(letters.length)];
  }
  return text;
}

/** The admin command's `--separator` and `--time-zone`, from the export's query. */
function exportOptions(query: Query): { separator: ExportSeparator; timeZone: string } {
  // Absent or empty parameters take the defaults. Both choices are checked before anything is
  // thrown, so two wrong ones are reported together.
  const separator = one(query, 'separateur') ?? ';';
  const timeZone = one(query, 'fuseau') ?? DEFAULT_TIME_ZONE;
  const fields: Record<string, string> = {};
  if (!EXPORT_SEPARATORS.includes(separator as ExportSeparator)) {
    fields.separateur = 'Le séparateur est « ; » ou « , ».';
  }
  // The formatter is built only for its check: the constructor throws a RangeError on a time zone
  // it does not know.
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    fields.fuseau = `Fuseau horaire inconnu : « ${timeZone} » (un nom comme Europe/Paris).`;
  }
  if (Object.keys(fields).length > 0) throw new FieldError(fields);
  return { separator: separator as ExportSeparator, timeZone };
}

/**
 * Takes 1 to 15 digits without a leading zero. The largest, 999999999999999, is below 2^53, so the
 * conversion to a number is exact. Anything else answers 404, as an unknown id does.
 */
function numericId(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new Refusal(404, 'Introuvable.');
  return Number(text);
}

/**
 * Registers the console's routes on the app. A request passes the preHandler hook (origin, then
 * session), then its handler, which checks the input completely before it changes the store.
 * Whatever is thrown on the way ends in the one error handler, so handlers throw FieldError or
 * Refusal instead of building those answers themselves.
 */
export function registerOffice(app: FastifyInstance, options: OfficeOptions, events: OfficeEvents): void {
  const { store, guard, now } = options;

  // Fastify keeps the hooks and the error handler set inside this function to the routes
  // registered inside it. The app's other routes are not touched by them.
  app.register(
    async (office) => {
      office.addHook('onSend', async (_request, reply, payload) => {
        // Set on error answers too. Some answers carry hours, names or a new password, which no
        // cache should keep.
        reply.header('cache-control', 'no-store');
        return payload;
      });

      // Known errors come first, as their texts are meant for the page. What is left is
      // unexpected: its message goes to the note, with the path cut before the query, and the page
      // gets a general 500.
      office.setErrorHandler((error, request, reply) => {
        if (error instanceof FieldError) return sendJson(reply, 400, { fields: error.fields });
        if (error instanceof Refusal) return sendJson(reply, error.status, { error: error.message });
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413)
          return sendJson(reply, 413, { error: 'Le fichier est trop gros (5 Mo au plus).' });
        options.note(
          `office: error on ${request.method} ${request.url.split('?')[0]}: ${(error as Error).message}`,
        );
        return sendJson(reply, 500, { error: 'Erreur du serveur : réessayez dans un instant.' });
      });

      // Changes come from the console's own page only; reads need the session.
      office.addHook('preHandler', async (request) => {
        // GET and HEAD skip the origin check, so a GET route added here must not change anything.
        const change = request.method !== 'GET' && request.method !== 'HEAD';
        if (change && !fromOwnOrigin(request, options.origins())) {
          throw new Refusal(403, 'Demande refusée : elle ne vient pas de la console du bureau.');
        }
        const path = request.url.split('?')[0];
        // Signing in is the one request let through without a session, and it has already passed
        // the origin check. Signing out is a DELETE on the same path and does need a session.
        if (path === `${OFFICE_API}/session` && request.method === 'POST') return;
        const account = await store.sessionAccount(cookieToken(request));
        if (account === null) throw new Refusal(401, 'Session terminée : reconnectez-vous.');
        request.officeAccount = account;
      });

      // The cast holds only behind the preHandler hook, which sets the account or refuses. The
      // sign-in handler must not call this.
      const who = (request: FastifyRequest): OfficeAccount => request.officeAccount as OfficeAccount;

      // --- sign-in ------------------------------------------------------------------------

      office.post('/session', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
        const body = jsonBody(request);
        const login = typeof body.identifiant === 'string' ? body.identifiant.trim() : '';
        // Not trimmed, unlike the user name: spaces at the ends of a password belong to it.
        const password = typeof body.motDePasse === 'string' ? body.motDePasse : '';
        const fields: Record<string, string> = {};
        if (login === '') fields.identifiant = 'Indiquez votre identifiant.';
        if (password === '') fields.motDePasse = 'Indiquez votre mot de passe.';
        if (Object.keys(fields).length > 0) throw new FieldError(fields);
        // Counted apart from the phones' user names, by the same guard.
        const verdict = await guard.attempt(`bureau:${login}`, request.ip, () =>
          store.checkAccount(login, password),
        );
        // The seconds are rounded up to minutes, with 1 as the least: 20 s is announced as 1
        // minute and 61 s as 2. The header keeps the exact seconds.
        if (verdict.outcome === 'wait') {
          reply.header('retry-after', String(verdict.retryAfterSeconds));
          const minutes = Math.max(1, Math.ceil(verdict.retryAfterSeconds / 60));
          return sendJson(reply, 429, {
            error: `Trop d'essais manqués : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
          });
        }
        if (verdict.outcome === 'busy') {
          reply.header('retry-after', '1');
          return sendJson(reply, 503, { error: 'Le serveur est occupé : réessayez dans un instant.' });
        }
        // Only the outcome in which the check has run is left here. Null means it failed, and one
        // message serves both an unknown name and a wrong password, so the answer does not tell
        // which names exist.
        const account = verdict.value;
        if (account === null)
          return sendJson(reply, 401, { error: 'Identifiant ou mot de passe incorrect.' });
        // The token travels in the cookie alone. The JSON answer names the login and not the
        // token, as the cookie is HttpOnly and the page's scripts cannot read it.
        const token = await store.openSession(account.id);
        reply.header('set-cookie', sessionCookie(token, options.secure()));
        return sendJson(reply, 200, { login: account.login });
      });

      office.delete('/session', async (request, reply) => {
        await store.closeSession(cookieToken(request));
        // The empty token gives Max-Age=0 under the same name and path, which makes the browser
        // drop its cookie.
        reply.header('set-cookie', sessionCookie('', options.secure()));
        return sendJson(reply, 200, {});
      });

      office.get('/session', async (request, reply) => sendJson(reply, 200, { login: who(request).login }));

      // --- En ce moment -------------------------------------------------------------------

      office.get('/en-ce-moment', async (_request, reply) => {
        // Read once and used for the day, the queries and the board, so a request served around
        // midnight does not mix two days.
        const at = now();
        const day = dayText(at);
        // The open clockings are asked for in two ranges, from today on and from the 62 days
        // before, each with its own row limit, so old forgotten ones cannot crowd out the people
        // present.
        const [open, older, today, planned] = await Promise.all([
          store.openClockings(day, null, MAX_PRESENT),
          store.openClockings(forgottenSince(at), day, MAX_ROWS),
          store.clockingsOfDay(day),
          store.plannedOn(day),
        ]);
        return sendJson(reply, 200, nowBoard(at, open, older, today, planned));
      });

      office.get('/evenements', async (request, reply) => {
        // Takes the answer away from Fastify, which would otherwise finish it when the handler
        // returns. The onSend hook does not run for it either, hence the cache-control header
        // written by hand below.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          // A proxy must pass each event on at once (nginx reads this header).
          'x-accel-buffering': 'no',
          connection: 'keep-alive',
        });
        // Tells the browser's EventSource to wait 5 seconds before it connects again after a drop.
        raw.write('retry: 5000\n\n');
        // The data line is needed although it says nothing: EventSource does not dispatch an event
        // that has no data.
        const stop = events.listen((event) => raw.write(`event: ${event}\ndata: {}\n\n`));
        // A line that starts with a colon is a comment in the event stream, and the page's
        // listeners do not see it.
        const beat = setInterval(() => raw.write(': ok\n\n'), HEARTBEAT_MS);
        // Both close events below call this, so it may run twice, which does no harm. Without it,
        // the timer and the listener would go on writing to a closed connection.
        const end = () => {
          clearInterval(beat);
          stop();
        };
        request.raw.on('close', end);
        raw.on('close', end);
      });

      // --- Pointages ----------------------------------------------------------------------

      const filterOf = (query: Query, maxDays: number) => {
        // Shared by the list and the export, which differ in the longest period: 31 and 366 days.
        // A wrong period throws here, before the store is read.
        const period = readPeriod(one(query, 'du'), one(query, 'au'), maxDays);
        const employeeId = one(query, 'salarie');
        const siteId = one(query, 'chantier');
        return { ...period, employeeId, siteId };
      };

      office.get('/pointages', async (request, reply) => {
        const filter = filterOf(request.query as Query, MAX_PERIOD_DAYS);
        const clockings = (await store.clockings(filter)).sort(byEmployeeThenArrival);
        // Hours and total are counted over all the clockings found, and only the rows are cut.
        // With 620 clockings the page gets 500 rows, a total of 620 and hours that cover all 620.
        return sendJson(reply, 200, {
          days: daysOf(filter.first, filter.last),
          employees: hoursByEmployee(clockings),
          rows: clockings.slice(0, MAX_ROWS),
          total: clockings.length,
        });
      });

      office.get('/pointages/export', async (request, reply) => {
        const query = request.query as Query;
        const filter = filterOf(query, MAX_EXPORT_DAYS);
        // The options are evaluated before payrollExport is called, so a wrong separator or time
        // zone is refused before the export begins.
        const csv = await payrollExport(store, filter, exportOptions(query));
        return reply
          .code(200)
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="pointages-${filter.first}-${filter.last}.csv"`,
          )
          .send(csv);
      });

      office.get<{ Params: { id: string } }>('/pointages/:id/historique', async (request, reply) => {
        const clocking = await store.clocking(request.params.id);
        if (!clocking) throw new Refusal(404, 'Ce pointage n’existe pas.');
        return sendJson(reply, 200, { clocking, corrections: await store.corrections(clocking.id) });
      });

      office.post<{ Params: { id: string } }>(
        '/pointages/:id/correction',
        { bodyLimit: FORM_BODY_LIMIT },
        async (request, reply) => {
          const body = jsonBody(request);
          const clocking = await store.clocking(request.params.id);
          if (!clocking) throw new Refusal(404, 'Ce pointage n’existe pas.');
          // Throws on any wrong field, so nothing is stored then. The author is the login of the
          // session, not something the form could claim.
          const correction = readCorrection(clocking, body, who(request).login, now());
          await store.addCorrection(correction);
          // Sent after the store has the correction, because the pages read again when they hear
          // it. This also reaches the other instances when a relay is set.
          events.emit('correction');
          return sendJson(reply, 200, { clocking: await store.clocking(clocking.id) });
        },
      );

      // --- Salariés -----------------------------------------------------------------------

      office.get('/salaries', async (_request, reply) =>
        sendJson(reply, 200, { employees: await store.employees() }),
      );

      office.post('/salaries', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
        const body = jsonBody(request);
        const fields: Record<string, string> = {};
        const login = readLogin(body.identifiant, 'identifiant', fields);
        const name = readText(body.nom, 'nom', 'le nom', 100, fields, true);
        // The list is read only when the user name is well formed. The comparison is exact, so
        // upper and lower case make different names.
        if (!fields.identifiant && (await store.employees()).some((e) => e.login === login)) {
          fields.identifiant = `L'identifiant « ${login} » est déjà pris.`;
        }
        if (Object.keys(fields).length > 0) throw new FieldError(fields);
        const password = newPassword();
        const id = await store.addEmployee(login, name, password);
        // The password is given in clear in this answer so that the office can pass it on to the
        // employee.
        return sendJson(reply, 201, { id, login, password });
      });

      office.post<{ Params: { id: string } }>(
        '/salaries/:id',
        { bodyLimit: FORM_BODY_LIMIT },
        async (request, reply) => {
          const id = numericId(request.params.id);
          const body = jsonBody(request);
          const employee = await store.employee(id);
          if (!employee) throw new Refusal(404, 'Ce salarié n’existe pas.');
          const fields: Record<string, string> = {};
          const login = readLogin(body.identifiant, 'identifiant', fields);
          const name = readText(body.nom, 'nom', 'le nom', 100, fields, true);
          // The employee's present login is let through first: the list contains this very
          // employee, and saving a changed name alone would otherwise be refused as a taken login.
          if (
            !fields.identifiant &&
            login !== employee.login &&
            (await store.employees()).some((e) => e.login === login)
          ) {
            fields.identifiant = `L'identifiant « ${login} » est déjà pris.`;
          }
          if (Object.keys(fields).length > 0) throw new FieldError(fields);
          await store.renameEmployee(id, { login, name });
          return sendJson(reply, 200, { employee: await store.employee(id) });
        },
      );

      office.post<{ Params: { id: string; action: string } }>(
        '/salaries/:id/:action',
        { bodyLimit: FORM_BODY_LIMIT },
        async (request, reply) => {
          const id = numericId(request.params.id);
          const employee = await store.employee(id);
          if (!employee) throw new Refusal(404, 'Ce salarié n’existe pas.');
          // These actions read no body: the path says everything. An unknown action gets its 404
          // only after the employee has been found.
          switch (request.params.action) {
            case 'desactiver':
            case 'activer':
              await store.setEmployeeDisabled(id, request.params.action === 'desactiver');
              return sendJson(reply, 200, { employee: await store.employee(id) });
            case 'debloquer': {
              // Failed logins are looked up by user name, not by id, hence the employee's login
              // here.
              const cleared = await options.unlock(employee.login);
              return sendJson(reply, 200, { login: employee.login, cleared });
            }
            case 'mot-de-passe': {
              const password = newPassword();
              await store.setEmployeePassword(id, password);
              return sendJson(reply, 200, { login: employee.login, password });
            }
            default:
              throw new Refusal(404, 'Introuvable.');
          }
        },
      );

      // --- Chantiers ----------------------------------------------------------------------

      office.get('/chantiers', async (_request, reply) =>
        sendJson(reply, 200, { sites: await store.sites() }),
      );

      const readSite = (body: Record<string, unknown>, id: string): SiteInput => {
        const fields: Record<string, string> = {};
        const nom = readText(body.nom, 'nom', 'le nom du chantier', 200, fields, true);
        const lib = readText(body.lib, 'lib', 'le libellé', 200, fields, false);
        const code = readText(body.code, 'code', 'le code', 64, fields, true);
        const latitude = readDegrees(body.latitude, 'latitude', 90, fields);
        const longitude = readDegrees(body.longitude, 'longitude', 180, fields);
        if (Object.keys(fields).length > 0) throw new FieldError(fields);
        // The second label is optional and takes the value of nom when left blank. The id comes
        // from the caller and is not checked here.
        return { id, nom, lib: lib === '' ? nom : lib, code, latitude, longitude };
      };

      office.post('/chantiers', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
        const body = jsonBody(request);
        const id = cleanId(body.id);
        let site: SiteInput | null = null;
        // The other fields are checked even when the id is unusable, so that the id's problem
        // joins theirs in one answer. The '' given as id then serves this check only: both paths
        // with a null id throw before the store is touched.
        try {
          site = readSite(body, id ?? '');
        } catch (error) {
          if (!(error instanceof FieldError)) throw error;
          if (id === null)
            error.fields.id = "L'identifiant est un texte de 1 à 64 caractères, sans caractère de contrôle.";
          throw error;
        }
        if (id === null)
          throw new FieldError({
            id: "L'identifiant est un texte de 1 à 64 caractères, sans caractère de contrôle.",
          });
        // The PUT route below uses the same putSite to change an existing site, so without this
        // check a creation could overwrite one.
        if (await store.site(id)) throw new FieldError({ id: `Le chantier « ${id} » existe déjà.` });
        await store.putSite(site);
        return sendJson(reply, 201, { site: await store.site(id) });
      });

      office.put<{ Params: { id: string } }>(
        '/chantiers/:id',
        { bodyLimit: FORM_BODY_LIMIT },
        async (request, reply) => {
          const id = request.params.id;
          // Changes an existing site and never creates one. The id is the path's, and an id in the
          // body is ignored.
          if (!(await store.site(id))) throw new Refusal(404, 'Ce chantier n’existe pas.');
          const site = readSite(jsonBody(request), id);
          await store.putSite(site);
          return sendJson(reply, 200, { site: await store.site(id) });
        },
      );

      // --- Import -------------------------------------------------------------------------

      office.post<{ Params: { kind: string } }>(
        '/import/:kind',
        { bodyLimit: IMPORT_BODY_LIMIT },
        async (request, reply) => {
          // The cast proves nothing by itself; the test on the next line makes it true.
          const kind = request.params.kind as ImportKind;
          if (!IMPORT_KINDS.includes(kind)) throw new Refusal(404, 'Introuvable.');
          // Passed on as bytes, not decoded here: the importer's messages about UTF-8 and
          // Windows-1252 depend on the original bytes.
          const bytes = (request.body as Buffer | undefined) ?? Buffer.alloc(0);
          const given = request.headers['x-file-name'];
          const name = typeof given === 'string' && given !== '' ? safeName(given) : `${kind}.csv`;
          if (bytes.length === 0) throw new FieldError({ fichier: 'Le fichier est vide.' });
          try {
            const result = await store.importCsv(kind, name, bytes);
            return sendJson(reply, 200, result);
          } catch (error) {
            // Problems in the file's content answer 422 with their list in French. Other errors go
            // on to the error handler.
            if (!(error instanceof ImportError)) throw error;
            return sendJson(reply, 422, { file: name, problems: error.problems.map(problemInFrench) });
          }
        },
      );
    },
    { prefix: OFFICE_API },
  );

  // The page itself: /bureau without its slash goes to it.
  app.get('/bureau', async (_request, reply) => reply.redirect('/bureau/', 301));
}

/**
 * Uses the server's local time, as the board's own day does; toISOString would give the UTC day,
 * which differs around midnight. getMonth counts from 0, so July, 6, becomes "07".
 */
function dayText(at: Date): string {
  const y = at.getFullYear();
  const m = String(at.getMonth() + 1).padStart(2, '0');
  const d = String(at.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The file's own name as the page sends it, for the messages only. */
function safeName(name: string): string {
  // Kept as it came when decoding fails, as decodeURIComponent throws on a stray percent sign.
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {}
  // Cut after decoding, so an encoded slash separates too: "dossier%2Fa.csv" gives "a.csv". A name
  // that ends in a slash leaves nothing, and the fallback below is used.
  const base = decoded.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it drops
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100) || 'fichier.csv';
}
