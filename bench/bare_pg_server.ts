// The floor of the PostgreSQL benchmarks: a bare Fastify server, in a process of its own as the
// back-office is, running the back-office's statements over one `pg` pool on the database that
// DATABASE names (one the back-office created): an upload is the session's read, the clocking's
// creation and its audit in one transaction; a read of the sites is the session's read and the
// sites' bodies. No checks, no headers, no plugins.

import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';

const pool = new pg.Pool({ connectionString: process.env.DATABASE });
const REST = '/externelumina/rest';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const SESSION = {
  name: 'session',
  text: 'SELECT employee_id, created_ms, used_ms FROM sessions WHERE token_hash = $1',
};
const CREATE = {
  name: 'create',
  text: `INSERT INTO clockings (employee_id, site_id, arrival, body, created_ms, updated_ms)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (employee_id, site_id, arrival) DO UPDATE SET body = excluded.body, updated_ms = excluded.updated_ms
         RETURNING id`,
};
const COUNT_DAY = {
  name: 'count_day',
  text: `INSERT INTO audit_days (employee_id, day, uploads) VALUES ($1, $2, 1)
         ON CONFLICT (employee_id, day) DO UPDATE SET uploads = audit_days.uploads + 1 RETURNING uploads`,
};
const AUDIT = {
  name: 'audit',
  text: `INSERT INTO uploads (time, session, method, path, body, body_length, body_sha256, status)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
};
const SITES = { name: 'sites', text: 'SELECT body FROM sites ORDER BY seq' };

const app = Fastify({ logger: false });
app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

app.put(`${REST}/personnelPointages`, async (request, reply) => {
  const raw = request.body as Buffer;
  const token = String(request.headers['x-sessionid'] ?? '');
  const record = (JSON.parse(raw.toString('utf8')) as { personnelPointages: Record<string, string> })
    .personnelPointages;
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const session = await client.query({ ...SESSION, values: [sha256(token)] });
    const employee = session.rows[0]?.employee_id as number;
    const now = Date.now();
    const created = await client.query({
      ...CREATE,
      values: [record.idSalarie, record.idChantier, record.dateHeureArrivee, JSON.stringify(record), now],
    });
    const iso = new Date(now).toISOString();
    await client.query({ ...COUNT_DAY, values: [employee, iso.slice(0, 10)] });
    await client.query({
      ...AUDIT,
      values: [
        iso,
        `s-${sha256(token).slice(0, 16)}`,
        'PUT',
        request.url,
        raw.toString('utf8'),
        raw.length,
        sha256(raw),
        201,
      ],
    });
    await client.query('COMMIT');
    return reply
      .code(201)
      .type('application/json; charset=utf-8')
      .send(`{"personnelPointages":{"idPointage":"${created.rows[0].id}"}}`);
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
});

app.get(`${REST}/chantiers`, async (request, reply) => {
  const token = String(request.headers['x-sessionid'] ?? '');
  await pool.query({ ...SESSION, values: [sha256(token)] });
  const sites = await pool.query({ ...SITES, rowMode: 'array' });
  const list = sites.rows.map((row) => row[0] as string).join(',');
  return reply.type('application/json; charset=utf-8').send(`{"chantiers":{"list":[${list}]}}`);
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app
      .close()
      .then(() => pool.end())
      .then(() => process.exit(0));
  });
}
