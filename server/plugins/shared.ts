// What the back-office's plugins share.

import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import { REST_BASE } from '../rest.ts';

/**
 * A plugin whose hooks apply to the whole server rather than to its own routes only: Fastify's
 * documented `skip-override` property, as fastify-plugin sets it.
 */
export function wholeServer<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}

export function pathOf(url: string): string {
  const [path = ''] = url.split('?');
  return path;
}

export function isRestPath(path: string): boolean {
  return path === REST_BASE || path.startsWith(`${REST_BASE}/`);
}
