// Local dates and times of fixed numeric forms, read and written without a date library: the
// start of the app needs only these, and every field is checked as a calendar would.

/** The number on `width` digits, zeros in front. */
export function padded(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setFullYear(year, month, 0);
  return last.getDate();
}

/**
 * The local date-time of these fields (month 1 to 12), or null when one is out of its range (a
 * 31 April, a 29 February outside a leap year, an hour 24). Years below 100 stay as they are.
 */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  milliseconds = 0,
): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59 || milliseconds > 999) return null;
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, milliseconds);
  return date;
}

/** The two numbers of "NN<separator>NN" (white space may follow), or null for any other text. */
export function twoNumbers(text: string, separator: string): [number, number] | null {
  const match = /^(\d{2})(.)(\d{2})\s*$/.exec(text);
  if (match === null || match[2] !== separator) return null;
  return [Number(match[1]), Number(match[3])];
}
