// A company set up with the administration command only (CSV imports and an employee with a
// password given on standard input), then used from the app: the employee logs in and finds
// the imported planning of today.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'date-fns';
import type { DemoAccounts } from '../../server/demo.ts';
import { startServer } from '../../server/index.ts';
import { ANDROID, test as base, expect, logIn } from './support/fixtures.ts';

const EMPLOYEE = { id: 77, login: 'mlefebvre', password: 'Dalle-béton 2026', name: 'Marc Lefebvre' };

const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'pontivo-company-'));
    const database = join(folder, 'company.db');
    const admin = (args: string[], input = '') =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        env: { ...process.env, DATABASE: database },
        input,
        stdio: 'pipe',
      });
    const today = format(new Date(), 'yyyy-MM-dd');
    const file = (name: string, lines: string[]) => {
      const path = join(folder, name);
      writeFileSync(path, `\ufeff${lines.join('\r\n')}\r\n`);
      return path;
    };
    admin(
      ['employee', 'add', EMPLOYEE.login, '--name', EMPLOYEE.name, '--id', String(EMPLOYEE.id)],
      `${EMPLOYEE.password}\n`,
    );
    admin([
      'import',
      'sites',
      file('sites.csv', [
        'id;nom;lib;code;latitude;longitude',
        '4001;Pont de la Roche;Pont de la Roche - culée est;PR1;45,0602;5,0411',
        '4002;Caserne;Caserne - remise;CA2;45,0498;5,0681',
      ]),
    ]);
    admin([
      'import',
      'planning',
      file('planning.csv', [
        'login;id;date;heure;duree;chantier;libellePrestation;commentaireIntervention',
        `${EMPLOYEE.login};8801;${today};14:00;02:00;4002;Serrurerie;Portail`,
        `${EMPLOYEE.login};8802;${today};07:30;03:15;4001;Coffrage;"Accès par la berge; gilet"`,
      ]),
    ]);
    const server = await startServer({
      port: 0,
      database,
      company: true,
      privilegedLogin: 'AD',
      distDir: 'dist',
    });
    try {
      await use(server);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
  // The console check's secrets: this company's one account.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  accounts: async ({}, use) => {
    await use({ employees: [EMPLOYEE] } as unknown as DemoAccounts);
  },
});

test.use(ANDROID);

test('an employee added and planned by the administration command logs in and sees the day', async ({
  page,
  openApp,
}) => {
  await openApp();
  await logIn(page, EMPLOYEE.login, EMPLOYEE.password);
  await page.locator('pontivo-menu').getByText('Mon planning').click({ timeout: 15_000 });
  const cards = page.locator('pontivo-planning pontivo-intervention-widget');
  await expect(cards).toHaveCount(2);
  await expect(cards.locator('.start')).toHaveText(['07:30', '14:00']);
  await expect(cards.locator('.end')).toHaveText(['10:45', '16:00']);
  await expect(cards.locator('.site')).toHaveText(['Pont de la Roche - culée est', 'Caserne - remise']);
  await expect(cards.first().locator('.comment')).toHaveText('Accès par la berge; gilet');
});
