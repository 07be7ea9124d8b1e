// The device cookie in real Chromium: the back-office on the app's own origin gives it at a
// login, the browser keeps it (a Secure cookie on http://127.0.0.1 too: a secure context), and
// the app's next login brings it back by itself, past an address whose failures are spent.

import { loginFrom } from '../unit/server_support.ts';
import { ANDROID, expect, logIn, test } from './support/fixtures.ts';

test.use(ANDROID);

test('a phone that logged in before gets in from an address whose failures of the day are spent', async ({
  page,
  context,
  browser,
  server,
  accounts,
  openApp,
}) => {
  const employee = accounts.employee;
  await openApp();
  await logIn(page, employee.login, employee.password);
  const [cookie] = (await context.cookies(server.origin)).filter((c) => c.name.startsWith('__Host-'));
  expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });
  // Someone at the same address spends its 100 failures of the day.
  const statuses = [];
  for (let i = 0; i < 101; i++)
    statuses.push((await loginFrom(server, '127.0.0.1', `user-${i}`, 'guess')).status);
  expect(statuses.at(-1)).toBe(429);

  const logins: Array<Promise<Record<string, string>>> = [];
  page.on('request', (request) => {
    if (/\/(session|personnelIdentification)$/.test(new URL(request.url()).pathname))
      logins.push(request.allHeaders());
  });
  await openApp();
  await logIn(page, employee.login, employee.password);
  const sent = await Promise.all(logins);
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // The first brings the cookie of the last login; each success renews it.
  expect(sent[0]?.cookie).toContain(`${cookie?.name}=${cookie?.value}`);
  for (const headers of sent) expect(headers.cookie).toContain(`${cookie?.name}=`);

  // Another phone, that never logged in, meets the address's limit.
  const fresh = await browser.newContext({ ...ANDROID, serviceWorkers: 'block' });
  try {
    const other = await fresh.newPage();
    await other.goto(`${server.origin}/`);
    const answer = other.waitForResponse((response) =>
      response.url().endsWith('/externelumina/rest/session'),
    );
    await other
      .locator('ion-input')
      .filter({ hasText: 'Identifiant *' })
      .locator('input')
      .fill(employee.login);
    await other
      .locator('ion-input')
      .filter({ hasText: 'Mot de passe *' })
      .locator('input')
      .fill(employee.password);
    await other.locator('ion-button.connect').click();
    expect((await answer).status()).toBe(429);
  } finally {
    await fresh.close();
  }
});
