// The REST interface of the back-office, mounted under its base path.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorMessage } from '../src/models/errors.ts';
import type { ServerData } from './database.ts';
import type { LoginGuard, LoginVerdict } from './login_guard.ts';
import {
  BadRequest,
  decodeBody,
  isDay,
  mediaTypeOf,
  parseModificationFilter,
  readClockingUpload,
  readsAsInteger,
  UnreadableBody,
} from './validation.ts';

export const REST_BASE = '/externelumina/rest';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return sendJsonText(reply, status, JSON.stringify(body));
}

function sendJsonText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}

/** A download answer: `{"<member>":{"list":[...]}}` around a list that is JSON text already. */
function sendList(reply: FastifyReply, member: string, listText: string): FastifyReply {
  return sendJsonText(reply, 200, `{${JSON.stringify(member)}:{"list":${listText}}}`);
}

export function sessionHeader(request: FastifyRequest): string {
  const value = request.headers['x-sessionid'];
  return typeof value === 'string' ? value : '';
}

function pathOf(url: string): string {
  const [path = ''] = url.split('?');
  return path;
}

type Query = Record<string, string | string[] | undefined>;

/** One value of a query parameter; a repeated parameter is refused rather than guessed. */
function param(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new BadRequest(400, `${name} given more than once`);
  return value;
}

function windowOf(query: Query): [string, string] {
  const first = param(query, 'deb');
  const last = param(query, 'fin');
  if (!isDay(first) || !isDay(last)) throw new BadRequest(400, 'deb and fin must be days yyyy-MM-dd');
  return [first, last];
}

/** The employee a planning query names must be the session's own. */
function checkOwnEmployee(value: string | undefined, employeeId: number): void {
  if (value === undefined || !readsAsInteger(value))
    throw new BadRequest(400, 'employee id must be an integer');
  if (Number(value.trim()) !== employeeId) throw new BadRequest(403, 'another employee');
}

/** Longest upload body: a clocking is a few hundred bytes. */
export const UPLOAD_BODY_LIMIT = 16 * 1024;
/** Longest login form. */
const LOGIN_BODY_LIMIT = 4 * 1024;

export interface RestOptions {
  guard: LoginGuard;
  /** Writes one line to the server's log (a no-op when the log is off). */
  note: (line: string) => void;
}

type Answer = [status: number, body: unknown];

/**
 * The answer to a login request that the guard did not let through: 429 with the wait, or 503
 * while too many checks run; the body has the refusal's usual form.
 */
function refusal(reply: FastifyReply, verdict: LoginVerdict<unknown>, refused: unknown): FastifyReply | null {
  if (verdict.outcome === 'wait') {
    reply.header('retry-after', String(verdict.retryAfterSeconds));
    return sendJson(reply, 429, refused);
  }
  if (verdict.outcome === 'busy') {
    reply.header('retry-after', '1');
    return sendJson(reply, 503, refused);
  }
  return null;
}

/** The employee a checked login found, or null; a success renews the device cookie of its user. */
function checkedEmployee(reply: FastifyReply, verdict: LoginVerdict<number | null>): number | null {
  if (verdict.outcome !== 'checked') return null;
  if (verdict.setCookie !== undefined) reply.header('set-cookie', verdict.setCookie);
  return verdict.value;
}

export function registerRest(app: FastifyInstance, data: ServerData, options: RestOptions): void {
  const { guard, note } = options;
  app.register(
    async (rest) => {
      rest.setErrorHandler((error, _request, reply) => {
        if (error instanceof BadRequest) return sendJson(reply, error.status, {});
        throw error;
      });

      rest.post('/session', { bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
        if (mediaTypeOf(request.headers['content-type']) !== 'application/x-www-form-urlencoded') {
          return sendJson(reply, 415, { session: null });
        }
        const form = new URLSearchParams(
          decodeBody(request.body as Buffer | undefined, request.headers['content-type']),
        );
        const user = form.get('user');
        const digest = form.get('password');
        if (user === null || digest === null) return sendJson(reply, 400, { session: null });
        const verdict = await guard.attempt(
          user,
          request.ip,
          () => data.checkCredentials(user, digest),
          request.headers.cookie,
        );
        const refused = refusal(reply, verdict, { session: null });
        if (refused) return refused;
        const employeeId = checkedEmployee(reply, verdict);
        if (employeeId === null) return sendJson(reply, 401, { session: null });
        return sendJson(reply, 200, { session: { id: await data.openSession(employeeId) } });
      });

      rest.get('/personnelIdentification', async (request, reply) => {
        const query = request.query as Query;
        const login = param(query, 'login');
        const digest = param(query, 'password');
        let employeeId: number | null = null;
        if (login !== undefined && digest !== undefined) {
          const verdict = await guard.attempt(
            login,
            request.ip,
            () => data.checkCredentials(login, digest),
            request.headers.cookie,
          );
          const refused = refusal(reply, verdict, { personnelIdentification: null });
          if (refused) return refused;
          employeeId = checkedEmployee(reply, verdict);
        }
        return sendJson(reply, 200, {
          personnelIdentification: employeeId === null ? null : { id: employeeId },
        });
      });

      // Everything below needs a live session.
      const employeeOf = async (request: FastifyRequest): Promise<number> => {
        const employeeId = await data.sessionEmployee(sessionHeader(request));
        if (employeeId === null) throw new BadRequest(401, 'no session');
        return employeeId;
      };

      rest.get('/chantiers', async (request, reply) => {
        await employeeOf(request);
        const since = parseModificationFilter(param(request.query as Query, 'dateModification'));
        return sendList(reply, 'chantiers', await data.sitesText(since));
      });

      rest.get('/inspecteurs', async (request, reply) => {
        await employeeOf(request);
        const since = parseModificationFilter(param(request.query as Query, 'dateModification'));
        return sendList(reply, 'inspecteurs', await data.inspectorsText(since));
      });

      rest.get('/planningSalarie', async (request, reply) => {
        const employeeId = await employeeOf(request);
        const query = request.query as Query;
        const [first, last] = windowOf(query);
        checkOwnEmployee(param(query, 'personnel'), employeeId);
        return sendList(reply, 'planningSalarie', await data.planningText(employeeId, first, last));
      });

      rest.get('/bilanBISalarie', async (request, reply) => {
        const employeeId = await employeeOf(request);
        const query = request.query as Query;
        const [first, last] = windowOf(query);
        checkOwnEmployee(param(query, 'salarie'), employeeId);
        // Vouchers here carry no state of their own: "-2" (every state) gives them all, a
        // particular state gives none.
        const state = param(query, 'etat');
        if (state !== undefined && state !== '' && !readsAsInteger(state)) throw new BadRequest(400, 'etat');
        const every = state === undefined || state === '' || state.trim() === '-2';
        return sendList(
          reply,
          'bilanBISalarie',
          every ? await data.vouchersText(employeeId, first, last) : '[]',
        );
      });

      // What an upload of a live session gets; it runs inside the request's one transaction.
      const judgeUpload = async (
        tx: ServerData,
        request: FastifyRequest<{ Params: { id?: string } }>,
        raw: Buffer,
        employeeId: number,
      ): Promise<Answer> => {
        const media = mediaTypeOf(request.headers['content-type']);
        if (media !== 'text/plain' && media !== 'application/json') return [415, {}];
        let clocking: ReturnType<typeof readClockingUpload>;
        try {
          clocking = readClockingUpload(decodeBody(raw, request.headers['content-type']));
        } catch (error) {
          if (error instanceof BadRequest && !(error instanceof UnreadableBody)) {
            return [error.status === 415 ? 415 : 422, {}];
          }
          // Neither the body nor the reader's own words go back to the client; the log has them.
          note(`upload refused on ${request.method} ${pathOf(request.url)}: ${errorMessage(error)}`);
          return [400, {}];
        }
        if (clocking === null) return [422, {}];
        if (clocking.record.idSalarie !== String(employeeId)) return [403, {}];
        const idText = request.params.id;
        if (idText === undefined) {
          const id = await tx.createClocking(clocking.record, clocking.body);
          return [201, { personnelPointages: { idPointage: id } }];
        }
        const id = readsAsInteger(idText) ? Number(idText.trim()) : Number.NaN;
        const held = Number.isSafeInteger(id)
          ? await tx.updateClocking(id, clocking.record, clocking.body)
          : null;
        if (held === null) return [404, {}];
        return [200, { personnelPointages: { idPointage: held } }];
      };

      // One commit per upload at most: the session's use, the clocking and its audit row go
      // together, and the answer waits for the commit.
      const upload = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
        const session = sessionHeader(request);
        const raw = (request.body as Buffer | undefined) ?? Buffer.alloc(0);
        const [status, body] = await data.commitSoon(async (tx): Promise<Answer> => {
          const employeeId = await tx.sessionEmployee(session);
          // Without a session nothing is kept: the audit is no disk for strangers to fill.
          if (employeeId === null) return [401, {}];
          const answer = await judgeUpload(tx, request, raw, employeeId);
          const path = pathOf(request.url);
          if (
            (await tx.recordUpload(employeeId, session, request.method, path, raw, answer[0])) ===
            'first dropped'
          ) {
            note(`audit full for employee ${employeeId} today: further uploads are handled but not audited`);
          }
          return answer;
        });
        return sendJson(reply, status, body);
      };
      rest.put('/personnelPointages', { bodyLimit: UPLOAD_BODY_LIMIT }, upload);
      rest.put('/personnelPointages/:id', { bodyLimit: UPLOAD_BODY_LIMIT }, upload);
    },
    { prefix: REST_BASE },
  );
}
