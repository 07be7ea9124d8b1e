// The reference back-office called by an app page of another origin, in real Chromium: with the
// page's origin configured it may log in, send the session header and read the server's clock;
// without it the browser keeps the answers from the page.

import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/index.ts';
import { HARNESS, HARNESS_ORIGIN } from './support/harness.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

interface Outcome {
  login: string;
  sites?: number;
  date?: string | null;
}

/** From the page: logs in, then lists the sites with the session header; or the error's name. */
function callFromPage(page: Page, restUrl: string): Promise<Outcome> {
  return page.evaluate(
    async ({ rest, digest }) => {
      try {
        const login = await fetch(`${rest}/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: `user=lea&password=${digest}`,
        });
        const id = ((await login.json()) as { session: { id: string } }).session.id;
        const sites = await fetch(`${rest}/chantiers`, { headers: { 'X-SessionId': id } });
        const list = ((await sites.json()) as { chantiers: { list: unknown[] } }).chantiers.list;
        return { login: String(login.status), sites: list.length, date: sites.headers.get('date') };
      } catch (error) {
        return { login: (error as Error).name };
      }
    },
    { rest: restUrl, digest: md5('mot de passe') },
  );
}

async function serverFor(appOrigins: string[]): Promise<RunningServer> {
  const server = await startServer({ port: 0, database: ':memory:', distDir: null, appOrigins });
  await server.data.addEmployee({ id: 3, login: 'lea', password: 'mot de passe' });
  await server.data.addSite({ id: '1001', nom: 'Site', lib: null, code: 'S1', latitude: 45, longitude: 5 });
  return server;
}

test('an app origin in the settings logs in, lists the sites and reads the Date header', async ({ page }) => {
  const server = await serverFor([HARNESS_ORIGIN]);
  try {
    await page.goto(HARNESS);
    const outcome = await callFromPage(page, server.restUrl);
    expect(outcome).toEqual({ login: '200', sites: 1, date: expect.stringMatching(/ GMT$/) });
  } finally {
    await server.close();
  }
});

test('without the setting, the browser keeps the answers from a page of another origin', async ({ page }) => {
  const server = await serverFor([]);
  try {
    await page.goto(HARNESS);
    expect(await callFromPage(page, server.restUrl)).toEqual({ login: 'TypeError' });
  } finally {
    await server.close();
  }
});
