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

/** The instant of a wall-clock time in a zone. */
export function localInstant(
  zone: string,
  ...parts: [number, number, number, number?, number?, number?, number?]
): Date {
  const [year, month, day, hours = 0, minutes = 0, seconds = 0, ms = 0] = parts;
  return inZone(zone, () => new Date(year, month - 1, day, hours, minutes, seconds, ms));
}
