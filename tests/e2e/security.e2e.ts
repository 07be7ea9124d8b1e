// The served app's Content-Security-Policy, server texts carrying markup and script shown as
// plain text, and no secret in the console or the back-office's request log.

import { createHash } from 'node:crypto';
import { format } from 'date-fns';
import { type RunningServer, startServer } from '../../server/index.ts';
import { SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, test as base, expect, expectLoginScreen, logIn } from './support/fixtures.ts';

/** Every line the back-office wrote to its request log during the test. */
const test = base.extend<{ serverLog: string[] }>({
  serverLog: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      await use([]);
    },
    { scope: 'test' },
  ],
  server: async ({ serverLog }, use) => {
    const write = process.stdout.write.bind(process.stdout);
    // The request log goes to the test's own record instead of the terminal.
    process.stdout.write = ((chunk: string | Uint8Array) => {
      serverLog.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return true;
    }) as typeof process.stdout.write;
    let server: RunningServer | null = null;
    try {
      server = await startServer({
        port: 0,
        database: ':memory:',
        testFaults: true,
        distDir: 'dist',
        log: true,
      });
      await use(server);
    } finally {
      await server?.close();
      process.stdout.write = write;
    }
  },
});

test.use(ANDROID);

/** Markup and script that would set `window.__xss` to the field's name if run or parsed. */
const hostile = (field: string) =>
  `<b>${field}</b><img src=x onerror="window.__xss='${field}'"><script>window.__xss='${field}'</script>&amp;`;

// Next to this position, where no demo site is.
const HERE = { latitude: 44.5, longitude: 4.5 };
const SITE_ID = '9901';

/** Records CSP violations and proof of executed markup before any page script runs. */
async function watchPage(page: import('@playwright/test').Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      w.__csp.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

async function pageFindings(page: import('@playwright/test').Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __csp: string[]; __xss?: string };
    return {
      csp: w.__csp,
      xss: w.__xss ?? null,
      // Elements the payload would create if it were parsed as markup.
      injected: document.querySelectorAll('img[src="x"], pontivo-app b, pontivo-app script').length,
    };
  });
}

test('the app is served with its Content-Security-Policy and works under it', async ({
  page,
  server,
  openApp,
  accounts,
  consoleLog,
}) => {
  await watchPage(page);
  const answer = await page.request.get(`${server.origin}/`);
  const policy = answer.headers()['content-security-policy'] ?? '';
  const directives = new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values];
    }),
  );
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('connect-src')).toContain(server.origin);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
  expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
  // No inline script in the page itself.
  expect(await answer.text()).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);

  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText('Mon planning')).toBeVisible();
  await topMenu(page).getByText('Mon planning').click(SYNC_DONE);
  await expect(page.locator('pontivo-planning pontivo-intervention-widget').first()).toBeVisible();
  const findings = await pageFindings(page);
  expect(findings.csp).toEqual([]);
  expect(consoleLog.lines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
});

test('server texts with markup and script are shown as they are and run nothing', async ({
  page,
  context,
  server,
  openApp,
  accounts,
}) => {
  await watchPage(page);
  const today = format(new Date(), 'yyyy-MM-dd');
  await server.data.addSite({
    id: SITE_ID,
    nom: hostile('site nom'),
    lib: hostile('site lib'),
    code: 'XSS1',
    latitude: HERE.latitude,
    longitude: HERE.longitude,
  });
  await server.data.addInspector({ id: 990, nom: hostile('inspecteur'), telephone: '06 00 00 00 99' });
  await server.data.addPlanningLine(accounts.employee.id, {
    id: '99001',
    date: today,
    heure: '05:00',
    duree: '01:00',
    chantier: SITE_ID,
    nomChantier: hostile('planning nomChantier'),
    libellePrestation: hostile('prestation'),
    commentaireIntervention: hostile('commentaire'),
  });
  await server.data.addVoucher(accounts.employee.id, {
    id: '99002',
    datePrevue: today,
    heure: '05:30',
    duree: '01:00',
    chantier: SITE_ID,
    nomChantier: hostile('BI nomChantier'),
    libellePrestation: hostile('BI prestation'),
    commentaireIntervention: hostile('BI commentaire'),
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);

  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);

  // Planning: the line's own texts, and the voucher with its stored site's label.
  await topMenu(page).getByText('Mon planning').click(SYNC_DONE);
  const planning = page.locator('pontivo-planning').last();
  const line = planning.locator('pontivo-intervention-widget').filter({ hasText: hostile('commentaire') });
  await expect(line).toHaveCount(1);
  await expect(line.locator('.site')).toHaveText(hostile('planning nomChantier'));
  await expect(line.locator('.service')).toHaveText(hostile('prestation'));
  const voucher = planning
    .locator('pontivo-intervention-widget')
    .filter({ hasText: hostile('BI commentaire') });
  await expect(voucher.locator('.site')).toHaveText(hostile('site lib'));
  await expect(voucher.locator('.service')).toHaveText(hostile('BI prestation'));

  // The intervention screen of the line.
  await line.click();
  const intervention = page.locator('pontivo-intervention-screen').last();
  await expect(intervention.getByText(hostile('commentaire'))).toBeVisible();
  await intervention.locator('ion-back-button').click();
  await planning.locator('ion-back-button').click();

  // Contacts.
  await topMenu(page).getByText('Mes contacts').click(SYNC_DONE);
  const contacts = page.locator('pontivo-contacts-list').last();
  await expect(contacts.getByText(hostile('inspecteur'), { exact: true })).toBeVisible();
  await contacts.locator('ion-back-button').click();

  // The sites at hand and the site sheet.
  await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
  const list = page.locator('pontivo-geolist').last();
  await expect(list.locator('ion-card')).toHaveText([hostile('site nom')]);
  await list.locator('ion-card').first().click();
  const sheet = page.locator('pontivo-geolocdialog').last();
  await expect(sheet.locator('.name')).toHaveText(hostile('site nom'));
  await expect(sheet.locator('.lib')).toContainText(hostile('site lib'));

  const findings = await pageFindings(page);
  expect(findings).toEqual({ csp: [], xss: null, injected: 0 });
});

test('neither the console nor the back-office log holds a password, digest or session id', async ({
  page,
  server,
  serverLog,
  openApp,
  accounts,
  consoleLog,
}) => {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
  const sessionIds: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/externelumina/rest/session')) return;
    const id = ((await response.json().catch(() => null)) as { session?: { id?: unknown } } | null)?.session
      ?.id;
    if (typeof id === 'string') sessionIds.push(id);
  });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText('Mon planning')).toBeVisible();
  // A second login, after a reload, goes through the session and identification again.
  await page.reload();
  await expectLoginScreen(page);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect
    .poll(() => serverLog.join('').includes('/externelumina/rest/inspecteurs'), SYNC_DONE)
    .toBe(true);

  expect(sessionIds.length).toBeGreaterThan(0);
  const secrets = [accounts.employee.password, md5(accounts.employee.password), ...sessionIds];
  const log = serverLog.join('');
  // The log is there, with the identification request, but without its query.
  expect(log).toMatch(/GET \/externelumina\/rest\/personnelIdentification 200/);
  for (const secret of secrets) {
    expect(log.includes(secret), 'a secret reached the server log').toBe(false);
    expect(consoleLog.lines.join('\n').includes(secret), 'a secret reached the console').toBe(false);
  }
  void server;
});
