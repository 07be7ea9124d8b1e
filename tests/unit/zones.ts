// Runs date tests in several time zones in one process: Node reads TZ afresh when it changes.

export const ZONES = ['Europe/Paris', 'America/St_Johns', 'Asia/Kolkata', 'UTC'] as const;

export function inZone<T>(zone: string, fn: () => T): T {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    process.env.TZ = previous;
  }
}

/** The instant of a wall-clock time in a zone: year, month (1 to 12), day, then hours to milliseconds. */
export function localInstant(zone: string, ...parts: readonly number[]): Date {
  const [year = 2000, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0, ms = 0] = parts;
  return inZone(zone, () => new Date(year, month - 1, day, hours, minutes, seconds, ms));
}
