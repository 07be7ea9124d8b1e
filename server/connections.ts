// Connection slots: a cap per address (trusted proxies apart) and a cap in all. When every slot
// is taken, the connection that has waited longest without sending a whole request gives way
// to the newcomer, so clients holding half-open requests cannot shut others out.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './login_guard.ts';

interface Slot {
  /** Since when the connection has been waiting: its opening, or the end of its last answer. */
  since: number;
  /** Requests whose answer has not ended yet. */
  requests: Set<IncomingMessage>;
  key: string | null;
}

export interface SlotLimits {
  maxConnections: number;
  perAddress: number;
  /** Connections from these addresses (the trusted proxies) have no cap of their own. */
  exempt: (address: string) => boolean;
}

/** The TCP socket under a request's socket (a TLS socket wraps it). */
function tcpSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
}

/** A connection holds no whole request while all its requests (if any) are still arriving. */
function isWaiting(slot: Slot): boolean {
  for (const request of slot.requests) if (request.complete) return false;
  return true;
}

export function manageConnections(server: Server, limits: SlotLimits): void {
  const slots = new Map<Socket, Slot>();
  const perAddress = new Map<string, number>();

  const release = (socket: Socket) => {
    const slot = slots.get(socket);
    if (!slot) return;
    slots.delete(socket);
    if (slot.key === null) return;
    const left = (perAddress.get(slot.key) ?? 1) - 1;
    if (left === 0) perAddress.delete(slot.key);
    else perAddress.set(slot.key, left);
  };

  /** The connection that has waited longest without a whole request, if any. */
  const longestWaiting = (): Socket | undefined => {
    let found: Socket | undefined;
    let since = Number.POSITIVE_INFINITY;
    for (const [socket, slot] of slots) {
      if (slot.since < since && isWaiting(slot)) {
        found = socket;
        since = slot.since;
      }
    }
    return found;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const key = address === undefined || limits.exempt(address) ? null : addressKey(address);
    const count = key === null ? 0 : (perAddress.get(key) ?? 0);
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (slots.size >= limits.maxConnections) {
      const victim = longestWaiting();
      if (!victim) {
        // Every connection has a whole request being answered: the newcomer waits its turn elsewhere.
        socket.destroy();
        return;
      }
      release(victim);
      victim.destroy();
    }
    slots.set(socket, { since: performance.now(), requests: new Set(), key });
    if (key !== null) perAddress.set(key, count + 1);
    socket.once('close', () => release(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const slot = slots.get(tcpSocket(request.socket));
    if (!slot) return;
    slot.requests.add(request);
    response.once('close', () => {
      slot.requests.delete(request);
      slot.since = performance.now();
    });
  });
}
