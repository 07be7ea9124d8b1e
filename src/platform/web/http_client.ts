// HTTP client of the browser: fetch, with one AbortController per client so that closing the
// client aborts every request still in flight on it, and one per request for its time-out.

import type { HttpClient, HttpRequest, HttpResponse } from '../ports.ts';
import { HttpNetworkError, HttpTimeoutError } from '../ports.ts';

// A page may not set Keep-Alive (a forbidden header name): the browser keeps its connections
// alive by itself, so the header is left to it.
const BROWSER_HEADERS = new Set(['keep-alive']);

function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}

export class WebHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const what = `${request.method} ${safeUrl(request.url)}`;
    const clientSignal = this.controller.signal;
    if (clientSignal.aborted) throw new HttpNetworkError(`${what}: the HTTP client is closed`);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_HEADERS.has(name.toLowerCase())) headers.set(name, value);
    }
    if (request.body !== undefined && request.contentType !== undefined) {
      headers.set('Content-Type', request.contentType);
    }
    // The request's own signal ends on a close of the client or on its time-out, whichever comes
    // first (AbortSignal.any is too recent for the phones still in use).
    const own = new AbortController();
    const onClose = () => own.abort();
    clientSignal.addEventListener('abort', onClose, { once: true });
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            own.abort();
          }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        // The session travels in X-SessionId. A back-office on the page's own origin gets its
        // cookies (the device cookie that lets a known phone past a login flood); another
        // origin gets none.
        credentials: 'same-origin',
        redirect: 'follow',
        // Answers are live server data: never from the HTTP cache.
        cache: 'no-store',
        signal: own.signal,
      });
      // The signal still covers the body: a stalled answer is cut by the time-out too.
      const body = new Uint8Array(await response.arrayBuffer());
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: responseHeaders, body };
    } catch (error) {
      if (timedOut) {
        throw new HttpTimeoutError(`${what}: no whole answer within ${request.timeoutMs} ms`, {
          cause: error,
        });
      }
      if (clientSignal.aborted) {
        throw new HttpNetworkError(`${what}: request aborted, the HTTP client was closed`, { cause: error });
      }
      throw new HttpNetworkError(`${what} failed`, { cause: error });
    } finally {
      clearTimeout(timer);
      clientSignal.removeEventListener('abort', onClose);
    }
  }

  close(): void {
    this.controller.abort();
  }
}
