// A load generator in processes of its own. One Node thread sending HTTP requests tops out at a few
// thousand a second on loopback: past that the benchmark measures its own client, and two
// instances look no faster than one. Each process keeps its own keep-alive connections and runs
// its share of the phones; each phone sends its requests one after another, as a phone does.
// Given several origins, each request goes to the one with the fewest of this process's requests
// under way, as nginx's `least_conn` spreads them: a static split would time the slower instance.

import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

/** What one phone sends in a repetition: the same method, a path and body per request. */
export interface PhoneLoad {
  method: string;
  headers: Record<string, string>;
  /** The instances that may answer, e.g. http://127.0.0.1:8080. */
  origins: string[];
  requests: { path: string; body: string }[];
}

interface Job {
  id: number;
  status: number;
  phones: PhoneLoad[];
}

type FromSender = { id: number; ready: true } | { id: number; done: true; error?: string };

function send(agent: Agent, url: string, method: string, headers: Record<string, string>, body: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function runJob(agent: Agent, job: Job): Promise<void> {
  const underWay = new Map<string, number>();
  const leastBusy = (origins: readonly string[]) =>
    origins.reduce((best, origin) =>
      (underWay.get(origin) ?? 0) < (underWay.get(best) ?? 0) ? origin : best,
    );
  await Promise.all(
    job.phones.map(async (phone) => {
      for (const { path, body } of phone.requests) {
        const origin = leastBusy(phone.origins);
        underWay.set(origin, (underWay.get(origin) ?? 0) + 1);
        try {
          const status = await send(agent, `${origin}${path}`, phone.method, phone.headers, body);
          if (status !== job.status) throw new Error(`answered ${status} instead of ${job.status}`);
        } finally {
          underWay.set(origin, underWay.get(origin)! - 1);
        }
      }
    }),
  );
}

if (process.argv[2] === 'load-process' && process.send) {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const jobs = new Map<number, Job>();
  const reply = (message: FromSender) => process.send!(message);
  process.on('message', (message: Job | { go: number } | 'stop') => {
    if (message === 'stop') {
      agent.destroy();
      process.disconnect();
      return;
    }
    if ('go' in message) {
      const job = jobs.get(message.go)!;
      jobs.delete(message.go);
      runJob(agent, job).then(
        () => reply({ id: job.id, done: true }),
        (error: Error) => reply({ id: job.id, done: true, error: error.message }),
      );
      return;
    }
    jobs.set(message.id, message);
    reply({ id: message.id, ready: true });
  });
}

export class Load {
  private serial = 0;

  private constructor(private readonly senders: ChildProcess[]) {}

  /** Starts `count` sending processes. */
  static async start(count: number): Promise<Load> {
    const senders = Array.from({ length: count }, () =>
      fork(fileURLToPath(import.meta.url), ['load-process'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    await Promise.all(senders.map((sender) => new Promise((resolve) => sender.once('spawn', resolve))));
    return new Load(senders);
  }

  private answer(sender: ChildProcess, id: number, kind: 'ready' | 'done'): Promise<void> {
    return new Promise((resolve, reject) => {
      const gone = () => reject(new Error('a sending process stopped'));
      const listener = (message: FromSender) => {
        if (message.id !== id || !(kind in message)) return;
        sender.off('message', listener);
        sender.off('exit', gone);
        if ('error' in message && message.error !== undefined) reject(new Error(message.error));
        else resolve();
      };
      sender.on('message', listener);
      sender.once('exit', gone);
    });
  }

  /**
   * Hands the phones' requests to the processes (untimed) and returns what sends them all and
   * resolves once every answer is in, each with `status`.
   */
  async prepare(phones: readonly PhoneLoad[], status: number): Promise<() => Promise<void>> {
    const id = ++this.serial;
    const shares = this.senders.map((): PhoneLoad[] => []);
    phones.forEach((phone, index) => {
      shares[index % shares.length]!.push(phone);
    });
    await Promise.all(
      this.senders.map((sender, index) => {
        const ready = this.answer(sender, id, 'ready');
        sender.send({ id, status, phones: shares[index]! } satisfies Job);
        return ready;
      }),
    );
    return async () => {
      await Promise.all(
        this.senders.map((sender) => {
          const done = this.answer(sender, id, 'done');
          sender.send({ go: id });
          return done;
        }),
      );
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.senders.map((sender) => {
        if (sender.exitCode !== null) return undefined;
        const exited = new Promise((resolve) => sender.once('exit', resolve));
        sender.send('stop');
        return exited;
      }),
    );
  }
}
