// Administration of a company's back-office: CSV imports taken whole or not at all, employees
// disabled and renamed, the payroll export of what the phones uploaded, a back-up taken while
// uploads go on and restored, and the health check.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackupError, backupDatabase, restoreDatabase } from '../../server/backup.ts';
import { clockingsCsv } from '../../server/csv_export.ts';
import { ImportError, type ImportKind, importCsv } from '../../server/csv_import.ts';
import { type RunningServer, ServerData, seedDemo } from '../../server/index.ts';
import {
  clockingBody,
  describeOnSqlite,
  get,
  login,
  put,
  testDatabase,
  testServer,
} from './server_support.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-admin-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const csv = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');

const SITES = csv([
  'id;nom;lib;code;latitude;longitude;ville',
  '3001;Groupe scolaire;Groupe scolaire - toiture;GS1;45,0471;5,0402;Romans-sur-Isère',
  '3002;Halle;Halle - charpente;HM2;45.0373;5.0529;Bourg-de-Péage',
]);

/** Everything an import could have changed. */
async function snapshot(data: ServerData) {
  return {
    sites: await data.sites(),
    inspectors: await data.inspectors(),
    planning: await data.planning(1, '2000-01-01', '2100-01-01'),
    vouchers: await data.vouchers(1, '2000-01-01', '2100-01-01'),
  };
}

describe('CSV imports', () => {
  let data: ServerData;
  beforeEach(async () => {
    data = await ServerData.open(await testDatabase(), () => new Date('2026-06-01T08:00:00Z'));
    await data.addEmployee({ id: 1, login: 'jdupont', password: 'x' });
    await importCsv(data, 'sites', 'sites.csv', SITES);
  });

  it('stores sites as the app reads them, and a second import replaces them by id', async () => {
    expect(await data.sites()).toEqual([
      {
        id: '3001',
        nom: 'Groupe scolaire',
        lib: 'Groupe scolaire - toiture',
        code: 'GS1',
        latitude: 45.0471,
        longitude: 5.0402,
        ville: 'Romans-sur-Isère',
      },
      {
        id: '3002',
        nom: 'Halle',
        lib: 'Halle - charpente',
        code: 'HM2',
        latitude: 45.0373,
        longitude: 5.0529,
        ville: 'Bourg-de-Péage',
      },
    ]);
    const again = await importCsv(
      data,
      'sites',
      'sites.csv',
      csv(['id,nom,lib,code,latitude,longitude', '3002,Halle,Halle - couverture,HM2,45.0373,5.0529']),
    );
    expect(again).toEqual({ added: 0, replaced: 1 });
    expect((await data.sites()).map((site) => site.lib)).toEqual([
      'Groupe scolaire - toiture',
      'Halle - couverture',
    ]);
  });

  it('gives planning lines and vouchers the members the app reads, a site name taken from the site when empty', async () => {
    await importCsv(
      data,
      'planning',
      'planning.csv',
      csv([
        'login;id;date;heure;duree;chantier;nomChantier;libellePrestation;commentaireIntervention',
        'jdupont;8101;2026-06-01;08:00;04:00;3001;;Couverture;"Clés à l\'accueil; badge"',
      ]),
    );
    await importCsv(
      data,
      'vouchers',
      'vouchers.csv',
      csv([
        'login,id,datePrevue,heure,duree,chantier,libellePrestation',
        'jdupont,9101,2026-06-02,16:30,01:00,3002,Éclairage',
      ]),
    );
    const { planning, vouchers } = await snapshot(data);
    expect(planning).toEqual([
      {
        id: '8101',
        date: '2026-06-01',
        heure: '08:00',
        duree: '04:00',
        chantier: '3001',
        nomChantier: 'Groupe scolaire - toiture',
        libellePrestation: 'Couverture',
        commentaireIntervention: "Clés à l'accueil; badge",
      },
    ]);
    expect(Object.keys(vouchers[0] ?? {})).toEqual([
      'id',
      'datePrevue',
      'heure',
      'duree',
      'chantier',
      'nomChantier',
      'libellePrestation',
      'commentaireIntervention',
    ]);
    // A planning file imported again replaces its lines rather than doubling them.
    await importCsv(
      data,
      'planning',
      'planning.csv',
      csv([
        'login;id;date;heure;duree;chantier;libellePrestation',
        'jdupont;8101;2026-06-01;09:00;04:00;3001;Couverture',
      ]),
    );
    expect((await snapshot(data)).planning.map((line) => line.heure)).toEqual(['09:00']);
  });

  const bad: [string, ImportKind, string[], RegExp][] = [
    [
      'a latitude that is not a number',
      'sites',
      // A good line before the bad one changes a stored site: the refusal takes that back too.
      [
        'id;nom;lib;code;latitude;longitude',
        '3002;Halle;Halle - changée;HM2;45.1;5.1',
        '3009;B;B1;C2;45°N;5.2',
      ],
      /line 3, column "latitude": must be a number/,
    ],
    [
      'an id given twice',
      'sites',
      [
        'id,nom,lib,code,latitude,longitude',
        '3001,A,A1,C1,45.1,5.1',
        '',
        '3001,B,B1,C2,45.2,5.2',
        '3003,C,C1,C3,1,2',
      ],
      /line 4, column "id": "3001" is already on line 2/,
    ],
    [
      'a missing column',
      'sites',
      ['id,nom,lib,latitude,longitude', '3001,A,A1,45.1,5.1'],
      /line 1: the column "code" is missing/,
    ],
    [
      'a quote left open, after a field on two lines',
      'sites',
      ['id,nom,lib,code,latitude,longitude', '3001,"A', 'suite",A1,C1,45.1,5.1', '3002,"B,B1,C2,45.2,5.2'],
      /line 4, column 2 \("nom"\): a quote \("\) opens a field here and is never closed/,
    ],
    [
      'a line with a field too many',
      'inspectors',
      ['id,nom,login', '601,Claire,cfabre', '602,Paul,pg,extra'],
      /line 3: 4 fields where the header has 3/,
    ],
    [
      'an unknown employee, after a good line',
      'planning',
      [
        'login;id;date;heure;duree;chantier;libellePrestation',
        'jdupont;8101;2026-06-01;08:00;04:00;3001;Couverture',
        'inconnu;8102;2026-06-01;13:00;04:00;3001;Couverture',
      ],
      /line 3, column "login": no employee with the user name "inconnu"/,
    ],
    [
      'an unknown site',
      'vouchers',
      [
        'login;id;datePrevue;heure;duree;chantier;libellePrestation',
        'jdupont;9101;2026-06-02;16:30;01:00;9999;Éclairage',
      ],
      /line 2, column "chantier": no site with the id "9999"/,
    ],
    [
      'a start time that the app cannot read',
      'planning',
      [
        'login;id;date;heure;duree;chantier;libellePrestation',
        'jdupont;8101;2026-06-01;8h30;04:00;3001;Couverture',
      ],
      /line 2, column "heure": must be a time HH:mm/,
    ],
    [
      'a day that does not exist',
      'vouchers',
      [
        'login;id;datePrevue;heure;duree;chantier;libellePrestation',
        'jdupont;9101;2026-02-30;16:30;01:00;3002;Éclairage',
      ],
      /line 2, column "datePrevue": must be a day/,
    ],
    [
      'a misspelt column of a planning file',
      'planning',
      [
        'login;id;date;heure;duree;chantier;libellePrestation;comentaire',
        'jdupont;8101;2026-06-01;08:00;04:00;3001;C;x',
      ],
      /line 1, column 8 "comentaire": unknown column/,
    ],
  ];

  it.each(bad)(
    'refuses the whole file for %s, naming the line and column',
    async (_name, kind, lines, message) => {
      const before = await snapshot(data);
      let thrown: unknown;
      try {
        await importCsv(data, kind, `${kind}.csv`, csv(lines));
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ImportError);
      expect((thrown as ImportError).message).toMatch(/nothing imported/);
      expect((thrown as ImportError).message).toMatch(message);
      expect(await snapshot(data)).toEqual(before);
    },
  );
});

describe('employees', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await testServer();
    await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'Ancien-1', name: 'Jean Dupont' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('a disabled employee cannot log in and loses their sessions; enabled again, the password still works', async () => {
    const session = await login(server, 'jdupont', 'Ancien-1');
    await server.data.setDisabled('jdupont', true);
    expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(401);
    await expect(login(server, 'jdupont', 'Ancien-1')).rejects.toThrow(/refused/);
    expect(await server.data.employees()).toEqual([
      { id: 412, login: 'jdupont', name: 'Jean Dupont', disabled: true },
    ]);
    await server.data.setDisabled('jdupont', false);
    await login(server, 'jdupont', 'Ancien-1');
  });

  it('a renamed employee logs in under the new name only, and a new password ends the old sessions', async () => {
    const session = await login(server, 'jdupont', 'Ancien-1');
    await server.data.rename('jdupont', { login: 'jean.dupont', name: 'Jean Dupont-Martin' });
    expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(200);
    await expect(login(server, 'jdupont', 'Ancien-1')).rejects.toThrow(/refused/);
    await login(server, 'jean.dupont', 'Ancien-1');
    await server.data.setPassword('jean.dupont', 'Nouveau-2');
    expect((await get(`${server.restUrl}/chantiers`, session)).status).toBe(401);
    await expect(login(server, 'jean.dupont', 'Ancien-1')).rejects.toThrow(/refused/);
    await login(server, 'jean.dupont', 'Nouveau-2');
    await server.data.addEmployee({ login: 'smartin', password: 's' });
    await expect(server.data.rename('smartin', { login: 'jean.dupont' })).rejects.toThrow(/taken/);
  });
});

describe('the payroll export', () => {
  it('gives one line per uploaded clocking of the days asked, times as the phones sent them', async () => {
    const server = await testServer();
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'p', name: 'Jean Dupont' });
      await importCsv(server.data, 'sites', 'sites.csv', SITES);
      const session = await login(server, 'jdupont', 'p');
      const upload = async (record: Record<string, unknown>, id = '') => {
        const answer = await put(`${server.restUrl}/personnelPointages${id}`, clockingBody(record), session);
        expect(answer.status).toBeLessThan(300);
        return (answer.json as { personnelPointages: { idPointage: string } }).personnelPointages.idPointage;
      };
      // The day is the phone's own: 00:30 at +02:00 on the 1st is still the 1st for payroll.
      const early = await upload({ idChantier: '3001', dateHeureArrivee: '2026-06-01T00:30:00.000+02:00' });
      await upload(
        {
          idChantier: '3001',
          idPlanning: '8101',
          dateHeureArrivee: '2026-06-01T00:30:00.000+02:00',
          dateHeureDepart: '2026-06-01T04:15:09.120+02:00',
        },
        `/${early}`,
      );
      const open = await upload({ idChantier: '3002', dateHeureArrivee: '2026-06-30T23:59:59.999+02:00' });
      const formula = await upload({
        idChantier: '=HYPERLINK("x")',
        dateHeureArrivee: '2026-06-15T08:00:00Z',
      });
      await upload({ idChantier: '3001', dateHeureArrivee: '2026-05-31T23:59:00.000+02:00' });
      await upload({ idChantier: '3001', dateHeureArrivee: '2026-07-01T00:00:00.000+02:00' });

      const text = await clockingsCsv(server.data, '2026-06-01', '2026-06-30');
      expect(
        text.startsWith(
          '\ufeff"clocking";"employee";"login";"name";"site";"site_name";"arrival";"departure";"planning";',
        ),
      ).toBe(true);
      const rows = (
        parse(text, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[]
      ).map((row) => Object.fromEntries(Object.entries(row).filter(([name]) => !name.includes(' ('))));
      expect(rows).toEqual([
        {
          clocking: early,
          employee: '412',
          login: 'jdupont',
          name: 'Jean Dupont',
          site: '3001',
          site_name: 'Groupe scolaire - toiture',
          arrival: '2026-06-01T00:30:00.000+02:00',
          departure: '2026-06-01T04:15:09.120+02:00',
          planning: '8101',
          phone_arrival: '2026-06-01T00:30:00.000+02:00',
          phone_departure: '2026-06-01T04:15:09.120+02:00',
          corrected_by: '',
          corrected_at: '',
          correction_reason: '',
        },
        expect.objectContaining({
          clocking: formula,
          site: `'=HYPERLINK("x")`,
          site_name: '',
          departure: '',
        }),
        expect.objectContaining({
          clocking: open,
          site: '3002',
          arrival: '2026-06-30T23:59:59.999+02:00',
          departure: '',
        }),
      ]);
      await expect(clockingsCsv(server.data, '2026-06-30', '2026-06-01')).rejects.toThrow(/comes after/);
    } finally {
      await server.close();
    }
  });
});

// SQLite's own back-up of its file; PostgreSQL's is pg_dump.
describeOnSqlite('back-up and restore', () => {
  it('a back-up taken during uploads holds every upload acknowledged before it, and restores', async () => {
    const file = join(dir, 'live.db');
    const server = await testServer({ database: file, company: true });
    let stop = false;
    const acknowledged: { id: string; at: number }[] = [];
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'p' });
      const session = await login(server, 'jdupont', 'p');
      let n = 0;
      const worker = async () => {
        while (!stop) {
          const minute = n++;
          const arrival = `2026-06-01T${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000+02:00`;
          const answer = await put(
            `${server.restUrl}/personnelPointages`,
            clockingBody({ dateHeureArrivee: arrival }),
            session,
          );
          expect(answer.status).toBe(201);
          const id = (answer.json as { personnelPointages: { idPointage: string } }).personnelPointages
            .idPointage;
          acknowledged.push({ id, at: performance.now() });
        }
      };
      const workers = [worker(), worker(), worker(), worker()];
      while (acknowledged.length < 30) await new Promise((resolve) => setTimeout(resolve, 5));
      const started = performance.now();
      const backup = join(dir, 'copy.db');
      await backupDatabase(file, backup);
      // Uploads go on after it; then they stop.
      const countAfter = acknowledged.length;
      while (acknowledged.length < countAfter + 8) await new Promise((resolve) => setTimeout(resolve, 5));
      stop = true;
      await Promise.all(workers);
      expect(acknowledged.length).toBeGreaterThan(countAfter);

      // While the server runs, the restore refuses, and changes nothing.
      await expect(restoreDatabase(backup, file)).rejects.toThrow(/in use \(is the server running on it\?\)/);
      await expect(backupDatabase(file, backup)).rejects.toThrow(BackupError);
      const before = acknowledged.filter((entry) => entry.at < started).map((entry) => entry.id);
      await server.close();

      const restored = await restoreDatabase(backup, file);
      expect(restored.kept).toMatch(/live\.db\.before-restore-/);
      const data = await ServerData.open(file, () => new Date());
      try {
        const ids = new Set((await data.clockings()).map((clocking) => clocking.id));
        for (const id of before) expect(ids.has(id), `clocking ${id}`).toBe(true);
        expect(ids.size).toBeLessThan(acknowledged.length);
        expect((await data.employee('jdupont'))?.id).toBe(412);
      } finally {
        await data.close();
      }
      // The database the restore replaced is kept whole: every upload is there.
      const kept = await ServerData.open(restored.kept!, () => new Date());
      try {
        expect(await kept.clockings()).toHaveLength(acknowledged.length);
      } finally {
        await kept.close();
      }
    } finally {
      stop = true;
      await server.close();
    }
  });

  it('refuses a file that is not a back-up, and a back-up of the demo', async () => {
    const target = join(dir, 'target.db');
    const notDb = join(dir, 'notes.db');
    writeFileSync(notDb, 'bonjour');
    await expect(restoreDatabase(notDb, target)).rejects.toThrow(/cannot be/);
    const demoFile = join(dir, 'demo-source.db');
    const demo = await ServerData.open(demoFile, () => new Date());
    await seedDemo(demo);
    await demo.close();
    await expect(backupDatabase(demoFile, join(dir, 'demo-copy.db'))).rejects.toThrow(/demo company/);
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers and 503 once it does not, never cached', async () => {
    const server = await testServer();
    try {
      const up = await fetch(`${server.origin}/healthz`);
      expect([up.status, up.headers.get('cache-control'), await up.json()]).toEqual([
        200,
        'no-store',
        { status: 'ok' },
      ]);
      await server.data.db.close();
      const down = await fetch(`${server.origin}/healthz`);
      expect([down.status, down.headers.get('cache-control'), await down.json()]).toEqual([
        503,
        'no-store',
        { status: 'unavailable' },
      ]);
    } finally {
      await server.close();
    }
  });
});
