// CSV as French offices write and read it: Windows-1252 files from Excel, cleared rows, header
// names typed by hand, stray quotes, a payroll export that opens as columns, and cells that no
// spreadsheet runs as a formula whatever separator it reads them with.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clockingsTable, durationText } from '../../server/csv_export.ts';
import { ImportError, type ImportKind, importCsv } from '../../server/csv_import.ts';
import { decodeCsv, EncodingError, headerKey, neutralise } from '../../server/csv_text.ts';
import { ServerData } from '../../server/database.ts';
import type { OfficeClocking } from '../../server/office/store.ts';
import { itOnSqlite, testDatabase } from './server_support.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-csv-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Bytes of a Windows-1252 file: every character below U+0100 as its own byte, as Excel saves. */
function cp1252(text: string): Buffer {
  // Windows-1252 keeps these characters in the bytes 0x80 to 0x9f, although their code points lie
  // above U+00FF.
  const extra: Record<string, number> = { '€': 0x80, '’': 0x92, œ: 0x9c, Œ: 0x8c, '…': 0x85, '–': 0x96 };
  // Buffer.from keeps the low eight bits of each number, so a character above U+00FF that is
  // absent from the table silently becomes a wrong byte: "–" (U+2013) would turn into 0x13. Extend
  // the table before using a new one in a test.
  return Buffer.from([...text].map((char) => extra[char] ?? (char.codePointAt(0) as number)));
}

/**
 * Separated by semicolons, so a decimal comma as in 48,79 stays within its field.
 */
const HEADER = 'id;nom;lib;code;latitude;longitude';

describe('reading the bytes of a file', () => {
  const read: [string, Buffer, string, ReturnType<typeof decodeCsv>['readAs']][] = [
    [
      'UTF-8 with its mark',
      Buffer.from('\ufeffid;nom\r\n1;Hôpital Béclère\r\n'),
      'id;nom\r\n1;Hôpital Béclère\r\n',
      undefined,
    ],
    ['UTF-8 without it', Buffer.from('id\n1;Œuvre\n'), 'id\n1;Œuvre\n', undefined],
    [
      "French Excel's Windows-1252",
      cp1252('id;nom\r\n1;Hôpital Béclère\r\n2;Cœur d’îlot – 5 €…\r\n'),
      'id;nom\r\n1;Hôpital Béclère\r\n2;Cœur d’îlot – 5 €…\r\n',
      { encoding: 'Windows-1252', line: 2 },
    ],
    [
      "Excel's Unicode text (UTF-16 with its mark)",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('id\tnom\r\n1\tBéclère\r\n', 'utf16le')]),
      'id\tnom\r\n1\tBéclère\r\n',
      { encoding: 'UTF-16', line: 1 },
    ],
  ];
  it.each(read)('%s', (_name, bytes, text, readAs) => {
    expect(decodeCsv(bytes)).toEqual(readAs ? { text, readAs } : { text });
  });

  const refused: [string, Buffer, RegExp][] = [
    [
      'a file edited in two encodings',
      Buffer.concat([Buffer.from('id;nom\n1;Béclère\n'), cp1252('2;Hôpital\n')]),
      /^line 3: not UTF-8, while line 2 is: the file mixes two encodings/,
    ],
    [
      'a byte that Windows-1252 leaves undefined',
      Buffer.concat([Buffer.from('id;nom\n1;a\n2;'), Buffer.from([0x81]), Buffer.from('\n')]),
      /^line 3: neither UTF-8 nor Windows-1252 \(byte 0x81\)/,
    ],
  ];
  it.each(refused)('refuses %s, naming its line', (_name, bytes, message) => {
    expect(() => decodeCsv(bytes)).toThrow(EncodingError);
    expect(() => decodeCsv(bytes)).toThrow(message);
  });

  it('compares header names without case, accents, spaces or invisible characters', () => {
    // A no-break space and a zero-width space are invisible in a spreadsheet, yet would make two
    // names that look the same differ.
    expect(['Id', ' NOM ', 'Date prévue', 'nom\u00a0Chantier', 'Durée', '\u200bcode'].map(headerKey)).toEqual(
      ['id', 'nom', 'dateprevue', 'nomchantier', 'duree', 'code'],
    );
  });
});

describe('imports of spreadsheet files', () => {
  let data: ServerData;
  beforeEach(async () => {
    // A database opened afresh for each test keeps the added and replaced counts exact, and the
    // fixed clock keeps results independent of the day of the run. The employee must exist because
    // the voucher import below names its person by login.
    data = await ServerData.open(await testDatabase(), () => new Date('2026-06-01T08:00:00Z'));
    await data.addEmployee({ id: 1, login: 'jdupont', password: 'x' });
  });
  afterEach(async () => {
    await data.close();
  });

  it('stores a Windows-1252 file with its accents, and says how it was read', async () => {
    const result = await importCsv(
      data,
      'sites',
      'sites.csv',
      cp1252(
        `${HEADER};ville\r\n3001;Hôpital Béclère;Hôpital Béclère - aile nord;HB1;48,79;2,26;Clamart\r\n`,
      ),
    );
    expect(result).toEqual({ added: 1, replaced: 0, readAs: { encoding: 'Windows-1252', line: 2 } });
    expect((await data.sites()).map((site) => [site.nom, site.lib])).toEqual([
      ['Hôpital Béclère', 'Hôpital Béclère - aile nord'],
    ]);
  });

  // The command on a SQLite file: once, not again on PostgreSQL.
  itOnSqlite(
    'the command says it read the file as Windows-1252, and stores nothing of a file it cannot read',
    async () => {
      const database = join(dir, 'encoding.db');
      // spawnSync blocks until the command has ended, so the runs never overlap on the file. Both
      // use the same database, which lets the second show that it left the first one's row alone.
      const run = (file: string) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'import', 'sites', file], {
          env: { ...process.env, DATABASE: database },
          encoding: 'utf8',
        });
      const good = join(dir, 'excel.csv');
      writeFileSync(good, cp1252(`${HEADER}\r\n3001;Hôpital Béclère;Béclère;HB1;48,79;2,26\r\n`));
      const first = run(good);
      // The second argument puts the command's own error output into the failure message.
      expect(first.status, first.stderr).toBe(0);
      expect(first.stderr).toMatch(
        /1 added, 0 replaced \(sites\); read as Windows-1252 .*line 2 is not UTF-8/,
      );
      const mixed = join(dir, 'mixed.csv');
      // Site 3002 is a valid row ahead of the bad line. Its absence from the final list shows that
      // the file is refused as a whole, not imported up to the error.
      writeFileSync(
        mixed,
        Buffer.concat([Buffer.from(`${HEADER}\n3002;Hôtel;H;H1;1;2\n`), cp1252('3003;Gîte;G;G1;1;2\n')]),
      );
      const second = run(mixed);
      expect(second.status).toBe(1);
      expect(second.stderr).toMatch(/nothing imported\.\n {2}line 3: not UTF-8, while line 2 is/);
      const stored = await ServerData.open(database, () => new Date());
      try {
        expect((await stored.sites()).map((site) => site.nom)).toEqual(['Hôpital Béclère']);
      } finally {
        await stored.close();
      }
    },
  );

  it('takes rows of separators only as empty lines, padded rows, and header names in any case and spacing', async () => {
    // Separator-only rows stand before the header, between the data and at the end, one of them
    // with spaces in its cells. The closing semicolon adds an eighth, nameless column, which is
    // accepted as long as it is empty.
    const lines = [
      ';;;;;;;',
      'Id; NOM ;Lib;Code;Latitude;Longitude;Ville;',
      '3001;Halle;Halle - charpente;HM2;45,03;5,05;Romans;',
      ';;;;;;;',
      ' ; ;;;;;;',
      '3002;Dépôt;Dépôt - atelier;DC3;45,04;5,06;Valence;',
      ';;;;;;;',
    ];
    const result = await importCsv(data, 'sites', 'sites.csv', Buffer.from(`${lines.join('\r\n')}\r\n`));
    expect(result).toEqual({ added: 2, replaced: 0 });
    // Known columns come back under their own names whatever the typing (" NOM " gives nom), while
    // the extra column Ville keeps its spelling. "45,03" is stored as the number 45.03.
    expect(await data.sites()).toEqual([
      expect.objectContaining({ id: '3001', nom: 'Halle', code: 'HM2', latitude: 45.03, Ville: 'Romans' }),
      expect.objectContaining({ id: '3002', nom: 'Dépôt', lib: 'Dépôt - atelier', longitude: 5.06 }),
    ]);
    // Commas and bare line feeds this time, so the separator has to be found from the file. The
    // sites must already be imported: nomChantier below is the name of site 3002.
    await importCsv(
      data,
      'vouchers',
      'bi.csv',
      Buffer.from(
        'Login,Id,Date prévue,Heure,Durée,Chantier,Libellé prestation\njdupont,9101,2026-06-02,16:30,01:00,3002,Éclairage\n',
      ),
    );
    expect(await data.vouchers(1, '2026-06-01', '2026-06-30')).toEqual([
      expect.objectContaining({
        id: '9101',
        datePrevue: '2026-06-02',
        nomChantier: 'Dépôt',
        libellePrestation: 'Éclairage',
      }),
    ]);
  });

  const refused: [string, ImportKind, string[], RegExp][] = [
    [
      'a stray quote inside a field',
      'sites',
      [HEADER, '3001;Halle;Halle "neuve";HM2;45,03;5,05'],
      /line 2, column 3 \("lib"\): a stray quote \("\) inside a field/,
    ],
    [
      'text after a closing quote, on the second line of a field',
      'sites',
      [HEADER, '3001;Halle;"Halle', 'nord"x;HM2;45,03;5,05'],
      /line 3, column 3 \("lib"\): text after the closing quote/,
    ],
    [
      'a stray quote on the fourth line, in a file of two-line fields',
      'sites',
      [HEADER, '3001;"Halle', 'nord";H;HM2;45,03;5,05', '3002;Dépôt;D;"DC"3;45,04;5,06'],
      /line 4, column 4 \("code"\): text after the closing quote/,
    ],
    [
      'a quote never closed',
      'sites',
      [HEADER, '3001;Halle;H;HM2;45,03;5,05', '3002;"Dépôt;D;DC3;45,04;5,06', '3003;C;C;C3;1;2'],
      /line 3, column 2 \("nom"\): a quote \("\) opens a field here and is never closed/,
    ],
    [
      'a column given twice in two cases',
      'sites',
      ['id;nom;lib;code;latitude;longitude;NOM', '1;a;b;c;1;2;d'],
      /line 1, column 7 "NOM": given twice \(column 2\)/,
    ],
    [
      'a cell in a padding column',
      'sites',
      [`${HEADER};`, '3001;Halle;H;HM2;45,03;5,05;oublié'],
      /line 2: 7 fields where the header has 6/,
    ],
  ];
  it.each(refused)('refuses %s, naming its line and column', async (_name, kind, lines, message) => {
    // Caught by hand so that the class, the message and the untouched database are all checked
    // against one import. Should nothing be thrown, the value stays undefined and the class check
    // fails.
    let thrown: unknown;
    try {
      await importCsv(data, kind, `${kind}.csv`, Buffer.from(`${lines.join('\r\n')}\r\n`));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ImportError);
    expect((thrown as Error).message).toMatch(message);
    // Several cases hold a good row before the bad one, so an import that stored rows as it read
    // them would fail here.
    expect(await data.sites()).toEqual([]);
  });
});

/** How a spreadsheet splits a line: a quote counts only at the start of a field. */
function spreadsheetFields(line: string, separator: string): string[] {
  const fields: string[] = [];
  let i = 0;
  // Running up to and including the length yields the empty field after a final separator: "a;"
  // gives "a" and "". An empty line gives one empty field.
  while (i <= line.length) {
    let field = '';
    if (line[i] === '"') {
      i++;
      while (i < line.length) {
        // A doubled quote stands for one quote and keeps the field open, so it must be tested
        // before the lone quote that closes it.
        if (line[i] === '"' && line[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (line[i] === '"') {
          i++;
          break;
        } else field += line[i++];
      }
    }
    // Takes a whole unquoted field, or whatever follows a closing quote; a quote met here is an
    // ordinary character.
    while (i < line.length && line[i] !== separator) field += line[i++];
    fields.push(field);
    i++;
  }
  return fields;
}

/** A cell a spreadsheet would run: a formula character once invisible characters are skipped. */
const LIVE = /^[\p{Cc}\p{Cf}\p{Z}\u3164\uffa0]*[=+\-@\uff1d\uff0b\uff0d\uff20\ufe62\ufe63\ufe66\u2212]/u;

/**
 * The phone times follow an overridden arrival or departure unless they are given themselves. The
 * ?? operator keeps an empty departure, which stands for a clocking still open; with || it would
 * turn into the default time. Both times are set again after the spread, so an explicit undefined
 * cannot replace them.
 */
const clocking = (over: Partial<OfficeClocking>): OfficeClocking => {
  const arrival = over.arrival ?? '2026-06-01T08:02:11.120+02:00';
  const departure = over.departure ?? '2026-06-01T12:01:40.004+02:00';
  return {
    id: '17',
    employeeId: '412',
    login: 'jdupont',
    name: 'Jean Dupont',
    siteId: '3001',
    siteName: 'Halle - charpente',
    planningId: '8101',
    phoneArrival: arrival,
    phoneDeparture: departure,
    receivedMs: 0,
    updatedMs: 0,
    correction: null,
    ...over,
    arrival,
    departure,
  };
};

describe('hostile cells', () => {
  // Each pair is a cell and its written form. The apostrophe goes before any invisible characters,
  // at the start of the cell and again after each inner separator, because a reader splitting
  // there sees a new cell: "a;=2*3;b" becomes three fields, the second live without its
  // apostrophe. A leading tab therefore brings two, one for the whole cell and one for what
  // follows the tab. A sign in mid-text, as in "a=b+c", needs none.
  const cells: [string, string][] = [
    ['=2*3', "'=2*3"],
    ['+33 6 12 34 56 78', "'+33 6 12 34 56 78"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1', "'\t'=1"],
    ['\r=1', "'\r'=1"],
    ['\n=1', "'\n'=1"],
    ['＝HYPERLINK("x")', '\'＝HYPERLINK("x")'],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠A1', "'＠A1"],
    ['﹦1', "'﹦1"],
    ['−1', "'−1"],
    ['\u200b=1', "'\u200b=1"],
    ['\u0085=1', "'\u0085'=1"],
    ['\u202e=1', "'\u202e=1"],
    ['\ufeff=1', "'\ufeff=1"],
    ['\u2060\u00a0=1', "'\u2060\u00a0=1"],
    ['\u3000=1', "'\u3000=1"],
    [' =1', "' =1"],
    ['a;=2*3;b', "a;'=2*3;b"],
    ['a,=2*3', "a,'=2*3"],
    ['a; \u200b+1', "a;' \u200b+1"],
    ['a\t@x', "a\t'@x"],
    ['a\u2028=1', "a\u2028'=1"],
    // Left as they are: nothing there starts a formula.
    ['Halle - charpente', 'Halle - charpente'],
    ["Clés à l'accueil; badge", "Clés à l'accueil; badge"],
    ['a=b+c', 'a=b+c'],
    ['3001', '3001'],
    ['', ''],
  ];

  it.each(cells)('%j is written %j', (cell, written) => {
    expect(neutralise(cell)).toBe(written);
  });

  it.each([';', ','] as const)(
    'exported with "%s", no cell is live for a spreadsheet reading ";", "," or tabs, and every text cell is quoted',
    (separator) => {
      // The login puts an "x" before the cell, so there a formula can only begin after a separator
      // inside the text.
      const text = clockingsTable(
        cells.map(([cell], index) =>
          clocking({ id: String(index), siteId: cell, name: cell, login: `x${cell}` }),
        ),
        { separator },
      );
      // Every record read back whole by a CSV reader, with the cell exactly as neutralised.
      const rows = parse(text, { bom: true, delimiter: separator, relax_column_count: false }) as string[][];
      // Column 4, counted from zero, is the site, which carries the bare cell; the slice drops the
      // header.
      expect(rows.slice(1).map((row) => row[4])).toEqual(cells.map(([, written]) => written));
      // The mark goes first, or it would hide the opening quote of the first field. Cells with a
      // lone \r or \n stay whole, since the split wants the pair.
      for (const line of text.replace(/^\ufeff/, '').split('\r\n')) {
        // All three readings are tried whatever separator the file was written with, because the
        // program opening it may assume another.
        for (const reader of [';', ',', '\t']) {
          const live = spreadsheetFields(line, reader).filter((field) => LIVE.test(field));
          expect(live, `${JSON.stringify(line)} read with ${JSON.stringify(reader)}`).toEqual([]);
        }
        // The empty string after a final line break has no column to check.
        if (line !== '') expect(line.split(separator)[0]).toMatch(/^"/);
      }
    },
  );
});

describe('the payroll export', () => {
  it('opens as columns with ";", keeps the phone times and gives the local day, times and duration', () => {
    const text = clockingsTable([
      clocking({}),
      // Summer time in Paris; a phone on UTC; a night shift over midnight.
      clocking({ id: '18', arrival: '2026-06-01T20:30:00.000Z', departure: '2026-06-02T05:15:29.000Z' }),
      // Winter time; still open.
      clocking({ id: '19', arrival: '2026-01-15T07:45:00.000+01:00', departure: '' }),
    ]);
    // The leading mark lets Excel recognise the file as UTF-8.
    expect(text.startsWith('\ufeff"clocking";"employee";"login";"name";"site";"site_name";"arrival";')).toBe(
      true,
    );
    const rows = parse(text, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[];
    const local = rows.map((row) => [
      row.arrival,
      row.departure,
      row['arrival_day (Europe/Paris)'],
      row['arrival_time (Europe/Paris)'],
      row['departure_day (Europe/Paris)'],
      row['departure_time (Europe/Paris)'],
      row['duration (h:mm)'],
    ]);
    // Durations come from the instants, whatever offset each phone wrote. The first runs 3 h 59
    // min 28.884 s and gives 3:59; the second, 20:30:00 to 05:15:29 in UTC, gives 8:45 and shows
    // locally as 22:30 to 07:15 the next day. The open clocking leaves its departure columns and
    // duration empty.
    expect(local).toEqual([
      [
        '2026-06-01T08:02:11.120+02:00',
        '2026-06-01T12:01:40.004+02:00',
        '2026-06-01',
        '08:02',
        '2026-06-01',
        '12:01',
        '3:59',
      ],
      [
        '2026-06-01T20:30:00.000Z',
        '2026-06-02T05:15:29.000Z',
        '2026-06-01',
        '22:30',
        '2026-06-02',
        '07:15',
        '8:45',
      ],
      ['2026-01-15T07:45:00.000+01:00', '', '2026-01-15', '07:45', '', '', ''],
    ]);
  });

  it('takes "," and another time zone, named in the header', () => {
    // Guadeloupe is four hours behind UTC all year: 08:02 at +02:00 is 06:02 UTC, hence 02:02
    // there, and 12:01 becomes 06:01.
    const text = clockingsTable([clocking({})], { separator: ',', timeZone: 'America/Guadeloupe' });
    const [row] = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    expect(row).toMatchObject({
      clocking: '17',
      'arrival_day (America/Guadeloupe)': '2026-06-01',
      'arrival_time (America/Guadeloupe)': '02:02',
      'departure_time (America/Guadeloupe)': '06:01',
    });
    // An unknown zone is refused even with no clockings, so the check does not wait for a first
    // row.
    expect(() => clockingsTable([], { timeZone: 'Europe/Pariss' })).toThrow(
      /unknown time zone "Europe\/Pariss"/,
    );
  });

  // Rounds to the nearest minute, with 30 seconds going up. Hours do not wrap at 24: from 08:00 to
  // 10:05 the next day is 26:05.
  it.each([
    ['2026-06-01T08:00:00Z', '2026-06-01T08:00:29Z', '0:00'],
    ['2026-06-01T08:00:00Z', '2026-06-01T08:00:30Z', '0:01'],
    ['2026-06-01T08:00:00+02:00', '2026-06-02T10:05:00+02:00', '26:05'],
    // A phone whose clock went back: no duration rather than a negative one.
    ['2026-06-01T08:00:00Z', '2026-06-01T07:59:00Z', ''],
    ['2026-06-01T08:00:00Z', '', ''],
  ])('from %s to %s lasts %j', (arrival, departure, text) => {
    expect(durationText(arrival, departure)).toBe(text);
  });
});
