// Benchmarks of the back-office on PostgreSQL: a throw-away cluster with PostgreSQL's own
// durability (fsync, full-page writes), the command-line server in its own process on one of its
// databases. Uploads and reads of the sites against the bare floor (Fastify and `pg` running the
// same statements over one pool, bench/bare_pg_server.ts), and uploads through two instances on
// the one database against one instance. Each is measured interleaved with its floor in the run.

import { Agent } from 'node:http';
import { startPostgres } from '../tests/support/postgres.ts';
import { type Comparison, compare } from './measure.ts';
import { BATCH, CLIENTS, crowd, logInDemo, record, send, startChild, stopChild } from './server_benches.ts';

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
    const { session, employee } = await logInDemo(agent, rest(first.origin));
    const uploadHeaders = { 'content-type': 'text/plain; charset=utf-8', 'X-SessionId': session };
    let serial = 0;
    const upload = (origin: string) => () =>
      send(
        agent,
        new URL(`${rest(origin)}/personnelPointages`),
        'PUT',
        uploadHeaders,
        JSON.stringify({ personnelPointages: record(employee, `site-${serial++}`) }),
      );

    say('PostgreSQL: uploads through the back-office against the bare floor, 16 phones at once…');
    const uploads = await compare(
      { run: () => crowd(BATCH, 201, upload(first.origin)) },
      { run: () => crowd(BATCH, 201, upload(floor.origin)) },
      { warmup: 2, repeat: 9 },
    );

    say('PostgreSQL: reads of the sites through the back-office against the bare floor…');
    const read = (origin: string) => () =>
      send(agent, new URL(`${rest(origin)}/chantiers`), 'GET', { 'X-SessionId': session }, '');
    const sameBytes = await Promise.all([read(first.origin)(), read(floor.origin)()]);
    if (sameBytes[0].text !== sameBytes[1].text) throw new Error('the floor does not answer the same sites');
    const reads = await compare(
      { run: () => crowd(BATCH, 200, read(first.origin)) },
      { run: () => crowd(BATCH, 200, read(floor.origin)) },
      { warmup: 2, repeat: 9 },
    );
    await stopChild(floor.child);
    started.splice(started.indexOf(floor), 1);

    say('PostgreSQL: uploads through two instances on one database against one instance, 32 phones…');
    const second = await startChild({ ...SERVER_ENV, DEMO_DATABASE: database });
    started.push(second);
    const origins = [first.origin, second.origin];
    const both = 2 * BATCH;
    const instances = await compare(
      { run: () => crowd(both, 201, (client) => upload(origins[client % 2]!)(), 2 * CLIENTS) },
      { run: () => crowd(both, 201, upload(first.origin), 2 * CLIENTS) },
      { warmup: 2, repeat: 9 },
    );
    return { uploads: rates(uploads, BATCH), reads: rates(reads, BATCH), instances: rates(instances, both) };
  } finally {
    agent.destroy();
    for (const { child } of started) await stopChild(child);
    await cluster.stop();
  }
}
