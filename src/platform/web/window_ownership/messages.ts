// What the windows of the app and the service worker's background send say to each other about
// who holds the stored data, on one BroadcastChannel beside one exclusive Web Lock.

export const LOCK_NAME = 'pontivo-stored-data';
export const CHANNEL_NAME = 'pontivo-window-ownership';

export type Message =
  | { kind: 'query'; from: string }
  | { kind: 'owned'; to: string }
  | { kind: 'request'; from: string }
  | { kind: 'handing-over'; to: string }
  | { kind: 'acquired'; by: string }
  // The service worker's background send holds the data; it ends by itself, shortly.
  | { kind: 'background'; to: string };

export function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as Message).kind === 'string';
}

/** The holder marks of the service worker's background send begin so. */
export const BACKGROUND_MARK = 'background-';

/**
 * What a holder of the lock answers at once, so that nobody steals a lock whose holder lives: a
 * query learns who holds (a window, or the background send), and a window asking for the data is
 * told that it is being handed over, so that it waits for the lock.
 */
export function holderAnswer(message: Message, holder: 'owned' | 'background'): Message | null {
  if (message.kind === 'query') return { kind: holder, to: message.from };
  if (message.kind === 'request') return { kind: 'handing-over', to: message.from };
  return null;
}
