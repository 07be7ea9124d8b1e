// Benchmarks of the back-office on PostgreSQL: a throw-away cluster with PostgreSQL's own
// durability (fsync, full-page writes), the command-line server in its own process on one of its
// databases. Uploads and reads of the sites against the bare floor (Fastify and `pg` running the
// same statements over one pool, bench/bare_pg_server.ts), and uploads through two instances on
// the one database against one instance. Each phone is an employee of its own, as in a company:
// one employee's uploads all count on one row of the audit's day, and would wait for each other.
// Each figure is measured interleaved with its floor in the run.

import { createHash } from 'node:crypto';
import { Agent } from 'node:http';
import { ServerData } from '../server/database.ts';
import { startPostgres } from '../tests/support/postgres.ts';
import { type Comparison, compare } from './measure.ts';
import { BATCH, CLIENTS, crowd, record, send, startChild, stopChild } from './server_benches.ts';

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
  try {
    const database = await cluster.createDatabase('bench');
    const first = await startChild({ ...SERVER_ENV, DEMO_DATABASE: database });
    started.push(first);
    const floor = await startChild({ DATABASE: database }, 'bench/bare_pg_server.ts', []);
    started.push(floor);
    const rest = (origin: string) => `${origin}/externelumina/rest`;
    const all = await phones(agent, database, rest(first.origin));
    let serial = 0;
    const upload = (origin: string) => (client: number) => {
      const phone = all[client % all.length]!;
      return send(
        agent,
        new URL(`${rest(origin)}/personnelPointages`),
        'PUT',
        phone.headers,
        JSON.stringify({ personnelPointages: record(phone.employee, `site-${serial++}`) }),
      );
    };

    say(`PostgreSQL: uploads through the back-office against the bare floor, ${CLIENTS} phones at once…`);
    const uploads = await compare(
      { run: () => crowd(BATCH, 201, upload(first.origin)) },
      { run: () => crowd(BATCH, 201, upload(floor.origin)) },
      { warmup: 2, repeat: 9 },
    );

    say('PostgreSQL: reads of the sites through the back-office against the bare floor…');
    const read = (origin: string) => (client: number) =>
      send(
        agent,
        new URL(`${rest(origin)}/chantiers`),
        'GET',
        { 'X-SessionId': all[client]!.headers['X-SessionId']! },
        '',
      );
    const sameBytes = await Promise.all([read(first.origin)(0), read(floor.origin)(0)]);
    if (sameBytes[0].text !== sameBytes[1].text) throw new Error('the floor does not answer the same sites');
    const reads = await compare(
      { run: () => crowd(BATCH, 200, read(first.origin)) },
      { run: () => crowd(BATCH, 200, read(floor.origin)) },
      { warmup: 2, repeat: 9 },
    );
    await stopChild(floor.child);
    started.splice(started.indexOf(floor), 1);

    say(`PostgreSQL: uploads through two instances on one database against one instance, ${PHONES} phones…`);
    const second = await startChild({ ...SERVER_ENV, DEMO_DATABASE: database });
    started.push(second);
    const origins = [first.origin, second.origin];
    const both = 2 * BATCH;
    const instances = await compare(
      { run: () => crowd(both, 201, (client) => upload(origins[client % 2]!)(client), PHONES) },
      { run: () => crowd(both, 201, upload(first.origin), PHONES) },
      { warmup: 2, repeat: 9 },
    );
    return { uploads: rates(uploads, BATCH), reads: rates(reads, BATCH), instances: rates(instances, both) };
  } finally {
    agent.destroy();
    for (const { child } of started) await stopChild(child);
    await cluster.stop();
  }
}
