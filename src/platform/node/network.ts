// Network port for Node tools and tests: the system resolver in every address family. Node has
// no event for network changes; a tool that learns of one reports it with reportChange.

import { lookup as dnsLookup } from 'node:dns/promises';
import { Emitter } from '../emitter.ts';
import type { NetworkPort, ResolvedAddress } from '../ports.ts';
import { LookupNetworkError } from '../ports.ts';

// Resolver failures that mean "no network" or "name not resolvable", as opposed to a misuse.
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENODATA',
  'ESERVFAIL',
  'ETIMEOUT',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
]);

/** The host name of a probe host that may carry a :port ("[::1]:8080" gives "::1"). */
export function hostName(probeHost: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(probeHost)?.[1];
  if (bracketed !== undefined) return bracketed;
  const colon = probeHost.lastIndexOf(':');
  if (colon > 0 && probeHost.indexOf(':') === colon && /^\d+$/.test(probeHost.slice(colon + 1))) {
    return probeHost.slice(0, colon);
  }
  return probeHost;
}

export class NodeNetwork implements NetworkPort {
  private readonly listeners = new Emitter<string>('Network change');

  async lookup(host: string): Promise<ResolvedAddress[]> {
    try {
      const addresses = await dnsLookup(hostName(host), { all: true });
      return addresses.map(({ address, family }) => ({ address, family }));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && NETWORK_CODES.has(code)) {
        throw new LookupNetworkError(`Look-up of ${host} failed (${code})`, { cause: error });
      }
      throw error;
    }
  }

  onChange(listener: (kind: string) => void): () => void {
    return this.listeners.listen(listener);
  }

  /** Reports a change of the network to the subscribers. */
  reportChange(kind: string): void {
    this.listeners.emit(kind);
  }
}
