// A raw HTTP server on 127.0.0.1 that records each request exactly as it arrived (request
// target, header names and values, body bytes) and answers as the test scripts it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, nothing decoded. */
  target: string;
  /** Header pairs as sent, names in their own case. */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
  /** The client's port of the connection the request came on. */
  remotePort: number;
  /** The value of a header, by name in any case; undefined when absent. */
  header(name: string): string | undefined;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
  /** Sends the head and this many body bytes, then cuts the connection. */
  cutAfter?: number;
  /** The answer waits until the returned promise settles. */
  hold?: Promise<void>;
}

export type Handler = (request: RecordedRequest) => ScriptedAnswer;

export interface RawFixture {
  origin: string;
  restUrl: string;
  requests: RecordedRequest[];
  /** Answers every request from now on. */
  handle(handler: Handler): void;
  /** Answers with JSON text in UTF-8, labelled so. */
  answerJson(value: unknown, status?: number): void;
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

export const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };

export async function startRawFixture(): Promise<RawFixture> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => ({ status: 200, headers: JSON_UTF8, body: '{}' });
  let waiters: Array<{ count: number; resolve: () => void }> = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        rawHeaders,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? 0,
        header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
      };
      requests.push(recorded);
      const ready = waiters.filter((w) => requests.length >= w.count);
      waiters = waiters.filter((w) => requests.length < w.count);
      for (const w of ready) w.resolve();

      const answer = handler(recorded);
      if (answer.hold) await answer.hold.catch(() => undefined);
      if (res.destroyed) return;
      const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
      res.writeHead(answer.status ?? 200, { 'Content-Length': String(body.length), ...answer.headers });
      if (answer.cutAfter !== undefined) {
        res.write(body.subarray(0, answer.cutAfter), () => res.destroy());
        return;
      }
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    restUrl: `${origin}/externelumina/rest`,
    requests,
    handle(next) {
      handler = next;
    },
    answerJson(value, status = 200) {
      handler = () => ({ status, headers: JSON_UTF8, body: JSON.stringify(value) });
    },
    arrived(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
