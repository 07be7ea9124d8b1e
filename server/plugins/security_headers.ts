// Headers of every answer: the security headers (HSTS over https), no caching of the REST
// answers, and the CORS answers for an app served from another origin.

import { isRestPath, pathOf, wholeServer } from './shared.ts';

/**
 * Sent with every answer. Web NFC has no entry in the policy: browsers already keep it to the
 * top-level page, and Chromium reports an unknown "nfc" entry on every page load.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), geolocation=(self)',
};
const HSTS = 'max-age=31536000';
const CORS_ALLOWED_HEADERS = 'X-SessionId, Content-Type';

export interface SecurityHeaderOptions {
  /** Served over https: HSTS too. */
  tls: boolean;
  /** Origins of an app served elsewhere that may call the REST interface. */
  appOrigins: ReadonlySet<string>;
  /** Aborted once the server drains: a kept-alive connection then ends with its answer. */
  draining: AbortSignal;
}

export const securityHeaders = wholeServer<SecurityHeaderOptions>(async (app, options) => {
  const { appOrigins } = options;
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    if (options.tls) reply.header('strict-transport-security', HSTS);
    if (options.draining.aborted) reply.header('connection', 'close');
    if (isRestPath(pathOf(request.url))) {
      reply.header('cache-control', 'no-store');
      if (appOrigins.size > 0) reply.header('vary', 'Origin');
    }
    return payload;
  });

  if (appOrigins.size > 0) {
    // An app served from another origin reads the answers, and the Date header for the clock.
    app.addHook('onRequest', async (request, reply) => {
      const from = request.headers.origin;
      if (typeof from !== 'string' || !appOrigins.has(from) || !isRestPath(pathOf(request.url))) return;
      reply.header('access-control-allow-origin', from);
      reply.header('access-control-expose-headers', 'Date');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT')
          .header('access-control-allow-headers', CORS_ALLOWED_HEADERS)
          .header('access-control-max-age', '600')
          .send();
        return reply;
      }
    });
  }
});
