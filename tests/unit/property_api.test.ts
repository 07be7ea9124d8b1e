// The server operations over any answer the back-office could give: each gives a value of the
// kind it promises, or fails with an Error; never anything else, never an unhandled rejection.

import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { Clocking } from '../../src/models/clocking.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import {
  answers,
  EMPTY_OBJECT_STATUSES,
  type GeneratedAnswer,
  isPlainObject,
  scripted,
  useScriptedBackoffice,
} from './property_answers.ts';

const RUNS = 120;

const { fixture } = useScriptedBackoffice();

beforeEach(() => {
  installPlatform({ createHttpClient: () => new NodeHttpClient(), secureStore: new FakeSecureStore() });
});

type Outcome = { value: unknown } | { error: unknown };

async function outcomeOf(operation: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await operation() };
  } catch (error) {
    return { error };
  }
}

const clocking = new Clocking('', '412', '118', '2021-05-03T08:30:12.345+02:00', '', '', '', false);

interface Case {
  name: string;
  call: () => Promise<unknown>;
  answer: fc.Arbitrary<GeneratedAnswer>;
  /** The value is one the operation may give for this answer. */
  allowed: (value: unknown, answer: GeneratedAnswer) => boolean;
  /** A download has no value for "nothing" (status 500) and fails. */
  failsOn500?: boolean;
}

const isId = (value: unknown) => typeof value === 'string';
const download = (value: unknown, answer: GeneratedAnswer) =>
  isPlainObject(value) && (!EMPTY_OBJECT_STATUSES.has(answer.status) || Object.keys(value).length === 0);

const cases: Case[] = [
  {
    name: 'getSessionId',
    call: () => ApiService.getSessionId('jdupont', '5f4dcc3b5aa765d61d8327deb882cf99'),
    answer: answers('session', 'id'),
    allowed: (value, answer) =>
      isId(value) &&
      (answer.status !== 500 && !EMPTY_OBJECT_STATUSES.has(answer.status) ? true : value === '-1'),
  },
  {
    name: 'getEmployeeId',
    call: () => ApiService.getEmployeeId('jdupont', '5f4dcc3b5aa765d61d8327deb882cf99'),
    answer: answers('personnelIdentification', 'id'),
    allowed: (value, answer) =>
      isId(value) &&
      (answer.status !== 500 && !EMPTY_OBJECT_STATUSES.has(answer.status) ? true : value === '-1'),
  },
  {
    name: 'getChantiers',
    call: () => ApiService.getChantiers(),
    answer: answers('chantiers', 'list', true),
    allowed: download,
    failsOn500: true,
  },
  {
    name: 'getContacts',
    call: () => ApiService.getContacts(),
    answer: answers('inspecteurs', 'list', true),
    allowed: download,
    failsOn500: true,
  },
  {
    name: 'getInterventions',
    call: () => ApiService.getInterventions('412', '2021-05-03', '2021-05-09'),
    answer: answers('planningSalarie', 'list', true),
    allowed: download,
    failsOn500: true,
  },
  {
    name: 'getBISalarie',
    call: () => ApiService.getBISalarie('412', '2021-05-03', '2021-05-09'),
    answer: answers('bilanBISalarie', 'list', true),
    allowed: download,
    failsOn500: true,
  },
  {
    name: 'putClocking',
    call: () => ApiService.putClocking(clocking),
    answer: answers('personnelPointages', 'idPointage'),
    allowed: (value, answer) =>
      answer.status === 500
        ? value === null
        : EMPTY_OBJECT_STATUSES.has(answer.status)
          ? isPlainObject(value) && Object.keys(value).length === 0
          : value !== undefined,
  },
];

describe('server operations over generated answers', () => {
  it.each(cases)(
    '$name gives an allowed value or fails with an Error',
    async ({ call, answer, allowed, failsOn500 }) => {
      await fc.assert(
        fc.asyncProperty(answer, async (generated) => {
          fixture().handle(() => scripted(generated));
          const outcome = await outcomeOf(call);
          if ('error' in outcome) {
            expect(outcome.error).toBeInstanceOf(Error);
            // A status whose body is not read never fails for its body.
            if (generated.cutAfter === undefined) {
              expect(EMPTY_OBJECT_STATUSES.has(generated.status)).toBe(false);
              if (!failsOn500) expect(generated.status).not.toBe(500);
            }
          } else {
            expect(allowed(outcome.value, generated)).toBe(true);
          }
        }),
        { numRuns: RUNS, seed: 4242 },
      );
    },
    60_000,
  );

  it('gives back a well-formed answer exactly, whatever charset label it was sent under', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          list: fc.array(fc.record({ id: fc.string({ maxLength: 5 }), nom: fc.string() }), { maxLength: 5 }),
        }),
        fc.constantFrom('utf-8', 'UTF-8', '"utf-8"'),
        async (chantiers, charset) => {
          fixture().handle(() => ({
            status: 200,
            headers: { 'Content-Type': `application/json; charset=${charset}` },
            body: Buffer.from(JSON.stringify({ chantiers }), 'utf8'),
          }));
          expect(await ApiService.getChantiers()).toEqual({ chantiers });
        },
      ),
      { numRuns: 60, seed: 99 },
    );
  }, 60_000);
});
