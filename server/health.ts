// The health check a proxy or a monitor polls: whether the database answers, and nothing else
// (no version, no path, no error text).

import type { FastifyInstance } from 'fastify';
import type { ServerData } from './database.ts';
import { sendJson } from './rest.ts';

const HEALTH_PATH = '/healthz';

export function registerHealth(app: FastifyInstance, data: ServerData): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return (await data.reachable())
      ? sendJson(reply, 200, { status: 'ok' })
      : sendJson(reply, 503, { status: 'unavailable' });
  });
}
