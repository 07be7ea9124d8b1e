// Network port of the browser. A page cannot resolve names, so the look-up is a no-cors request
// to the probe host: an answer of any kind means the name resolved and the host is reachable.
// Change reports come from the window's online/offline events and, where the browser has it,
// from navigator.connection.

import type { NetworkPort, ResolvedAddress } from '../ports.ts';
import { LookupNetworkError } from '../ports.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
}

const PROBE_PATH = '/icons/icon.svg';
const LOOPBACK = /^(?:127\.0\.0\.1|\[::1\]|localhost)(?::\d+)?$/i;

export class WebNetwork implements NetworkPort {
  constructor(
    private readonly win: Window = window,
    private readonly fetchFn: typeof fetch = (input, init) => win.fetch(input, init),
  ) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    // An offline report is reliable (an online one is not): no request is needed to know.
    if (this.win.navigator.onLine === false) throw new LookupNetworkError('The device reports no network');
    // Plain http only for a loopback probe host of an app served over http (development): from
    // an https page the browser's policies would refuse it, and the app would think it offline.
    const scheme = LOOPBACK.test(host) && this.win.location?.protocol !== 'https:' ? 'http' : 'https';
    try {
      // The app's small icon rather than its page, which holds the login form's styles: the probe
      // runs at every network change. Any answer will do, a host's 404 included. A query of its
      // own keeps every cache from answering, the app's service worker included.
      const probe = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      await this.fetchFn(`${scheme}://${host}${PROBE_PATH}?probe=${probe}`, {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
      });
    } catch (error) {
      if (error instanceof TypeError) {
        throw new LookupNetworkError(`The probe host ${host} cannot be reached`, { cause: error });
      }
      throw error;
    }
    // The browser does not tell the address; the host itself stands for the one address found.
    return [{ address: host, family: 0 }];
  }

  onChange(listener: (kind: string) => void): () => void {
    const connection = (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const kind = () =>
      this.win.navigator.onLine === false
        ? 'none'
        : (connection?.type ?? connection?.effectiveType ?? 'unknown');
    const onOnline = () => listener(kind());
    const onOffline = () => listener('none');
    const onConnection = () => listener(kind());
    this.win.addEventListener('online', onOnline);
    this.win.addEventListener('offline', onOffline);
    connection?.addEventListener('change', onConnection);
    return () => {
      this.win.removeEventListener('online', onOnline);
      this.win.removeEventListener('offline', onOffline);
      connection?.removeEventListener('change', onConnection);
    };
  }
}
