import { addDays, format } from 'date-fns';
import { ANDROID, expect, IOS, logIn, test } from './support/fixtures.ts';

test.use(ANDROID);

const DEEP_ORANGE = 'rgb(255, 87, 34)';
const WHITE = 'rgb(255, 255, 255)';

test('today is selected, a tap on another day changes the cards, a card shows its texts', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  const id = accounts.inspector.id;
  const day = (offset: number) => format(addDays(new Date(), offset), 'yyyy-MM-dd');
  const linesOf = async (offset: number) => [
    ...(await server.data.planning(id, day(offset), day(offset))),
    ...(await server.data.vouchers(id, day(offset), day(offset))),
  ];
  const today = await linesOf(0);
  const inThreeDays = await linesOf(3);
  expect(today.length).toBeGreaterThan(1);
  expect(inThreeDays.length).toBeGreaterThan(0);

  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await page.locator('pontivo-menu').getByText('Mon planning').click({ timeout: 15_000 });
  const planning = page.locator('pontivo-planning');
  await expect(planning.getByText('Pontivo - Planning')).toBeVisible();

  const dates = planning.locator('pontivo-dates button');
  await expect(dates).toHaveCount(8);
  const expectedDates = Array.from({ length: 8 }, (_, i) => format(addDays(new Date(), i - 1), 'dd/MM'));
  await expect(dates).toHaveText(expectedDates);
  // Today, the second of the row, is the one in deep orange.
  await expect(dates.nth(1)).toHaveCSS('color', DEEP_ORANGE);
  await expect(dates.nth(0)).toHaveCSS('color', WHITE);

  const cards = planning.locator('pontivo-intervention-widget');
  await expect(cards).toHaveCount(today.length);
  // Listed by start time.
  const starts = today.map((line) => String(line.heure)).sort();
  await expect(cards.locator('.start')).toHaveText(starts);
  const first = today.find((line) => line.heure === starts[0])!;
  const card = cards.first();
  await expect(card.locator('.site')).toHaveText(String(first.nomChantier));
  await expect(card.locator('.service')).toHaveText(String(first.libellePrestation));
  await expect(card.locator('.comment')).toHaveText(String(first.commentaireIntervention));
  await expect(card.locator('.end')).toHaveText(/^\d\d:\d\d$/);
  await page.screenshot({ path: 'test-results/screens/planning.png' });

  await dates.nth(4).click();
  await expect(dates.nth(4)).toHaveCSS('color', DEEP_ORANGE);
  await expect(dates.nth(1)).toHaveCSS('color', WHITE);
  await expect(cards).toHaveCount(inThreeDays.length);
  await expect(cards.first().locator('.service')).toHaveText(String(inThreeDays[0]!.libellePrestation));

  // A voucher shows the stored site's label, not the back-office's own spelling.
  await dates.nth(2).click();
  const voucher = (await server.data.vouchers(id, day(1), day(1)))[0]!;
  await expect(cards.first().locator('.service')).toHaveText(String(voucher.libellePrestation));
  await expect(cards.first().locator('.site')).not.toHaveText(String(voucher.nomChantier));

  // A day without lines.
  let empty: number | undefined;
  for (const i of Array(8).keys()) {
    if ((await linesOf(i - 1)).length === 0) {
      empty = i;
      break;
    }
  }
  if (empty !== undefined) {
    await dates.nth(empty).click();
    await expect(planning.getByText('Aucune intervention planifiée ce jour')).toBeVisible();
    await expect(dates).toHaveCount(8);
  }

  // The back control returns to the menu and the planning page leaves the stack.
  await planning.locator('ion-back-button').click();
  await expect(page.locator('pontivo-planning')).toHaveCount(0);
  await expect(page.locator('pontivo-menu').getByText('Mon planning')).toBeVisible();
});

for (const [profile, device] of [
  ['Android', ANDROID],
  ['iOS', IOS],
] as const) {
  test.describe(profile, () => {
    test.use(device);

    test("yesterday's page holds yesterday's interventions", async ({ page, openApp, server, accounts }) => {
      const id = accounts.employee.id;
      const yesterday = format(addDays(new Date(), -1), 'yyyy-MM-dd');
      const lines = [
        ...(await server.data.planning(id, yesterday, yesterday)),
        ...(await server.data.vouchers(id, yesterday, yesterday)),
      ];
      expect(lines.length).toBeGreaterThan(0);

      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await page.locator('pontivo-menu').getByText('Mon planning').click({ timeout: 15_000 });
      const planning = page.locator('pontivo-planning');
      const dates = planning.locator('pontivo-dates button');
      await dates.nth(0).click();
      await expect(dates.nth(0)).toHaveCSS('color', DEEP_ORANGE);
      const cards = planning.locator('pontivo-intervention-widget');
      await expect(cards.locator('.service')).toHaveText(
        [...lines]
          .sort((a, b) => String(a.heure).localeCompare(String(b.heure)))
          .map((line) => String(line.libellePrestation)),
      );
      await expect(planning.getByText('Aucune intervention planifiée ce jour')).toHaveCount(0);
    });
  });
}

test('the system back leaves the planning too', async ({ page, openApp, accounts }) => {
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await page.locator('pontivo-menu').getByText('Mon planning').click({ timeout: 15_000 });
  await expect(page.locator('pontivo-planning')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('pontivo-planning')).toHaveCount(0);
  await expect(page.locator('pontivo-menu')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('pontivo-menu')).toHaveCount(0);
  await expect(page.locator('pontivo-authentication-form')).toHaveCount(1);
});
