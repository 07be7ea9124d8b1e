// The back-office's clock, as the Date header of its answers gives it, against the device's.
// Clockings carry the device's time, so a device clock that is off records wrong hours: every
// answer is compared, and the verdict changes only with the answers.

import { Emitter } from '../platform/emitter.ts';

/** A difference up to this is normal (network delay, a clock set by hand to the minute). */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;

/**
 * The device's clock minus the server's, in milliseconds, from one answer's Date header; null
 * when the header is absent or unreadable. The server stamped its answer between the send and
 * the arrival, so the middle of the two is compared.
 */
export function clockSkewOf(
  dateHeader: string | undefined,
  sentAt: number,
  receivedAt: number,
): number | null {
  if (dateHeader === undefined) return null;
  const server = Date.parse(dateHeader);
  if (Number.isNaN(server)) return null;
  return (sentAt + receivedAt) / 2 - server;
}

/** The drift the user is told of: whole minutes (positive when the device is ahead), or null. */
export function driftMinutesOf(skewMs: number | null): number | null {
  if (skewMs === null || Math.abs(skewMs) <= CLOCK_TOLERANCE_MS) return null;
  return Math.round(skewMs / 60_000);
}

type DriftListener = (driftMinutes: number | null) => void;

class ServerClock {
  private drift: number | null = null;
  private readonly listeners = new Emitter<number | null>('Clock');

  /** The drift at the last answer that carried a readable Date; null while the clocks agree. */
  get driftMinutes(): number | null {
    return this.drift;
  }

  /** Compares one answer's Date header; listeners hear of a changed drift at once. */
  observe(dateHeader: string | undefined, sentAt: number, receivedAt: number): void {
    const skew = clockSkewOf(dateHeader, sentAt, receivedAt);
    if (skew === null) return;
    const drift = driftMinutesOf(skew);
    if (drift === this.drift) return;
    this.drift = drift;
    // One failing listener must not fail the request that brought the answer.
    this.listeners.emit(drift);
  }

  /** Hears every change of the drift; returns the function that ends the subscription. */
  listen(listener: DriftListener): () => void {
    return this.listeners.listen(listener);
  }

  /** Forgets what the answers said (tests). */
  _resetForTests(): void {
    this.drift = null;
  }
}

/** The one comparison of the process: every answer of the back-office feeds it. */
export const serverClock = new ServerClock();
