// The device's clock against the back-office's: the Date header of each answer, as the REST
// client receives it, sets or clears the warning the menu shows.

import { afterAll, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { setConfig } from '../../src/config.ts';
import {
  clockWarningText,
  currentClockWarning,
  listenClockWarning,
} from '../../src/controllers/clock_check.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { serverClock } from '../../src/service/server_clock.ts';
import { JSON_UTF8, type RawFixture, startRawFixture } from './api_fixture.ts';

const MINUTE = 60_000;
let fixture: RawFixture;

beforeAll(async () => {
  fixture = await startRawFixture();
});
afterAll(async () => {
  await ApiService.closeClient();
  await fixture.close();
});
beforeEach(() => {
  installPlatform({ createHttpClient: () => new NodeHttpClient(), secureStore: new FakeSecureStore() });
  setConfig({ baseUrl: fixture.restUrl, probeHost: '127.0.0.1', privilegedLogin: 'XX' });
  serverClock._resetForTests();
});

/** The server answers with its clock this far behind the device's (an unreadable Date when null). */
function serverBehindBy(ms: number | null, status = 200): void {
  fixture.handle(() => ({
    status,
    headers: { ...JSON_UTF8, Date: ms === null ? 'yesterday' : new Date(Date.now() - ms).toUTCString() },
    body: '{}',
  }));
}

describe('the clock comparison at each answer', () => {
  // The header is to the second, so the cases keep clear of the 2-minute edge.
  test.each([
    ['the same time', 0, ''],
    ['the device 90 s ahead', 1.5 * MINUTE, ''],
    ['the device 90 s behind', -1.5 * MINUTE, ''],
    ['the device 7 min ahead', 7 * MINUTE, 'diffère de 7 min de'],
    ['the device 7 min behind', -7 * MINUTE, 'diffère de 7 min de'],
    ['the device 2 min 10 s ahead', 2 * MINUTE + 10_000, 'diffère de 2 min de'],
    ['the device 3 h behind', -180 * MINUTE, 'diffère de 3 h de'],
  ])('with %s the warning reads %j', async (_name, skew, expected) => {
    serverBehindBy(skew);
    await ApiService.getChantiers();
    if (expected === '') expect(currentClockWarning()).toBe('');
    else expect(currentClockWarning()).toContain(expected);
  });

  it('counts every answer, a refusal and a server error included, and clears once the clocks agree', async () => {
    const heard: string[] = [];
    const stop = listenClockWarning((warning) => heard.push(warning));
    serverBehindBy(7 * MINUTE, 500);
    await expect(ApiService.getSessionId('jdupont', 'x')).resolves.toBe('-1');
    serverBehindBy(7 * MINUTE, 404);
    // A second answer with the same drift is not a change.
    await ApiService.putClocking(new Clocking('', '1', 'S1', '2021-05-03T08:30:12.345+02:00'));
    // An answer whose Date does not read leaves the verdict as it was.
    serverBehindBy(null);
    await ApiService.getContacts();
    expect(currentClockWarning()).not.toBe('');
    serverBehindBy(0);
    await ApiService.getChantiers();
    stop();
    serverBehindBy(9 * MINUTE);
    await ApiService.getChantiers();
    expect(heard).toEqual([clockWarningText(7), '']);
    expect(currentClockWarning()).toBe(clockWarningText(9));
  });
});

describe('the warning text', () => {
  test.each([
    [null, ''],
    [7, "L'heure du téléphone diffère de 7 min de celle du serveur : vérifiez le réglage de l'heure"],
    [-7, "L'heure du téléphone diffère de 7 min de celle du serveur : vérifiez le réglage de l'heure"],
    [60, "L'heure du téléphone diffère de 1 h de celle du serveur : vérifiez le réglage de l'heure"],
    [-125, "L'heure du téléphone diffère de 2 h 5 min de celle du serveur : vérifiez le réglage de l'heure"],
    [1440, "L'heure du téléphone diffère de 1 jour de celle du serveur : vérifiez le réglage de l'heure"],
    [
      3 * 1440 + 5 * 60 + 12,
      "L'heure du téléphone diffère de 3 jours 5 h de celle du serveur : vérifiez le réglage de l'heure",
    ],
  ])('for a drift of %j minutes is %j', (minutes, text) => {
    expect(clockWarningText(minutes)).toBe(text);
  });

  it('a listener that fails does not fail the request that brought the answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stop = listenClockWarning(() => {
      throw new Error('listener fault');
    });
    serverBehindBy(30 * MINUTE);
    await expect(ApiService.getChantiers()).resolves.toEqual({});
    stop();
    log.mockRestore();
    expect(currentClockWarning()).toContain('30 min');
  });
});
