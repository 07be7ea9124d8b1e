// Generators of back-office answers for the property tests: statuses, content types, charsets,
// bodies (JSON of any shape, shapes near the expected ones, broken bytes) and cut connections.

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { setConfig } from '../../src/config.ts';
import { ApiService } from '../../src/service/api.ts';
import { type RawFixture, type ScriptedAnswer, startRawFixture } from './api_fixture.ts';

export const STATUSES = [
  200, 201, 202, 204, 208, 394, 400, 401, 403, 404, 405, 409, 418, 419, 421, 422, 429, 430, 431, 432, 500,
  502, 503,
];
export const EMPTY_OBJECT_STATUSES = new Set([403, 404, 405, 419, 421, 422, 430, 432]);

const contentTypes = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json;charset=ISO-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=bogus',
  'text/plain; charset=utf-8',
  'text/html',
);

/** How the body's text becomes bytes. */
const encodings = fc.constantFrom('utf8', 'latin1', 'utf16le') as fc.Arbitrary<BufferEncoding>;

/** JSON values near what an operation expects, with every member at every wrong type. */
function nearShape(member: string, inner: string, list: boolean): fc.Arbitrary<unknown> {
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  const entry = fc.oneof(
    fc.record(
      {
        id: fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.constant(null)),
        nom: fc.oneof(fc.string({ maxLength: 12 }), fc.constant(null), fc.integer()),
        lib: fc.oneof(fc.string({ maxLength: 12 }), fc.constant(null)),
        telephone: fc.oneof(fc.string({ maxLength: 10 }), fc.constant(null), fc.constant('')),
        chantier: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()),
        latitude: fc.oneof(fc.double(), fc.string({ maxLength: 4 })),
        longitude: fc.oneof(fc.double(), fc.string({ maxLength: 4 })),
      },
      { requiredKeys: [] },
    ),
    anyJson,
  );
  const innerValue = list
    ? fc.oneof(fc.record({ list: fc.array(entry, { maxLength: 4 }) }), anyJson)
    : fc.oneof(
        fc.record({
          [inner]: fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.constant(null), anyJson),
        }),
        anyJson,
      );
  return fc.oneof(
    fc.record({ [member]: innerValue }, { requiredKeys: [] }),
    anyJson,
    fc.constant({}),
    fc.constant([]),
  );
}

export interface GeneratedAnswer {
  status: number;
  contentType: string | undefined;
  /** What the body holds, before encoding (for the report of a failing case). */
  value: unknown;
  bytes: Buffer;
  /** Cut the connection after this many body bytes. */
  cutAfter: number | undefined;
}

/** One answer to an operation whose answer has `member` → `inner` (or → "list" when `list`). */
export function answers(member: string, inner: string, list = false): fc.Arbitrary<GeneratedAnswer> {
  const text = fc.oneof(
    { weight: 6, arbitrary: nearShape(member, inner, list).map((value) => [value, JSON.stringify(value)]) },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((value) => [value, value]) },
    { weight: 1, arbitrary: fc.constant([undefined, '']) },
  ) as fc.Arbitrary<[unknown, string]>;
  return fc
    .record({
      status: fc.constantFrom(...STATUSES),
      contentType: contentTypes,
      body: text,
      encoding: encodings,
      garbage: fc.option(fc.uint8Array({ minLength: 1, maxLength: 8 }), { freq: 6 }),
      cut: fc.option(fc.nat({ max: 40 }), { freq: 8 }),
    })
    .map(({ status, contentType, body: [value, source], encoding, garbage, cut }) => {
      let bytes = Buffer.from(source, encoding);
      if (garbage !== null) bytes = Buffer.concat([bytes, Buffer.from(garbage)]);
      const cutAfter = cut !== null && cut < bytes.length ? cut : undefined;
      return { status, contentType, value, bytes, cutAfter };
    });
}

/** A well-formed answer in UTF-8, labelled so: a list of entries, or an id text. */
function wellFormed(member: string, inner: string, list: boolean): fc.Arbitrary<GeneratedAnswer> {
  const entry = fc.record({
    id: fc.oneof(fc.stringMatching(/^[0-9]{1,4}$/), fc.integer({ min: 0, max: 9999 })),
    lib: fc.oneof(fc.string({ maxLength: 12 }), fc.constant(null)),
    nom: fc.string({ maxLength: 12 }),
    chantier: fc.stringMatching(/^[0-9]{1,2}$/),
  });
  const value = list
    ? fc.array(entry, { maxLength: 4 }).map((entries) => ({ [member]: { list: entries } }))
    : fc.stringMatching(/^[1-9][0-9]{0,5}$/).map((id) => ({ [member]: { [inner]: id } }));
  return value.map((body) => ({
    status: 200,
    contentType: 'application/json; charset=utf-8',
    value: body,
    bytes: Buffer.from(JSON.stringify(body), 'utf8'),
    cutAfter: undefined,
  }));
}

/** Three answers in four well-formed, the others anything: runs get through several steps. */
export function mostlyGood(member: string, inner: string, list = false): fc.Arbitrary<GeneratedAnswer> {
  return fc.oneof(
    { weight: 3, arbitrary: wellFormed(member, inner, list) },
    { weight: 1, arbitrary: answers(member, inner, list) },
  );
}

export function scripted(answer: GeneratedAnswer): ScriptedAnswer {
  return {
    status: answer.status,
    headers: answer.contentType === undefined ? {} : { 'Content-Type': answer.contentType },
    body: answer.bytes,
    cutAfter: answer.cutAfter,
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For one test file: a raw fixture server answering what each property scripts, the app pointed
 * at it, and a check after every test that no promise rejection went unhandled.
 */
export function useScriptedBackoffice(): { fixture: () => RawFixture } {
  let fixture: RawFixture | null = null;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(async () => {
    fixture = await startRawFixture();
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    await ApiService.closeClient();
    await fixture?.close();
  });
  beforeEach(() => {
    setConfig({ baseUrl: current().restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
  });
  afterEach(() => {
    expect(unhandled).toEqual([]);
  });
  const current = (): RawFixture => {
    if (fixture === null) throw new Error('the fixture starts before the tests');
    return fixture;
  };
  return { fixture: current };
}
