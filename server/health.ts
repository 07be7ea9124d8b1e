// The health check a proxy or a monitor polls: whether the database answers in time, and nothing
// else (no version, no path, no error text).

import type { FastifyInstance } from 'fastify';
import type { ServerData } from './database.ts';
import { sendJson } from './rest.ts';

const HEALTH_PATH = '/healthz';
/** A database slower than this to answer counts as down: the instance is taken out. */
export const HEALTH_LIMIT_MS = 2000;

export function registerHealth(app: FastifyInstance, data: ServerData, limitMs = HEALTH_LIMIT_MS): void {
  // Checks asked while one is under way wait for it: a stuck database does not pile them up.
  let running: Promise<boolean> | null = null;
  const check = (): Promise<boolean> => {
    running ??= data.reachable().finally(() => {
      running = null;
    });
    return running;
  };
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    const healthy = await Promise.race([check(), late]).finally(() => clearTimeout(timer));
    return healthy ? sendJson(reply, 200, { status: 'ok' }) : sendJson(reply, 503, { status: 'unavailable' });
  });
}
