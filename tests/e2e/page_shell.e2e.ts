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

test('the stylesheets do not hold back the first paint, yet the app starts only once they apply', async ({
  page,
  server,
}) => {
  // Each stylesheet is answered only once the entry script has arrived: a browser that ran the
  // script without waiting would mount the app unstyled.
  let scriptArrived: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    scriptArrived = resolve;
  });
  page.on('response', (response) => {
    if (/\/assets\/index-[^/]*\.js$/.test(response.url())) scriptArrived();
  });
  await page.route(/\/assets\/[^/]*\.css$/, async (route) => {
    await arrived;
    await route.continue();
  });
  // The stylesheets that index.html itself names (chunks add their own later, as they load).
  const html = await (await page.request.get(`${server.origin}/`)).text();
  const named = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
  expect(named.length).toBeGreaterThan(0);
  // None of them is in the head, where it would hold back the paint of the page's own content.
  expect(html.slice(0, html.indexOf('</head>'))).not.toMatch(/rel="stylesheet"/);
  await page.addInitScript((hrefs: string[]) => {
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('pontivo-app') === null) return;
      observer.disconnect();
      (window as unknown as { sheetsAtMount: boolean[] }).sheetsAtMount = hrefs.map(
        (href) => document.querySelector<HTMLLinkElement>(`link[href="${href}"]`)?.sheet != null,
      );
    }).observe(document, { childList: true, subtree: true });
  }, named as string[]);
  await page.goto(`${server.origin}/`);
  await expect(page.getByText('Pontivo Mobile', { exact: true })).toBeVisible();
  // The plain form of the start shows that title before the app mounts: the mount is awaited.
  await expect(page.locator('pontivo-app')).toBeAttached();
  const sheetsAtMount = await page.evaluate(
    () => (window as unknown as { sheetsAtMount: boolean[] }).sheetsAtMount,
  );
  expect(sheetsAtMount).toEqual(named.map(() => true));
});
