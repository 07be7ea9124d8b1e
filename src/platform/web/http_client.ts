// HTTP client of the browser: fetch, with one AbortController per client so that closing the
// client aborts every request still in flight on it.

import type { HttpClient, HttpRequest, HttpResponse } from '../ports.ts';
import { HttpNetworkError } from '../ports.ts';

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
    const signal = this.controller.signal;
    if (signal.aborted) throw new HttpNetworkError(`${what}: the HTTP client is closed`);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_HEADERS.has(name.toLowerCase())) headers.set(name, value);
    }
    if (request.body !== undefined && request.contentType !== undefined) {
      headers.set('Content-Type', request.contentType);
    }
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        // The session travels in X-SessionId; cookies and HTTP authentication are never sent.
        credentials: 'omit',
        redirect: 'follow',
        // Answers are live server data: never from the HTTP cache.
        cache: 'no-store',
        signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: responseHeaders, body };
    } catch (error) {
      if (signal.aborted) {
        throw new HttpNetworkError(`${what}: request aborted, the HTTP client was closed`, { cause: error });
      }
      throw new HttpNetworkError(`${what} failed`, { cause: error });
    }
  }

  close(): void {
    this.controller.abort();
  }
}
