// A plain static web server of the kind a company puts in front of the app: the files of a build
// folder with the cache rules and security headers of the README's "Deploy" section, gzip for
// text, index.html for a folder, and the REST interface passed through to a
// back-office elsewhere. Nothing of the reference back-office's app serving is used.

import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import { contentSecurityPolicy } from '../../../server/index.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};
const COMPRESSED = /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg)/;
const REST_PREFIX = '/externelumina/rest';

export interface StaticServer {
  origin: string;
  /** Serves another build folder from now on, as a deployment replaces the files. */
  setRoot(folder: string): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The build folder (with the deployer's config.json in it). */
  root: string;
  /** Where /externelumina/rest goes, e.g. http://127.0.0.1:40123; none: 502. */
  restOrigin?: string;
  /** The Content-Security-Policy header of every file (or how to get it); none: not sent. */
  contentSecurityPolicy?: string | (() => string);
}

function cacheControl(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function proxy(request: http.IncomingMessage, response: http.ServerResponse, target: string): void {
  const url = new URL(request.url ?? '/', target);
  const upstream = http.request(
    url,
    { method: request.method, headers: { ...request.headers, host: url.host } },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => {
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  request.pipe(upstream);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  let root = resolve(options.root);
  const server = http.createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (path === REST_PREFIX || path.startsWith(`${REST_PREFIX}/`)) {
      if (options.restOrigin === undefined) {
        response.writeHead(502).end();
        return;
      }
      proxy(request, response, options.restOrigin);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let file = normalize(join(root, path));
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if ((file !== root && !file.startsWith(root + sep)) || !existsSync(file)) {
      response.writeHead(404, { 'cache-control': 'no-cache' }).end();
      return;
    }
    const served = file.slice(root.length).replaceAll(sep, '/');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: http.OutgoingHttpHeaders = {
      'content-type': type,
      'cache-control': cacheControl(served),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), geolocation=(self)',
      vary: 'Accept-Encoding',
    };
    const policy = options.contentSecurityPolicy;
    if (policy !== undefined) {
      headers['content-security-policy'] = typeof policy === 'string' ? policy : policy();
    }
    const gzip = COMPRESSED.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (gzip) headers['content-encoding'] = 'gzip';
    else headers['content-length'] = statSync(file).size;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    (gzip ? stream.pipe(createGzip({ level: 9 })) : stream).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setRoot(folder) {
      root = resolve(folder);
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The settings a deployer writes for an app served at `origin` with the REST interface beside it. */
export interface DeployedSettings {
  baseUrl: string;
  probeHost: string;
  privilegedLogin: string;
}

/**
 * Serves the build folder `root` beside the back-office at `restOrigin`, with the settings for the
 * server's own origin and the security policy that names it (known once the server listens, so it
 * is read per answer). The caller writes the settings into its folders.
 */
export async function serveBuild(
  root: string,
  restOrigin: string,
): Promise<{ web: StaticServer; settings: DeployedSettings }> {
  let policy = '';
  const web = await startStaticServer({ root, restOrigin, contentSecurityPolicy: () => policy });
  const settings = {
    baseUrl: `${web.origin}/externelumina/rest`,
    probeHost: new URL(web.origin).host,
    privilegedLogin: 'AD',
  };
  policy = contentSecurityPolicy(settings);
  return { web, settings };
}
