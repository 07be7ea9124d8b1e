import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { setConfig } from '../../src/config.ts';
import { ConnectionStatusSingleton } from '../../src/controllers/connection_status_singleton.ts';
import { FakeNetwork, ONLINE, offline } from '../../src/platform/fake/network.ts';
import { installPlatform, LookupNetworkError } from '../../src/platform/index.ts';
import { hostName, NodeNetwork } from '../../src/platform/node/network.ts';
import { WebNetwork } from '../../src/platform/web/network.ts';
import { type RawFixture, startRawFixture } from './api_fixture.ts';

const PROBE = 'probe.example.org';

/** Lets queued deliveries and settled look-ups run. */
async function drain(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function record(watch: ConnectionStatusSingleton): { heard: boolean[]; stop: () => void } {
  const heard: boolean[] = [];
  const stop = watch.connectionChange.listen((value) => heard.push(value));
  return { heard, stop };
}

describe('the connectivity watch', () => {
  let net: FakeNetwork;
  let watch: ConnectionStatusSingleton;

  beforeEach(() => {
    net = new FakeNetwork();
    installPlatform({ network: net });
    setConfig({
      baseUrl: 'https://backoffice.example.com/externelumina/rest',
      probeHost: PROBE,
      privilegedLogin: 'XX',
    });
    ConnectionStatusSingleton._resetForTests();
    watch = ConnectionStatusSingleton.getInstance();
  });

  it('is one instance, false until its first look-up ends', async () => {
    expect(ConnectionStatusSingleton.getInstance()).toBe(watch);
    const deferred = net.deferNext();
    watch.initialize();
    await deferred.started;
    expect(deferred.host).toBe(PROBE);
    expect(watch.hasConnection).toBe(false);
    deferred.answer(ONLINE);
    await drain();
    expect(watch.hasConnection).toBe(true);
  });

  it('broadcasts each change once, after the call that made it, and nothing for an unchanged value', async () => {
    const { heard } = record(watch);
    net.setOnline(true);
    await expect(watch.checkConnection()).resolves.toBe(true);
    await drain();
    expect(heard).toEqual([true]);

    await watch.checkConnection(); // Wi-Fi to mobile data: still connected
    net.setOnline(false);
    await expect(watch.checkConnection()).resolves.toBe(false);
    await watch.checkConnection();
    net.setOnline(true);
    await watch.checkConnection();
    await drain();
    expect(heard).toEqual([true, false, true]);
  });

  test.each([
    ['an empty list', false, []],
    ['a first address with an empty form', false, [{ address: '', family: 4 }, ...ONLINE]],
    ['an IPv6 address', true, [{ address: '2001:db8::1', family: 6 }]],
    ['a network error', false, offline()],
  ])('a look-up giving %s decides %s', async (_name, expected, answer) => {
    net.queueAnswers(ONLINE);
    await watch.checkConnection();
    net.queueAnswers(answer);
    await expect(watch.checkConnection()).resolves.toBe(expected);
    expect(watch.hasConnection).toBe(expected);
  });

  it('lets another failure of the look-up through, keeping the flag and broadcasting nothing', async () => {
    net.queueAnswers(ONLINE);
    await watch.checkConnection();
    await drain();
    const { heard } = record(watch);
    net.queueAnswers(new TypeError('resolver misuse'));
    await expect(watch.checkConnection()).rejects.toBeInstanceOf(TypeError);
    await drain();
    expect(watch.hasConnection).toBe(true);
    expect(heard).toEqual([]);
  });

  it('checks at each change report, whatever the network kind', async () => {
    net.setOnline(true);
    const { heard } = record(watch);
    watch.initialize();
    expect(net.listenerCount).toBe(1);
    await drain();
    net.setOnline(false);
    net.emitChange('none');
    await drain();
    net.setOnline(true);
    net.emitChange('cellular');
    await drain();
    expect(net.lookups).toEqual([PROBE, PROBE, PROBE]);
    expect(heard).toEqual([true, false, true]);
  });

  it('two overlapping checks that reach the same new value both broadcast it; the last to end decides', async () => {
    const { heard } = record(watch);
    const first = net.deferNext();
    const second = net.deferNext();
    const a = watch.checkConnection();
    const b = watch.checkConnection();
    second.answer(ONLINE);
    first.answer(ONLINE);
    await Promise.all([a, b]);
    await drain();
    expect(heard).toEqual([true, true]);

    const third = net.deferNext();
    const fourth = net.deferNext();
    const c = watch.checkConnection();
    const d = watch.checkConnection();
    fourth.answer(offline());
    await d;
    third.answer(ONLINE);
    await c;
    await drain();
    expect(watch.hasConnection).toBe(true);
    expect(heard).toEqual([true, true, false]);
  });

  it('a listener added late hears only later changes; one that left hears nothing more', async () => {
    net.setOnline(true);
    await watch.checkConnection();
    const late = record(watch);
    const leaving = record(watch);
    await drain();
    expect(late.heard).toEqual([]);

    net.setOnline(false);
    await watch.checkConnection();
    await drain();
    leaving.stop();
    net.setOnline(true);
    await watch.checkConnection();
    await drain();
    expect(late.heard).toEqual([false, true]);
    expect(leaving.heard).toEqual([false]);
  });

  it('delivers an event later than the call that adds it, and not to a listener that left meanwhile', async () => {
    const staying = record(watch);
    const leaving = record(watch);
    watch.connectionChangeController.add(true);
    expect(staying.heard).toEqual([]);
    leaving.stop();
    await drain();
    expect(staying.heard).toEqual([true]);
    expect(leaving.heard).toEqual([]);
  });

  it('an event added with no listener is lost', async () => {
    net.setOnline(true);
    await watch.checkConnection();
    const { heard } = record(watch);
    await drain();
    expect(heard).toEqual([]);
  });

  it('a failing listener does not keep the change from the others', async () => {
    watch.connectionChange.listen(() => {
      throw new Error('screen gone');
    });
    const { heard } = record(watch);
    net.setOnline(true);
    await watch.checkConnection();
    await drain();
    expect(heard).toEqual([true]);
  });

  describe('settled: the flag once the check under way has ended', () => {
    it('waits for a probe still running, gives the flag at once when none runs', async () => {
      const deferred = net.deferNext();
      watch.initialize();
      await deferred.started;
      let settled: boolean | null = null;
      void watch.settled(60_000).then((value) => {
        settled = value;
      });
      await drain();
      expect(settled).toBeNull();
      deferred.answer(ONLINE);
      await drain();
      expect(settled).toBe(true);
      net.setOnline(false);
      expect(await watch.settled(60_000)).toBe(true);
    });

    it('a failing probe ends the wait with the flag it leaves', async () => {
      const deferred = net.deferNext();
      const check = watch.checkConnection().catch(() => {});
      deferred.answer(new TypeError('resolver misuse'));
      expect(await watch.settled(60_000)).toBe(false);
      await check;
    });

    it('a probe that never answers ends the wait at the limit', async () => {
      net.deferNext();
      void watch.checkConnection();
      const started = Date.now();
      expect(await watch.settled(50)).toBe(false);
      expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    });
  });

  it('a reset drops the old watch and its subscription', () => {
    watch.initialize();
    ConnectionStatusSingleton._resetForTests();
    expect(net.listenerCount).toBe(0);
    expect(ConnectionStatusSingleton.getInstance()).not.toBe(watch);
  });
});

describe('Node network adapter', () => {
  const node = new NodeNetwork();

  it('resolves a loopback name in every family', async () => {
    const addresses = await node.lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((a) => a.address !== '' && (a.family === 4 || a.family === 6))).toBe(true);
  });

  it('gives a network error for a name that cannot resolve', async () => {
    await expect(node.lookup('no-such-host.invalid')).rejects.toBeInstanceOf(LookupNetworkError);
  });

  test.each([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['[::1]:9000', '::1'],
    ['dns.example.org', 'dns.example.org'],
  ])('looks up %s as %s', (probe, name) => {
    expect(hostName(probe)).toBe(name);
  });

  it('passes reported changes to subscribers until they leave', () => {
    const kinds: string[] = [];
    const stop = node.onChange((kind) => kinds.push(kind));
    node.reportChange('wifi');
    stop();
    node.reportChange('none');
    expect(kinds).toEqual(['wifi']);
  });
});

describe('browser network adapter', () => {
  let fixture: RawFixture;
  beforeAll(async () => {
    fixture = await startRawFixture();
  });
  afterAll(() => fixture.close());

  // The window parts the adapter uses: events, navigator.onLine and navigator.connection.
  function fakeWindow(onLine: boolean) {
    const win = new EventTarget() as EventTarget & {
      navigator: { onLine: boolean; connection: EventTarget & { type?: string } };
    };
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    win.navigator = { onLine, connection };
    return win;
  }

  it('counts an answer of the loopback probe host, over http, as one address', async () => {
    const win = fakeWindow(true);
    const web = new WebNetwork(win as unknown as Window, fetch);
    const host = new URL(fixture.origin).host;
    await expect(web.lookup(host)).resolves.toEqual([{ address: host, family: 0 }]);
    expect(fixture.requests.at(-1)?.header('sec-fetch-mode')).toBe('no-cors');
  });

  it('turns a failed request into a network error, and knows offline without a request', async () => {
    const closed = await startRawFixture();
    await closed.close();
    const web = new WebNetwork(fakeWindow(true) as unknown as Window, fetch);
    await expect(web.lookup(new URL(closed.origin).host)).rejects.toBeInstanceOf(LookupNetworkError);
    const before = fixture.requests.length;
    const off = new WebNetwork(fakeWindow(false) as unknown as Window, fetch);
    await expect(off.lookup(new URL(fixture.origin).host)).rejects.toBeInstanceOf(LookupNetworkError);
    expect(fixture.requests.length).toBe(before);
  });

  it('uses https for a public probe host, with a query no cache can answer', async () => {
    const asked: string[] = [];
    const web = new WebNetwork(fakeWindow(true) as unknown as Window, async (input) => {
      asked.push(String(input));
      return new Response(null);
    });
    await web.lookup('dns.example.org');
    await web.lookup('dns.example.org');
    expect(asked).toHaveLength(2);
    for (const url of asked)
      expect(url).toMatch(/^https:\/\/dns\.example\.org\/icons\/icon\.svg\?probe=[0-9a-z]+$/);
    expect(asked[0]).not.toBe(asked[1]);
  });

  it('probes a loopback host over https when the app itself is served over https', async () => {
    const asked: string[] = [];
    const probe = async (input: RequestInfo | URL) => {
      asked.push(String(input));
      return new Response(null);
    };
    for (const protocol of ['https:', 'http:']) {
      const win = Object.assign(fakeWindow(true), { location: { protocol } });
      await new WebNetwork(win as unknown as Window, probe).lookup('127.0.0.1:8443');
    }
    expect(asked.map((url) => url.replace(/\?.*/, ''))).toEqual([
      'https://127.0.0.1:8443/icons/icon.svg',
      'http://127.0.0.1:8443/icons/icon.svg',
    ]);
  });

  it('reports online, offline and connection changes until unsubscribed', () => {
    const win = fakeWindow(true);
    const kinds: string[] = [];
    const stop = new WebNetwork(win as unknown as Window, fetch).onChange((kind) => kinds.push(kind));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    win.navigator.connection.type = 'cellular';
    win.navigator.connection.dispatchEvent(new Event('change'));
    stop();
    win.dispatchEvent(new Event('offline'));
    win.navigator.connection.dispatchEvent(new Event('change'));
    expect(kinds).toEqual(['none', 'wifi', 'cellular']);
  });
});
