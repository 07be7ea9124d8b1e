// The test faults: switches that make chosen requests fail, wait or break, set and read under
// /__test/ along with what arrived. For tests on this machine only.

import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { errorMessage } from '../../src/models/errors.ts';
import type { ServerData } from '../database.ts';
import { type FaultRule, type FaultSet, validateRule } from '../faults.ts';
import { REST_BASE, sendJson, sessionHeader } from '../rest.ts';
import { pathOf, wholeServer } from './shared.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the preHandler hook when a rule matches; onSend reads it from here instead of taking
     * a rule a second time.
     */
    fault?: FaultRule;
  }
}

const UPLOAD_PATH = `${REST_BASE}/personnelPointages`;

/**
 * `bodyBase64` wins over `body`, so raw bytes can be sent; a rule with only status 503 answers
 * `{}`.
 */
function faultBody(rule: FaultRule): Buffer {
  if (rule.bodyBase64 !== undefined) return Buffer.from(rule.bodyBase64, 'base64');
  return Buffer.from(rule.body ?? '{}', 'utf8');
}

/**
 * Must be called before the answer is sent: Node detaches the socket from a finished response, so
 * it is captured first. `destroySoon` lets pending writes flush before closing.
 */
function cutAfterAnswer(reply: FastifyReply): void {
  const socket = reply.raw.socket as Socket | null;
  reply.raw.once('finish', () => socket?.destroySoon());
}

export interface TestFaultOptions {
  faults: FaultSet;
  data: ServerData;
  /** Aborted when the server closes: delayed answers end then. */
  closing: AbortSignal;
}

export const testFaults = wholeServer<TestFaultOptions>(async (app, options) => {
  const { faults, data } = options;
  // preHandler runs once the body is parsed, which the audit below relies on.
  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request.url);
    // The control routes use up no rule, so faults can still be read and cleared while a catch-all
    // rule is set.
    if (path.startsWith('/__test/')) return;
    const rule = faults.take(request.method, path);
    if (!rule) return;
    request.fault = rule;
    if (rule.delayMs) {
      try {
        await sleep(rule.delayMs, undefined, { signal: options.closing });
      } catch {
        // The server is closing: `hijack` tells Fastify that no reply will come through it, then
        // the connection is dropped.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
    }
    // A rule with only a delay, a cut or a content type lets the real route run; onSend then
    // applies the rest.
    const answers = rule.status !== undefined || rule.body !== undefined || rule.bodyBase64 !== undefined;
    if (!answers) return;
    const status = rule.status ?? 200;
    // This answer keeps the request from its upload route, so the audit row is written here, with
    // the injected status. Without a live session nothing is recorded.
    if (request.method === 'PUT' && (path === UPLOAD_PATH || path.startsWith(`${UPLOAD_PATH}/`))) {
      const body = (request.body as Buffer | undefined) ?? Buffer.alloc(0);
      const session = sessionHeader(request);
      await data.atomically(async (tx) => {
        const employeeId = await tx.sessionEmployee(session);
        if (employeeId !== null)
          await tx.recordUpload(employeeId, session, request.method, path, body, status);
      });
    }
    // The audit row is already committed here: the upload counts as arrived although the client
    // gets no answer.
    if (rule.cut === 'before') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (rule.cut === 'after') cutAfterAnswer(reply);
    reply
      .code(status)
      .header('content-type', rule.contentType ?? 'application/json; charset=utf-8')
      .send(faultBody(rule));
    return reply;
  });

  // Faults on the real answer: its content type, or a cut around it.
  app.addHook('onSend', async (request, reply, payload) => {
    const rule = request.fault;
    // Injected answers pass through onSend too; their content type and cut were handled in
    // preHandler.
    if (!rule || rule.status !== undefined || rule.body !== undefined || rule.bodyBase64 !== undefined)
      return payload;
    if (rule.contentType) reply.header('content-type', rule.contentType);
    // The route's handler has already run, so what it stored stays while the client sees a broken
    // connection.
    if (rule.cut === 'before') request.raw.socket.destroy();
    if (rule.cut === 'after') cutAfterAnswer(reply);
    return payload;
  });

  app.register(
    async (test) => {
      test.post('/faults', async (request, reply) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(((request.body as Buffer | undefined) ?? Buffer.alloc(0)).toString('utf8'));
        } catch {
          return sendJson(reply, 400, { error: 'body must be JSON' });
        }
        // A bare array is short for `{ rules: [...] }` without a seed.
        const given = Array.isArray(parsed)
          ? { rules: parsed }
          : (parsed as { rules?: unknown; seed?: unknown });
        if (!given || !Array.isArray(given.rules))
          return sendJson(reply, 400, { error: 'rules must be an array' });
        if (given.seed !== undefined && !Number.isInteger(given.seed)) {
          return sendJson(reply, 400, { error: 'seed must be an integer' });
        }
        try {
          // Every rule is validated before `set` is called, so one bad rule leaves the current
          // faults in place.
          faults.set(given.rules.map(validateRule), given.seed as number | undefined);
        } catch (error) {
          return sendJson(reply, 400, { error: errorMessage(error) });
        }
        return sendJson(reply, 200, { rules: given.rules.length });
      });
      test.delete('/faults', async (_request, reply) => {
        faults.clear();
        return sendJson(reply, 200, {});
      });
      test.get('/faults', async (_request, reply) =>
        sendJson(reply, 200, { injected: faults.injected(), rules: faults.list() }),
      );
      test.get('/audit', async (_request, reply) => sendJson(reply, 200, await data.uploads()));
      test.get('/clockings', async (_request, reply) => sendJson(reply, 200, await data.clockings()));
    },
    { prefix: '/__test' },
  );
});
