// The app's files: its settings at /config.json and the built app (its policy, its caching).

import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { sendJson } from '../rest.ts';

const LONG_LIVED = /^\/assets\//;

/**
 * The policy of the built app: its own scripts only (no inline script), connections to itself,
 * the back-office and the probe host, workers from itself or blob: (the QR decoder), images from
 * itself, data: and blob: (QR images). Ionic sets inline styles.
 */
export function contentSecurityPolicy(settings: { baseUrl: string; probeHost: string }): string {
  const connect = new Set(["'self'", new URL(settings.baseUrl).origin]);
  const probe = settings.probeHost.trim();
  if (probe !== '') {
    const loopback = /^(?:127\.0\.0\.1|\[::1\]|localhost)(?::\d+)?$/i.test(probe);
    connect.add(`${loopback ? 'http' : 'https'}://${probe}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface AppSettings {
  baseUrl: string;
  probeHost: string;
}

export interface AppFilesOptions {
  /** The app's settings once the server knows its origin. */
  settings: () => AppSettings;
  privilegedLogin: string;
  /** Written into /config.json when given; the app has its own default otherwise. */
  requestTimeoutSeconds?: number;
  /** Serve the built app from here when it exists (default 'dist'); null: never. */
  distDir?: string | null;
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, options) => {
  const { settings, privilegedLogin } = options;
  const timeout =
    options.requestTimeoutSeconds === undefined
      ? {}
      : { requestTimeoutSeconds: options.requestTimeoutSeconds };
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return sendJson(reply, 200, { ...settings(), privilegedLogin, ...timeout });
  });

  const distDir = options.distDir === undefined ? 'dist' : options.distDir;
  const root = distDir === null ? null : resolve(distDir);
  if (root && existsSync(root) && statSync(root).isDirectory()) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build's .br and .gz copies go to the browsers that accept them (with Vary).
      preCompressed: true,
      // The build's source maps stay on the build machine.
      allowedPath: (pathName) => !pathName.toLowerCase().endsWith('.map'),
      setHeaders(res, filePath) {
        const relative = filePath.slice(root.length).replaceAll('\\', '/');
        // Hashed build assets never change under one name; everything else is checked each time.
        res.header(
          'cache-control',
          LONG_LIVED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.header('content-security-policy', contentSecurityPolicy(settings()));
      },
    });
  }
};
