// The office console's reads for a company of 2 000 employees and 200 000 clockings (100 days of
// one clocking a day each): "En ce moment" and a week of "Pointages", answered by the server
// over HTTP with the session cookie; beside them the floor, an answer of the same server that
// only checks that cookie.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDays, format, startOfWeek } from 'date-fns';
import { ServerData } from '../server/database.ts';
import type { Queries, SqlValue } from '../server/db/seam.ts';
import { startServer } from '../server/index.ts';
import { OFFICE_COOKIE } from '../server/office/auth.ts';
import { SqlOfficeStore } from '../server/office/sql_store.ts';
import { seededRandom } from '../server/seeded_random.ts';
import { startPostgres } from '../tests/support/postgres.ts';
import { type Comparison, compare } from './measure.ts';

export const OFFICE_EMPLOYEES = 2_000;
export const OFFICE_DAYS = 100;
const SITES = 200;

/** Rows per INSERT: a few hundred statements for the whole company, on either engine. */
const BATCH = 500;

async function insertMany(sql: Queries, head: string, width: number, rows: SqlValue[][]): Promise<void> {
  const tuple = `(${new Array(width).fill('?').join(', ')})`;
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    await sql.run(`${head} VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat());
  }
}

export async function seedOfficeCompany(database: string, today: Date): Promise<void> {
  const data = await ServerData.open(database, () => new Date());
  try {
    const random = seededRandom(23);
    const salt = Buffer.alloc(16);
    const hash = Buffer.alloc(32);
    await data.db.transaction(async (tx) => {
      const employees: SqlValue[][] = [];
      for (let i = 1; i <= OFFICE_EMPLOYEES; i++)
        employees.push([i, `e${String(i).padStart(4, '0')}`, `Salarié ${i}`, salt, hash]);
      await insertMany(tx, 'INSERT INTO employees (id, login, name, salt, hash)', 5, employees);
      const sites: SqlValue[][] = [];
      for (let s = 0; s < SITES; s++) {
        const id = String(5000 + s);
        const body = {
          id,
          code: `S${s}`,
          nom: `Chantier ${s}`,
          lib: `Chantier ${s}`,
          latitude: 45,
          longitude: 5,
        };
        sites.push([id, JSON.stringify(body), 0]);
      }
      await insertMany(tx, 'INSERT INTO sites (id, body, modified_ms)', 3, sites);
      const clockings: SqlValue[][] = [];
      for (let d = OFFICE_DAYS - 1; d >= 0; d--) {
        const day = format(addDays(today, -d), 'yyyy-MM-dd');
        for (let i = 1; i <= OFFICE_EMPLOYEES; i++) {
          const site = String(5000 + Math.floor(random() * SITES));
          const arrival = `${day}T07:${String(Math.floor(random() * 60)).padStart(2, '0')}:00+01:00`;
          // Today three in four have arrived and none has left; on other days one in a thousand forgot.
          const open = d === 0 || random() < 0.001;
          if (d === 0 && i % 4 === 0) continue;
          const record: Record<string, unknown> = {
            idSalarie: String(i),
            idChantier: site,
            idPlanning: null,
            dateHeureArrivee: arrival,
          };
          if (!open)
            record.dateHeureDepart = `${day}T16:${String(Math.floor(random() * 60)).padStart(2, '0')}:00+01:00`;
          const ms = Date.parse(arrival);
          clockings.push([String(i), site, arrival, JSON.stringify({ personnelPointages: record }), ms, ms]);
        }
      }
      await insertMany(
        tx,
        'INSERT INTO clockings (employee_id, site_id, arrival, body, created_ms, updated_ms)',
        6,
        clockings,
      );
      const todayText = format(today, 'yyyy-MM-dd');
      const lines: SqlValue[][] = [];
      for (let i = 1; i <= OFFICE_EMPLOYEES; i++) {
        const line = {
          id: String(900_000 + i),
          date: todayText,
          heure: '07:00',
          duree: '08:00',
          chantier: '5000',
        };
        lines.push([i, todayText, JSON.stringify(line), line.id]);
      }
      await insertMany(tx, 'INSERT INTO planning_lines (employee_id, day, body, line_id)', 4, lines);
    });
  } finally {
    await data.close();
  }
}

export interface OfficeTimes {
  now: Comparison;
  week: Comparison;
  rows: { present: number; week: number };
}

/** On the PostgreSQL database of the URL (empty), or a SQLite file in a temporary folder. */
export async function benchOffice(postgresUrl?: string): Promise<OfficeTimes> {
  const dir = mkdtempSync(join(tmpdir(), 'pontivo-office-bench-'));
  const database = postgresUrl ?? join(dir, 'company.db');
  const today = new Date();
  await seedOfficeCompany(database, today);
  const server = await startServer({
    port: 0,
    database,
    company: true,
    privilegedLogin: 'AD',
    distDir: null,
  });
  try {
    // The session is opened in the store: the figures are the reads', not the sign-in's.
    const store = SqlOfficeStore.of(server.data);
    const token = await store.openSession(await store.addAccount('bench', 'bench-password'));
    const cookie = `${OFFICE_COOKIE}=${token}`;
    const read = async (path: string) => {
      const response = await fetch(`${server.origin}/bureau/api${path}`, { headers: { cookie } });
      if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const monday = startOfWeek(today, { weekStartsOn: 1 });
    const week = `/pointages?du=${format(monday, 'yyyy-MM-dd')}&au=${format(addDays(monday, 6), 'yyyy-MM-dd')}`;
    const floor = { run: () => read('/session') };
    const board = await read('/en-ce-moment');
    const weekAnswer = await read(week);
    return {
      now: await compare({ run: () => read('/en-ce-moment') }, floor, { warmup: 3, repeat: 15 }),
      week: await compare({ run: () => read(week) }, floor, { warmup: 3, repeat: 15 }),
      rows: { present: (board.present as unknown[]).length, week: Number(weekAnswer.total) },
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures on SQLite, or on a throw-away PostgreSQL cluster of its own. */
export async function benchOfficeOn(engine: 'SQLite' | 'PostgreSQL'): Promise<OfficeTimes> {
  if (engine === 'SQLite') return benchOffice();
  const cluster = await startPostgres();
  try {
    return await benchOffice(await cluster.createDatabase('office'));
  } finally {
    await cluster.stop();
  }
}
