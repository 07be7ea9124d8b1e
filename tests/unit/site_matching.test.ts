import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { setConfig } from '../../src/config.ts';
import {
  fetchGeolocation,
  fetchNearbySites,
  haversineDistance,
  imprecisePositionText,
} from '../../src/controllers/site_matching.ts';
import { FakePosition } from '../../src/platform/fake/position.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import type { LocationPermission } from '../../src/platform/index.ts';
import { installPlatform, PositionTimeoutError } from '../../src/platform/index.ts';

const USER = { latitude: 45.764043, longitude: 4.835659 };

function site(id: string, latitude: unknown, longitude: unknown, extra: Record<string, unknown> = {}) {
  return { id, nom: `Nom ${id}`, lib: `Lib ${id}`, code: `C${id}`, latitude, longitude, ...extra };
}

function sitesText(entries: unknown[]): string {
  return JSON.stringify({ chantiers: { list: entries } });
}

/** The next double above or below x (x > 0). */
function neighbour(x: number, up: boolean): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  view.setBigUint64(0, view.getBigUint64(0) + (up ? 1n : -1n));
  return view.getFloat64(0);
}

/**
 * The latitude north of `from` at which the computed distance is nearest to `metres` (exactly it
 * when a double gives it), walking the neighbouring doubles when the first guess is off by rounding.
 */
function latitudeAt(metres: number, from = USER): number {
  let latitude = from.latitude + (metres / 6_378_137) * (180 / Math.PI);
  let best = latitude;
  let bestError = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 100; i++) {
    const d = haversineDistance(from.latitude, from.longitude, latitude, from.longitude);
    if (Math.abs(d - metres) < bestError) [best, bestError] = [latitude, Math.abs(d - metres)];
    if (d === metres) break;
    latitude = neighbour(latitude, d < metres);
  }
  return best;
}

const EQUATOR = { latitude: 0, longitude: 0.001 };

let store: FakeSecureStore;
let positionService: FakePosition;
let log: MockInstance<typeof console.log>;

function setup(chantiers: string | null, position = new FakePosition({ fix: USER })) {
  store = new FakeSecureStore(chantiers === null ? {} : { chantiers });
  positionService = position;
  installPlatform({ secureStore: store, position: positionService });
  return { storage: store };
}

beforeEach(() => {
  setConfig({
    baseUrl: 'https://bo.example.com/externelumina/rest',
    probeHost: 'bo.example.com',
    privilegedLogin: 'XX',
  });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('distance', () => {
  it('gives one degree along a meridian as the radius times pi over 180', () => {
    expect(haversineDistance(10, 3, 11, 3)).toBeCloseTo((6_378_137 * Math.PI) / 180, 6);
  });
});

describe('fetchGeolocation', () => {
  // No pair of doubles gives exactly 100.0 through this formula: the two distances next to it
  // (one ulp below and above) stand for "exactly 100.0 m" on each side of the inclusive bound.
  it.each([
    ['99.9 m', 99.9, true],
    ['100.0 m less one ulp', 99.99999999999999, true],
    ['100.0 m plus one ulp', 100.00000000000001, false],
    ['100.1 m', 100.1, false],
  ])('a site at %s is matched: %s', async (_label, metres, matched) => {
    const latitude = latitudeAt(metres, EQUATOR);
    // The fixture sits at that distance, to the last bit or the nearest the doubles allow.
    const distance = haversineDistance(EQUATOR.latitude, EQUATOR.longitude, latitude, EQUATOR.longitude);
    expect(Math.abs(distance - metres)).toBeLessThanOrEqual(Number.EPSILON * metres);
    expect(distance <= 100).toBe(matched);
    const controller = setup(
      sitesText([site('A', latitude, EQUATOR.longitude)]),
      new FakePosition({ fix: EQUATOR }),
    );
    const found = await fetchGeolocation(controller);
    expect(found.map((g) => g.id)).toEqual(matched ? ['A'] : []);
  });

  it('returns every site within reach in the order of the document, not by distance', async () => {
    const controller = setup(
      sitesText([
        site('far-away', 48.8566, 2.3522),
        site('at-80m', latitudeAt(80), USER.longitude),
        site('at-10m', latitudeAt(10), USER.longitude),
        site('at-150m', latitudeAt(150), USER.longitude),
      ]),
    );
    const found = await fetchGeolocation(controller);
    expect(found.map((g) => g.id)).toEqual(['at-80m', 'at-10m']);
    expect(found[0]).toMatchObject({ nom: 'Nom at-80m', lib: 'Lib at-80m', longitude: USER.longitude });
  });

  it('finds a site stored at whole-degree coordinates', async () => {
    const controller = setup(
      sitesText([site('whole', 45, 5)]),
      new FakePosition({ fix: { latitude: 45, longitude: 5 } }),
    );
    expect((await fetchGeolocation(controller)).map((g) => g.id)).toEqual(['whole']);
  });

  it('places a text, null or absent coordinate at 0.0', async () => {
    const entries = [
      site('text', '45.0', '5.0'),
      site('null', null, null),
      { id: 'absent', nom: 'n', lib: 'l' },
    ];
    const onTheSite = setup(sitesText(entries), new FakePosition({ fix: { latitude: 45, longitude: 5 } }));
    expect(await fetchGeolocation(onTheSite)).toEqual([]);
    // At 0, 0 those entries are in reach; the ones that cannot be a Geolocation fail the call.
    const atOrigin = setup(
      sitesText([site('null', null, 0.0)]),
      new FakePosition({ fix: { latitude: 0, longitude: 0 } }),
    );
    await expect(fetchGeolocation(atOrigin)).rejects.toThrow(/latitude/);
  });

  it('writes the diagnostic lines, and the match lines for each site found', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 4, 3, 0, 5, 0));
    try {
      const controller = setup(sitesText([site('A', latitudeAt(50), USER.longitude), site('B', 0.5, 0.5)]));
      await fetchGeolocation(controller);
    } finally {
      vi.useRealTimers();
    }
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.slice(0, 4)).toEqual([
      '2021-05-03',
      '24:05',
      `PosLatUser = ${USER.latitude}`,
      `PosLongUser = ${USER.longitude}`,
    ]);
    expect(lines.slice(4, 6)).toEqual(['Match!', 'idChantier = A']);
    expect(lines[6]).toMatch(/^Distance en m : \d+(\.\d+)?$/);
    expect(Number(lines[6]!.slice('Distance en m : '.length))).toBeCloseTo(50, 6);
    expect(lines).toHaveLength(7);
  });

  it('fails when a site in reach has an id that is not a text', async () => {
    const controller = setup(sitesText([site('A', USER.latitude, USER.longitude, { id: 118 })]));
    await expect(fetchGeolocation(controller)).rejects.toThrow();
  });

  it('asks the permission first and returns nothing when no site is stored', async () => {
    const controller = setup(null);
    expect(await fetchGeolocation(controller)).toEqual([]);
    expect(positionService.calls).toEqual(['checkPermission', 'getCurrentPosition']);
  });

  it.each<[string, LocationPermission, LocationPermission, string | null, string[]]>([
    [
      'refused then granted',
      'denied',
      'whileInUse',
      null,
      ['checkPermission', 'requestPermission', 'getCurrentPosition'],
    ],
    [
      'refused twice',
      'denied',
      'denied',
      'Permission de localisation refusé',
      ['checkPermission', 'requestPermission'],
    ],
    [
      'refused, then for good',
      'denied',
      'deniedForever',
      'Permission refusée de manière permanente',
      ['checkPermission', 'requestPermission'],
    ],
    [
      'refused for good',
      'deniedForever',
      'always',
      'Permission refusée de manière permanente',
      ['checkPermission'],
    ],
    ['granted always', 'always', 'denied', null, ['checkPermission', 'getCurrentPosition']],
  ])('permission %s', async (_label, check, request, failure, calls) => {
    const controller = setup(
      sitesText([site('A', USER.latitude, USER.longitude)]),
      new FakePosition({ check, request, fix: USER }),
    );
    const outcome = fetchGeolocation(controller);
    if (failure === null) expect((await outcome).map((g) => g.id)).toEqual(['A']);
    else await expect(outcome).rejects.toThrow(new Error(failure));
    expect(positionService.calls).toEqual(calls);
  });

  it("fails with the position service's own error when there is no fix", async () => {
    const switchedOff = new Error('Location services are disabled.');
    const controller = setup(
      sitesText([site('A', USER.latitude, USER.longitude)]),
      new FakePosition({ fix: switchedOff }),
    );
    await expect(fetchGeolocation(controller)).rejects.toBe(switchedOff);
  });

  it.each([
    ['not JSON', '{"chantiers":'],
    ['without "chantiers"', '{"sites":{"list":[]}}'],
    ['without "list"', '{"chantiers":{}}'],
  ])('fails on a sites document %s', async (_label, text) => {
    await expect(fetchGeolocation(setup(text))).rejects.toThrow();
  });

  it('goes through twenty thousand stored sites with one parse', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) =>
      site(`S${i}`, 40 + (i % 1000) / 100, 3 + i / 10_000),
    );
    entries[12_345] = site('near', latitudeAt(30), USER.longitude);
    entries[19_999] = site('on', USER.latitude, USER.longitude);
    const parse = vi.spyOn(JSON, 'parse');
    const found = await fetchGeolocation(setup(sitesText(entries)));
    expect(found.map((g) => g.id)).toEqual(['near', 'on']);
    expect(parse).toHaveBeenCalledTimes(1);
  });
});

describe('the time limit and the accuracy of the fix', () => {
  it('asks the permission and the fix within the configured time, 30 s unless set', async () => {
    const controller = setup(sitesText([]), new FakePosition({ check: 'denied', request: 'whileInUse' }));
    await fetchGeolocation(controller);
    expect(positionService.timeouts).toEqual([30_000]);
    setConfig({
      baseUrl: 'https://bo.example.com/externelumina/rest',
      probeHost: 'bo.example.com',
      privilegedLogin: 'XX',
      positionTimeoutSeconds: 4,
    });
    await fetchGeolocation(controller);
    expect(positionService.timeouts).toEqual([30_000, 4000]);
  });

  it('ends with the time-out when no fix comes in time', async () => {
    vi.useFakeTimers();
    try {
      const controller = setup(
        sitesText([site('A', USER.latitude, USER.longitude)]),
        new FakePosition({ fix: 'never' }),
      );
      const outcome = fetchNearbySites(controller);
      const settled = outcome.then(
        () => 'found',
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(29_999);
      let done = false;
      void settled.then(() => {
        done = true;
      });
      await Promise.resolve();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled).toBeInstanceOf(PositionTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the accuracy of the fix beside the sites', async () => {
    const controller = setup(
      sitesText([site('A', latitudeAt(40), USER.longitude)]),
      new FakePosition({ fix: { ...USER, accuracy: 1500 } }),
    );
    const found = await fetchNearbySites(controller);
    expect(found.sites.map((g) => g.id)).toEqual(['A']);
    expect(found.accuracy).toBe(1500);
  });

  it.each([
    [1500, "Position imprécise (±\u00a01\u202f500\u00a0m) : activez la localisation précise de l'appareil."],
    [100.4, "Position imprécise (±\u00a0100\u00a0m) : activez la localisation précise de l'appareil."],
    [
      12_345.6,
      "Position imprécise (±\u00a012\u202f346\u00a0m) : activez la localisation précise de l'appareil.",
    ],
    [100, ''],
    [8, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('a radius of %d m: %j', (accuracy, text) => {
    expect(imprecisePositionText(accuracy)).toBe(text);
  });
});
