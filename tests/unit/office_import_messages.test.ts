// The import's problems, as the admin command words them, said in French on the console: every
// kind of fault a file can have is produced by a real import, so a wording changed in the import
// without its French shows up here.

import { describe, expect, it } from 'vitest';
import { ImportError, type ImportKind, importCsv } from '../../server/csv_import.ts';
import { ServerData } from '../../server/database.ts';
import { problemInFrench } from '../../server/office/import_messages.ts';
import { testDatabase } from './server_support.ts';

/**
 * Runs a real import against a fresh database and returns the problems of its ImportError, or an
 * empty list when the import succeeds. The employee jdupont and the site 1001 are put in first, so
 * that a planning row can refer to both and fail on the one field its case is about.
 */
async function problems(kind: ImportKind, lines: string[]): Promise<string[]> {
  // The clock is fixed, so that the dates in the planning rows do not depend on the day the tests
  // run.
  const data = await ServerData.open(await testDatabase(), () => new Date('2027-01-04T09:00:00Z'));
  try {
    await data.addEmployee({ id: 1, login: 'jdupont', password: 'x' });
    await importCsv(
      data,
      'sites',
      'sites.csv',
      Buffer.from('id;nom;lib;code;latitude;longitude\n1001;A;A;A1;45;5\n'),
    );
    await importCsv(data, kind, 'file.csv', Buffer.from(`${lines.join('\n')}\n`));
  } catch (error) {
    // The finally block still runs after this return, so the database is closed on this path too.
    // An error of another kind is thrown on and fails the test instead of passing for a problem of
    // the file.
    if (error instanceof ImportError) return error.problems;
    throw error;
  } finally {
    await data.close();
  }
  return [];
}

/**
 * The seven planning columns. The case that appends ";x" to them therefore has its unknown column
 * reported as column 8.
 */
const PLANNING = 'login;id;date;heure;duree;chantier;libellePrestation';

describe('import problems in French', () => {
  it.each([
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', ';A;A;A1;45;5'],
      'ligne 2, colonne « id » : doit être un texte non vide de 64 caractères au plus, sans caractère de contrôle',
    ],
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', '9;A;A;A1;95;5'],
      'ligne 2, colonne « latitude » : doit être un nombre de degrés de -90 à 90, pas « 95 »',
    ],
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', '9;A;A;A1;45'],
      "ligne 2 : 5 champs alors que l'en-tête en a 6",
    ],
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', '9;A;A;A1;45;5', '9;B;B;B1;45;5'],
      'ligne 3, colonne « id » : "9" figure déjà à la ligne 2',
    ],
    ['sites', ['id;nom;lib;code;latitude'], 'ligne 1 : la colonne « longitude » manque'],
    [
      'sites',
      ['id;;nom;lib;code;latitude;longitude', '9;x;A;A;A1;45;5'],
      'ligne 1, colonne 2 : une colonne sans nom',
    ],
    [
      'sites',
      ['id;nom;nom;lib;code;latitude;longitude'],
      'ligne 1, colonne 3 « nom » : donnée deux fois (colonne 2)',
    ],
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', '9;"A;A;A1;45;5'],
      `ligne 2, colonne 2 « nom » : un guillemet (") ouvre un champ ici et n'est jamais fermé`,
    ],
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', '9;A"b;A;A1;45;5'],
      /^ligne 2, colonne 2 « nom » : un guillemet \("\) isolé dans un champ ; /,
    ],
    [
      'sites',
      ['id;nom;lib;code;latitude;longitude', '9;"A"b;A;A1;45;5'],
      /^ligne 2, colonne 2 « nom » : du texte après le guillemet /,
    ],
    [
      'planning',
      [`${PLANNING};x`],
      /^ligne 1, colonne 8 « x » : colonne inconnue \(colonnes connues : login, id, /,
    ],
    [
      'planning',
      [PLANNING, 'jdupont;x1;2027-01-04;07:30;01:00;1001;Toiture'],
      'ligne 2, colonne « id » : doit être un nombre entier, pas « x1 »',
    ],
    [
      'planning',
      [PLANNING, 'jdupont;1;2027-02-30;07:30;01:00;1001;Toiture'],
      'ligne 2, colonne « date » : doit être un jour aaaa-mm-jj, pas « 2027-02-30 »',
    ],
    [
      'planning',
      [PLANNING, 'jdupont;1;2027-01-04;7h30;01:00;1001;Toiture'],
      'ligne 2, colonne « heure » : doit être une heure HH:mm, pas « 7h30 »',
    ],
    [
      'planning',
      [PLANNING, 'jdupont;1;2027-01-04;07:30;1h;1001;Toiture'],
      'ligne 2, colonne « duree » : doit être une durée HH:mm, pas « 1h »',
    ],
    [
      'planning',
      [PLANNING, 'mlefebvre;1;2027-01-04;07:30;01:00;1001;Toiture'],
      "ligne 2, colonne « login » : aucun salarié n'a l'identifiant « mlefebvre »",
    ],
    [
      'planning',
      [PLANNING, 'jdupont;1;2027-01-04;07:30;01:00;4004;Toiture'],
      "ligne 2, colonne « chantier » : aucun chantier n'a l'identifiant « 4004 » (importez d'abord les chantiers)",
    ],
  ] as [ImportKind, string[], string | RegExp][])('%s: %j', async (kind, lines, french) => {
    const found = await problems(kind, lines);
    // An import that found no fault returns an empty list; checked first, this tells a file
    // wrongly accepted from a wording that has changed.
    expect(found.length).toBeGreaterThan(0);
    const said = found.map(problemInFrench);
    // On an array, toContain looks for an equal element, so the sentence must match in full, while
    // other problems of the same file may stand beside it.
    if (typeof french === 'string') expect(said).toContain(french);
    else
      expect(
        said.some((line) => french.test(line)),
        said.join('\n'),
      ).toBe(true);
  });

  it('counts the problems past the listed ones in French, and leaves an unknown wording as it is', async () => {
    const lines = ['id;nom;lib;code;latitude;longitude'];
    // Each of the 25 rows has its own id and a latitude of 95, which makes 25 problems: 20 are
    // listed and a last line stands for the other 5.
    for (let i = 0; i < 25; i++) lines.push(`${i};A;A;A1;95;5`);
    const said = (await problems('sites', lines)).map(problemInFrench);
    expect(said.at(-1)).toBe('… et 5 autres');
    // The French lines begin with "ligne ", so one that still begins with "line " was passed
    // through without a translation.
    expect(said.filter((line) => line.startsWith('line '))).toEqual([]);
    expect(problemInFrench('line 4: something new')).toBe('line 4: something new');
  });
});
