// The page around the app: what a browser asks for at every load and what it may paint before
// the app's stylesheets have come.

import { expect, test } from './support/fixtures.ts';

test('a load asks for nothing that is missing, and the page names its icon and description', async ({
  page,
  openApp,
}) => {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on('requestfailed', (request) => failed.push(`failed ${new URL(request.url()).pathname}`));
  await openApp();
  // The icon is fetched once the page has loaded.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toBe('/icons/icon.svg');
  const answer = await page.request.get(new URL(icon ?? '', page.url()).href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
});

test('the first paint waits for no stylesheet, yet the app mounts only once its own apply', async ({
  page,
  server,
}) => {
  // The page names no stylesheet: the plain login form's styles are in it.
  const html = await (await page.request.get(`${server.origin}/`)).text();
  expect(html).not.toMatch(/rel="stylesheet"/);
  expect(html.slice(0, html.indexOf('</head>'))).toMatch(/<style>[^<]*#start-login/);
  // Every stylesheet of the app is held until the test lets it go.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/[^/]*\.css$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('pontivo-app') === null) return;
      observer.disconnect();
      const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
      (window as unknown as { sheetsAtMount: string[] }).sheetsAtMount = sheets.map(
        (link) => `${new URL(link.href).pathname} ${link.sheet === null ? 'not applied' : 'applied'}`,
      );
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.origin}/`, { waitUntil: 'domcontentloaded' });
  // Styled already: its button in the teal of the login screen, its fields boxed.
  const button = page.locator('#start-login .start-connect');
  await expect(button).toBeVisible();
  expect(await button.evaluate((element) => getComputedStyle(element).backgroundColor)).toMatch(
    /^rgba\(0, 124, 158, 0\.61\d*\)$/,
  );
  expect(await page.locator('pontivo-app').count()).toBe(0);
  release();
  await expect(page.locator('#start-login')).toHaveCount(0);
  const sheetsAtMount = await page.evaluate(
    () => (window as unknown as { sheetsAtMount: string[] }).sheetsAtMount,
  );
  expect(sheetsAtMount.length).toBeGreaterThan(0);
  for (const sheet of sheetsAtMount) expect(sheet).toMatch(/ applied$/);
});
