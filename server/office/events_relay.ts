// The console's events between instances on one PostgreSQL database: each instance tells the
// others with NOTIFY and hears them on a connection of its own that LISTENs, opened again when
// it drops. On SQLite there is one instance per file and nothing to relay.

import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { PostgresDb } from '../db/postgres.ts';
import { OFFICE_EVENT_NAMES, type OfficeEvents } from './routes.ts';

/** The wait before listening again after a drop, doubled each failure up to the cap. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

interface Notice {
  event: string;
  from: string;
}

export class PostgresEventRelay {
  /** Tells this instance's own notices from the others'. */
  private readonly instance = randomUUID();
  private client: pg.Client | null = null;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly db: PostgresDb,
    private readonly channel: string,
    private readonly events: OfficeEvents,
    private readonly note: (line: string) => void,
  ) {}

  /** Listens for the other instances' events and sends this one's; resolves once listening (or retrying). */
  static async start(
    db: PostgresDb,
    events: OfficeEvents,
    note: (line: string) => void,
  ): Promise<PostgresEventRelay> {
    // Stores in other schemas of the same database are other companies: a channel per schema.
    const row = await db.one<{ schema: string }>('SELECT current_schema() AS schema');
    const hash = createHash('sha256')
      .update(row?.schema ?? '')
      .digest('hex')
      .slice(0, 24);
    const relay = new PostgresEventRelay(db, `pontivo_office_${hash}`, events, note);
    events.relayTo((event) => relay.send(event));
    await relay.listen();
    return relay;
  }

  /** Whether the listening connection is up (for tests and health). */
  get listening(): boolean {
    return this.client !== null;
  }

  private send(event: string): void {
    const notice: Notice = { event, from: this.instance };
    // After the answer, outside its transaction: a lost notice costs a page its next refresh only.
    this.db
      .run('SELECT pg_notify(?, ?)', [this.channel, JSON.stringify(notice)])
      .catch((error: Error) => this.note(`office events not sent to the other instances: ${error.message}`));
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    // The pool's own settings (URL, PG* variables, password file), on a connection it does not
    // lend; the pool keeps the password out of its enumerable settings. TCP keep-alives find a
    // peer that went away without a word, as an idle listener would not.
    const settings = this.db.pool.options;
    const client = new pg.Client({ ...settings, password: settings.password, keepAlive: true });
    let dropped = false;
    const drop = (error?: Error) => {
      if (dropped) return;
      dropped = true;
      if (this.client === client) this.client = null;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.closed) return;
      this.note(
        `office events: listening connection lost (${error?.message ?? 'ended'}); again in ${this.retryMs} ms`,
      );
      this.retry();
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.heard(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      drop(error as Error);
      return;
    }
    if (this.closed || dropped) {
      drop();
      return;
    }
    const again = this.retryMs !== RETRY_FIRST_MS;
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    // Uploads made while nobody listened went unheard: the pages read again.
    if (again) this.events.deliver('pointage');
  }

  private retry(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.listen();
    }, wait);
    this.timer.unref();
  }

  private heard(payload: string | undefined): void {
    let notice: Partial<Notice>;
    try {
      notice = JSON.parse(payload ?? '') as Partial<Notice>;
    } catch {
      return;
    }
    if (notice.from === this.instance) return;
    // Only the events the pages know: the name is written into the event stream as it is.
    if (typeof notice.event !== 'string' || !OFFICE_EVENT_NAMES.includes(notice.event)) return;
    this.events.deliver(notice.event);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
  }
}
