// The REST interface of the back-office, mounted under its base path.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerData } from './database.ts';
import {
  BadRequest,
  decodeBody,
  isDay,
  mediaTypeOf,
  parseModificationFilter,
  readClockingUpload,
  readsAsInteger,
} from './validation.ts';

export const REST_BASE = '/externelumina/rest';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export function sessionHeader(request: FastifyRequest): string {
  const value = request.headers['x-sessionid'];
  return typeof value === 'string' ? value : '';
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

export function registerRest(app: FastifyInstance, data: ServerData): void {
  app.register(
    async (rest) => {
      rest.setErrorHandler((error, _request, reply) => {
        if (error instanceof BadRequest) return sendJson(reply, error.status, {});
        throw error;
      });

      rest.post('/session', async (request, reply) => {
        if (mediaTypeOf(request.headers['content-type']) !== 'application/x-www-form-urlencoded') {
          return sendJson(reply, 415, { session: null });
        }
        const form = new URLSearchParams(
          decodeBody(request.body as Buffer | undefined, request.headers['content-type']),
        );
        const user = form.get('user');
        const digest = form.get('password');
        if (user === null || digest === null) return sendJson(reply, 400, { session: null });
        const employeeId = await data.checkCredentials(user, digest);
        if (employeeId === null) return sendJson(reply, 401, { session: null });
        return sendJson(reply, 200, { session: { id: data.openSession(employeeId) } });
      });

      rest.get('/personnelIdentification', async (request, reply) => {
        const query = request.query as Query;
        const login = param(query, 'login');
        const digest = param(query, 'password');
        const employeeId =
          login === undefined || digest === undefined ? null : await data.checkCredentials(login, digest);
        return sendJson(reply, 200, {
          personnelIdentification: employeeId === null ? null : { id: employeeId },
        });
      });

      // Everything below needs a live session.
      const employeeOf = (request: FastifyRequest): number => {
        const employeeId = data.sessionEmployee(sessionHeader(request));
        if (employeeId === null) throw new BadRequest(401, 'no session');
        return employeeId;
      };

      rest.get('/chantiers', async (request, reply) => {
        employeeOf(request);
        const since = parseModificationFilter(param(request.query as Query, 'dateModification'));
        return sendJson(reply, 200, { chantiers: { list: data.sites(since) } });
      });

      rest.get('/inspecteurs', async (request, reply) => {
        employeeOf(request);
        const since = parseModificationFilter(param(request.query as Query, 'dateModification'));
        return sendJson(reply, 200, { inspecteurs: { list: data.inspectors(since) } });
      });

      rest.get('/planningSalarie', async (request, reply) => {
        const employeeId = employeeOf(request);
        const query = request.query as Query;
        const [first, last] = windowOf(query);
        checkOwnEmployee(param(query, 'personnel'), employeeId);
        return sendJson(reply, 200, { planningSalarie: { list: data.planning(employeeId, first, last) } });
      });

      rest.get('/bilanBISalarie', async (request, reply) => {
        const employeeId = employeeOf(request);
        const query = request.query as Query;
        const [first, last] = windowOf(query);
        checkOwnEmployee(param(query, 'salarie'), employeeId);
        // Vouchers here carry no state of their own: "-2" (every state) gives them all, a
        // particular state gives none.
        const state = param(query, 'etat');
        if (state !== undefined && state !== '' && !readsAsInteger(state)) throw new BadRequest(400, 'etat');
        const lines =
          state === undefined || state === '' || state.trim() === '-2'
            ? data.vouchers(employeeId, first, last)
            : [];
        return sendJson(reply, 200, { bilanBISalarie: { list: lines } });
      });

      const upload = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
        const session = sessionHeader(request);
        const path = request.url.split('?')[0];
        const raw = (request.body as Buffer | undefined) ?? Buffer.alloc(0);
        const answer = (status: number, body: unknown) => {
          data.recordUpload(session, request.method, path, raw.toString('utf8'), status);
          return sendJson(reply, status, body);
        };
        const employeeId = data.sessionEmployee(session);
        if (employeeId === null) return answer(401, {});
        const media = mediaTypeOf(request.headers['content-type']);
        if (media !== 'text/plain' && media !== 'application/json') return answer(415, {});
        let text: string;
        try {
          text = decodeBody(raw, request.headers['content-type']);
        } catch (error) {
          if (error instanceof BadRequest) return answer(error.status === 415 ? 415 : 422, {});
          throw error;
        }
        const clocking = readClockingUpload(text);
        if (clocking === null) return answer(422, {});
        if (String(clocking.record.idSalarie).trim() !== String(employeeId)) return answer(403, {});
        const idText = request.params.id;
        if (idText === undefined) {
          const id = data.createClocking(clocking.record, clocking.body);
          return answer(201, { personnelPointages: { idPointage: id } });
        }
        const id = readsAsInteger(idText) ? Number(idText.trim()) : Number.NaN;
        if (!Number.isSafeInteger(id) || !data.updateClocking(id, clocking.record, clocking.body)) {
          return answer(404, {});
        }
        return answer(200, { personnelPointages: { idPointage: String(id) } });
      };
      rest.put('/personnelPointages', upload);
      rest.put('/personnelPointages/:id', upload);
    },
    { prefix: REST_BASE },
  );
}
