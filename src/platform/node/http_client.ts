// HTTP client for Node tools and tests: node:http and node:https over keep-alive agents. One
// client owns its agents; closing it aborts what is in flight and destroys the pooled sockets. A
// request's time-out covers every hop of its redirects and the whole answer.

import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from '../ports.ts';
import { HttpNetworkError, HttpTimeoutError } from '../ports.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientOptions {
  /** Extra TLS trust anchors (a private back-office certificate authority), PEM. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Sent as User-Agent. */
  userAgent?: string;
}

/** The hop under way of one send, and whether its time-out has passed. */
interface Attempt {
  current: http.ClientRequest | null;
  timeout: HttpTimeoutError | null;
}

interface Hop {
  method: HttpMethod;
  url: URL;
  body?: Uint8Array;
  contentType?: string;
}

/** The URL without its query, which may carry credentials (the identification request does). */
function safeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The body without its content coding, or null when the coding is not one we asked for. */
function decompress(body: Buffer, encoding: string | undefined): Buffer | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return null;
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly inFlight = new Set<http.ClientRequest>();
  private readonly userAgent: string;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.httpAgent = new http.Agent({ keepAlive: true });
    this.httpsAgent = new https.Agent({ keepAlive: true, ca: options.ca });
    this.userAgent = options.userAgent ?? 'PontivoMobile (node)';
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let hop: Hop = {
      method: request.method,
      url: new URL(request.url),
      body: request.body,
      contentType: request.contentType,
    };
    const attempt: Attempt = { current: null, timeout: null };
    const limit = request.timeoutMs;
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            attempt.timeout = new HttpTimeoutError(
              `${request.method} ${safeUrl(new URL(request.url))}: no whole answer within ${limit} ms`,
            );
            attempt.current?.destroy(attempt.timeout);
          }, limit);
    try {
      for (let redirects = 0; ; redirects++) {
        const response = await this.exchange(hop, request.headers, attempt);
        const location = response.headers.location;
        if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
        if (redirects === MAX_REDIRECTS) {
          throw new HttpNetworkError(
            `${hop.method} ${safeUrl(hop.url)}: more than ${MAX_REDIRECTS} redirects`,
          );
        }
        hop = this.redirected(hop, response.status, location);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const request of this.inFlight) {
      request.destroy(new HttpNetworkError('Request aborted: the HTTP client was closed'));
    }
    this.inFlight.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  // As browsers do: 303, and 301/302 after a POST, become a GET without body; 307/308 repeat.
  private redirected(hop: Hop, status: number, location: string): Hop {
    let url: URL;
    try {
      url = new URL(location, hop.url);
    } catch (error) {
      throw new HttpNetworkError(`${hop.method} ${safeUrl(hop.url)}: invalid redirect location`, {
        cause: error,
      });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpNetworkError(`${hop.method} ${safeUrl(hop.url)}: redirect to ${url.protocol} refused`);
    }
    const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
    return toGet ? { method: 'GET', url } : { ...hop, url };
  }

  private exchange(hop: Hop, appHeaders: Record<string, string>, attempt: Attempt): Promise<HttpResponse> {
    const what = `${hop.method} ${safeUrl(hop.url)}`;
    if (this.closed) return Promise.reject(new HttpNetworkError(`${what}: the HTTP client is closed`));
    if (attempt.timeout !== null) return Promise.reject(attempt.timeout);
    const secure = hop.url.protocol === 'https:';
    if (!secure && hop.url.protocol !== 'http:') {
      return Promise.reject(new HttpNetworkError(`${what}: unsupported scheme ${hop.url.protocol}`));
    }
    const headers: Record<string, string> = {
      'User-Agent': this.userAgent,
      'Accept-Encoding': 'gzip, deflate, br',
      ...appHeaders,
    };
    if (hop.body !== undefined) {
      if (hop.contentType !== undefined) headers['Content-Type'] = hop.contentType;
      headers['Content-Length'] = String(hop.body.byteLength);
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.inFlight.delete(req);
        attempt.current = null;
        // A cut socket may report itself before the time-out's own error does.
        if (attempt.timeout !== null) reject(attempt.timeout);
        else if (error instanceof HttpNetworkError) reject(error);
        else {
          const code = (error as NodeJS.ErrnoException | undefined)?.code;
          reject(new HttpNetworkError(`${what} failed${code ? ` (${code})` : ''}`, { cause: error }));
        }
      };
      const req = (secure ? https : http).request(
        hop.url,
        { method: hop.method, headers, agent: secure ? this.httpsAgent : this.httpAgent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', fail);
          res.on('aborted', () => fail(new HttpNetworkError(`${what}: connection lost during the answer`)));
          res.on('close', () => {
            if (!res.complete) fail(new HttpNetworkError(`${what}: connection lost during the answer`));
          });
          res.on('end', () => {
            if (settled) return;
            const responseHeaders = flattenHeaders(res.headers);
            let body: Buffer = Buffer.concat(chunks);
            try {
              const decoded = body.length > 0 ? decompress(body, responseHeaders['content-encoding']) : null;
              if (decoded !== null) {
                body = decoded;
                delete responseHeaders['content-encoding'];
                delete responseHeaders['content-length'];
              }
            } catch (error) {
              fail(new HttpNetworkError(`${what}: the answer could not be decompressed`, { cause: error }));
              return;
            }
            settled = true;
            this.inFlight.delete(req);
            attempt.current = null;
            resolve({
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            });
          });
        },
      );
      this.inFlight.add(req);
      attempt.current = req;
      req.on('error', fail);
      req.end(hop.body === undefined ? undefined : Buffer.from(hop.body));
    });
  }
}
