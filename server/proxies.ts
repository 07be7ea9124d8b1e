// The reverse proxies whose X-Forwarded-For is believed, and a strict reading of that header.

import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/** proxy-addr's named ranges, as it expands them. */
const NAMED: Readonly<Record<string, readonly string[]>> = {
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  loopback: ['127.0.0.1/8', '::1/128'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

export interface TrustedProxies {
  entries: string[];
  trusts: (address: string) => boolean;
}

/**
 * The reverse proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or proxy-addr's
 * named ranges. Trusting every sender would let any client name its own address and escape the
 * login limits: a list that covers every IPv4 or every IPv6 address is refused like `true`.
 */
export function trustedProxies(list: readonly string[] | undefined): TrustedProxies {
  const entries = [...(list ?? [])].map((entry) => entry.trim()).filter((entry) => entry !== '');
  let trusts: (address: string, hop: number) => boolean;
  try {
    trusts = proxyAddr.compile(entries);
  } catch {
    throw new Error(
      `trusted proxies are addresses or CIDR ranges (e.g. 127.0.0.1, 10.0.0.0/8), not "${entries.join(',')}"`,
    );
  }
  const everyone = coversEveryAddress(entries);
  if (everyone) {
    throw new Error(
      `trusted proxies "${entries.join(',')}" cover every ${everyone} address: list the proxies' own addresses`,
    );
  }
  return { entries, trusts: (address) => entries.length > 0 && trusts(address, 0) };
}

type Interval = [bigint, bigint];

const V4_END = (1n << 32n) - 1n;
const V6_END = (1n << 128n) - 1n;
/** ::ffff:0:0/96, the IPv4-mapped block, which proxy-addr matches as IPv4. */
const MAPPED: Interval = [0xffffn << 32n, (0xffffn << 32n) + V4_END];

function toBigInt(bytes: number[]): bigint {
  return bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);
}

function block(bytes: number[], prefix: number): Interval {
  const bits = BigInt(bytes.length * 8);
  const size = 1n << (bits - BigInt(prefix));
  const start = toBigInt(bytes) & ~(size - 1n);
  return [start, start + size - 1n];
}

/** Whether the intervals together hold all of [from, to]. */
function covers(intervals: Interval[], from: bigint, to: bigint): boolean {
  let next = from;
  for (const [start, end] of [...intervals].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (start > next) break;
    if (end >= next) next = end + 1n;
    if (next > to) return true;
  }
  return next > to;
}

/** "IPv4" or "IPv6" when the (already valid) entries, as proxy-addr matches them, trust every such address. */
function coversEveryAddress(entries: readonly string[]): string | null {
  const v4: Interval[] = [];
  const v6: Interval[] = [];
  for (const entry of entries.flatMap((entry) => NAMED[entry] ?? [entry])) {
    const at = entry.lastIndexOf('/');
    let ip = ipaddr.parse(at === -1 ? entry : entry.slice(0, at));
    if (at === -1 && ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) {
      ip = (ip as ipaddr.IPv6).toIPv4Address();
    }
    const max = ip.kind() === 'ipv6' ? 128 : 32;
    const rangeText = at === -1 ? null : entry.slice(at + 1);
    const prefix =
      rangeText === null
        ? max
        : /^\d+$/.test(rangeText)
          ? Number(rangeText)
          : (ipaddr.parse(rangeText) as ipaddr.IPv4).prefixLengthFromSubnetMask();
    if (prefix === null) continue;
    if (ip.kind() === 'ipv4') {
      v4.push(block(ip.toByteArray(), prefix));
      continue;
    }
    const v6ip = ip as ipaddr.IPv6;
    // A zone narrows a range to one interface.
    if (v6ip.zoneId) continue;
    if (v6ip.isIPv4MappedAddress()) {
      if (prefix >= 96) v4.push(block(v6ip.toIPv4Address().toByteArray(), prefix - 96));
      continue;
    }
    v6.push(block(v6ip.toByteArray(), prefix));
  }
  if (covers(v4, 0n, V4_END)) return 'IPv4';
  if (covers(v6, 0n, MAPPED[0] - 1n) && covers(v6, MAPPED[1] + 1n, V6_END)) return 'IPv6';
  return null;
}

/** An address as a proxy writes one: dotted IPv4 or plain IPv6, without port, zone or brackets. */
export function isStrictAddress(text: string): boolean {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return true;
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(':') || !ipaddr.IPv6.isValid(text)) return false;
  const tail = text.slice(text.lastIndexOf(':') + 1);
  return !tail.includes('.') || ipaddr.IPv4.isValidFourPartDecimal(tail);
}

/**
 * X-Forwarded-For read strictly, from the right (the nearest proxy's entry) to the first entry
 * that is not an address: that one and everything left of it are dropped, so the client becomes
 * the proxy that wrote it. A port, a zone id or garbage never makes a new client of each request.
 */
export function strictForwardedFor(header: string): string {
  const entries = header.split(',').map((entry) => entry.trim());
  let first = entries.length;
  while (first > 0 && isStrictAddress(entries[first - 1] as string)) first -= 1;
  return entries.slice(first).join(', ');
}

/** Rewrites a request's X-Forwarded-For before anything reads it. */
export function readForwardedStrictly(request: IncomingMessage): void {
  const header = request.headers['x-forwarded-for'];
  if (header === undefined) return;
  const strict = strictForwardedFor(Array.isArray(header) ? header.join(',') : header);
  if (strict === '') delete request.headers['x-forwarded-for'];
  else request.headers['x-forwarded-for'] = strict;
}
