// The build carries brotli and gzip copies of its text files; the back-office sends the one the
// browser accepts, with the same bytes once decoded and the same headers as the plain file.

import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from './support/fixtures.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with the given Accept-Encoding (none when empty), the body as it came over the wire. */
function getRaw(url: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { headers: acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/** The headers that must not depend on the encoding. */
function sameEverywhere(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  const { 'content-type': type, 'cache-control': cache, 'content-security-policy': policy } = headers;
  return { type, cache, policy, nosniff: headers['x-content-type-options'] };
}

const assets = readdirSync('dist/assets');
const entryScript = assets.find((name) => /^index-.*\.js$/.test(name));
const stylesheet = assets.find((name) => name.endsWith('.css'));

test('each text file goes out in brotli, gzip or plain as asked, the same bytes once decoded', async ({
  server,
}) => {
  expect(entryScript).toBeDefined();
  expect(stylesheet).toBeDefined();
  const files = [
    ['/', 'index.html'],
    [`/assets/${entryScript}`, `assets/${entryScript}`],
    [`/assets/${stylesheet}`, `assets/${stylesheet}`],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
  ] as const;
  const asked = [
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ] as const;
  for (const [path, file] of files) {
    const original = readFileSync(join('dist', file));
    const plain = await getRaw(`${server.origin}${path}`, '');
    for (const [acceptEncoding, expected] of asked) {
      await test.step(`${path} with "${acceptEncoding}"`, async () => {
        const answer = await getRaw(`${server.origin}${path}`, acceptEncoding);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(expected);
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(answer).equals(original)).toBe(true);
        if (expected !== undefined) expect(answer.body.length).toBeLessThan(original.length);
        expect(sameEverywhere(answer.headers)).toEqual(sameEverywhere(plain.headers));
      });
    }
  }
  // The deployer's settings are not part of the build: never a stale compressed copy.
  const settings = await getRaw(`${server.origin}/config.json`, 'br, gzip');
  expect(settings.headers['content-encoding']).toBeUndefined();
});

test('Chromium is sent the brotli copies and starts the app from them', async ({ page, openApp }) => {
  const encodings = new Map<string, string | undefined>();
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/' || path.startsWith('/assets/'))
      encodings.set(path, (await response.allHeaders())['content-encoding']);
  });
  await openApp();
  expect(encodings.get('/')).toBe('br');
  expect(encodings.get(`/assets/${entryScript}`)).toBe('br');
});
