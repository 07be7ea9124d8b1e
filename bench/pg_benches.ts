// Benchmarks of the back-office on PostgreSQL: a throw-away cluster with PostgreSQL's own
// durability (fsync, full-page writes), the command-line server in its own process on one of its
// databases. Uploads and reads of the sites against the bare floor (Fastify and `pg` running the
// same statements over one pool, bench/bare_pg_server.ts), and uploads through two instances on
// the one database against one instance. Each phone is an employee of its own, as in a company:
// one employee's uploads all count on one row of the audit's day, and would wait for each other.
// The phones run in sending processes of their own (bench/load.ts), each request to the least
// busy instance as nginx's `least_conn` sends it. Each figure is measured interleaved with its
// floor in the run.

import { createHash } from 'node:crypto';
import { Agent } from 'node:http';
import { ServerData } from '../server/database.ts';
import { startPostgres } from '../tests/support/postgres.ts';
import { Load, type PhoneLoad } from './load.ts';
import { type Comparison, compare } from './measure.ts';
import { CLIENTS, record, send, startChild, stopChild } from './server_benches.ts';

export interface Rates extends Comparison {
  subjectPerSecond: number;
  floorPerSecond: number;
}

export interface PostgresRates {
  uploads: Rates;
  reads: Rates;
  /** Uploads through two instances (subject) against one (floor), twice the phones on both. */
  instances: Rates;
}

const rates = (comparison: Comparison, count: number): Rates => ({
  ...comparison,
  subjectPerSecond: (count * 1000) / comparison.subjectMs,
  floorPerSecond: (count * 1000) / comparison.floorMs,
});

/** The back-office's settings for the benchmark: every upload audited, as the floor does. */
const SERVER_ENV = { AUDIT_ROWS_PER_DAY: '1000000000' };

/** Phones at most, each an employee of its own. */
const PHONES = 2 * CLIENTS;
const PASSWORD = 'bench-password-1';
const REST = '/externelumina/rest';
/** Requests of each phone in one timed repetition. */
const PER_PHONE = 25;
/** Processes of the load generator: one alone would be the bottleneck of two instances. */
const SENDERS = 2;
/** Rounds of uploads that warm the second instance up, PHONES * PER_PHONE each. */
const WARM_ROUNDS = 20;

interface Phone {
  employee: string;
  headers: Record<string, string>;
}

/** Adds PHONES employees to the database and opens a session for each. */
async function phones(agent: Agent, database: string, rest: string): Promise<Phone[]> {
  const data = await ServerData.open(database, () => new Date());
  try {
    for (let i = 0; i < PHONES; i++)
      await data.addEmployee({ id: 20_000 + i, login: `bench${i}`, password: PASSWORD });
  } finally {
    await data.close();
  }
  const digest = createHash('md5').update(PASSWORD, 'utf8').digest('hex');
  const all: Phone[] = [];
  // One at a time: an address has a few logins under way at most.
  for (let i = 0; i < PHONES; i++) {
    const form = new URLSearchParams({ user: `bench${i}`, password: digest }).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const login = await send(agent, new URL(`${rest}/session`), 'POST', headers, form);
    if (login.status !== 200) throw new Error(`the login of bench${i} answered ${login.status}`);
    const session = (JSON.parse(login.text) as { session: { id: string } }).session.id;
    all.push({
      employee: String(20_000 + i),
      headers: { 'content-type': 'text/plain; charset=utf-8', 'X-SessionId': session },
    });
  }
  return all;
}

export async function benchPostgres(say: (text: string) => void): Promise<PostgresRates> {
  const cluster = await startPostgres({ durable: true });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 * CLIENTS });
  const started: { child: import('node:child_process').ChildProcess }[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    const database = await cluster.createDatabase('bench');
    const first = await startChild({ ...SERVER_ENV, DEMO_DATABASE: database });
    started.push(first);
    const floor = await startChild({ DATABASE: database }, 'bench/bare_pg_server.ts', []);
    started.push(floor);
    const rest = (origin: string) => `${origin}${REST}`;
    const all = await phones(agent, database, rest(first.origin));
    const load = await Load.start(SENDERS);
    stops.push(() => load.stop());
    let serial = 0;
    // Each phone's uploads, to whichever of the origins is the least busy.
    const uploads = (count: number, origins: string[], each = PER_PHONE) =>
      all.slice(0, count).map((phone) => ({
        method: 'PUT',
        headers: phone.headers,
        origins,
        requests: Array.from({ length: each }, () => ({
          path: `${REST}/personnelPointages`,
          body: JSON.stringify({ personnelPointages: record(phone.employee, `site-${serial++}`) }),
        })),
      }));
    const timed = (phones: () => PhoneLoad[], status: number) => ({
      prepare: () => load.prepare(phones(), status),
      run: (go: unknown) => (go as () => Promise<void>)(),
    });

    say(`PostgreSQL: uploads through the back-office against the bare floor, ${CLIENTS} phones at once…`);
    const upload = await compare(
      timed(() => uploads(CLIENTS, [first.origin]), 201),
      timed(() => uploads(CLIENTS, [floor.origin]), 201),
      { warmup: 3, repeat: 9 },
    );

    say('PostgreSQL: reads of the sites through the back-office against the bare floor…');
    const reads = (origin: string) =>
      all.slice(0, CLIENTS).map((phone) => ({
        method: 'GET',
        headers: { 'X-SessionId': phone.headers['X-SessionId']! },
        origins: [origin],
        requests: Array.from({ length: PER_PHONE }, () => ({ path: `${REST}/chantiers`, body: '' })),
      }));
    const sessionOnly = { 'X-SessionId': all[0]!.headers['X-SessionId']! };
    const sameBytes = await Promise.all(
      [first.origin, floor.origin].map((origin) =>
        send(agent, new URL(`${rest(origin)}/chantiers`), 'GET', sessionOnly, ''),
      ),
    );
    if (sameBytes[0]!.text !== sameBytes[1]!.text)
      throw new Error('the floor does not answer the same sites');
    const read = await compare(
      timed(() => reads(first.origin), 200),
      timed(() => reads(floor.origin), 200),
      {
        warmup: 3,
        repeat: 9,
      },
    );
    await stopChild(floor.child);
    started.splice(started.indexOf(floor), 1);

    say(`PostgreSQL: uploads through two instances on one database against one instance, ${PHONES} phones…`);
    const second = await startChild({ ...SERVER_ENV, DEMO_DATABASE: database });
    started.push(second);
    // The first instance is warm from the figures above: the second gets as many uploads alone
    // first, or the comparison would time its compiler.
    for (let i = 0; i < WARM_ROUNDS; i++) await (await load.prepare(uploads(PHONES, [second.origin]), 201))();
    const instances = await compare(
      timed(() => uploads(PHONES, [first.origin, second.origin], 2 * PER_PHONE), 201),
      timed(() => uploads(PHONES, [first.origin], 2 * PER_PHONE), 201),
      { warmup: 2, repeat: 15 },
    );
    return {
      uploads: rates(upload, CLIENTS * PER_PHONE),
      reads: rates(read, CLIENTS * PER_PHONE),
      instances: rates(instances, PHONES * 2 * PER_PHONE),
    };
  } finally {
    agent.destroy();
    for (const stop of stops) await stop();
    for (const { child } of started) await stopChild(child);
    await cluster.stop();
  }
}
