// French renderings of the days, times and durations the console shows.

const WEEKDAY = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  timeZone: 'UTC',
});
const DAY = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  timeZone: 'UTC',
});
const LOCAL = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** "lun. 04/01" for "2027-01-04". */
export function weekdayLabel(day: string): string {
  return WEEKDAY.format(new Date(`${day}T12:00:00Z`));
}

/** "04/01/2027". */
export function dayLabel(day: string): string {
  return DAY.format(new Date(`${day}T12:00:00Z`));
}

/**
 * A phone's date-time as the phone wrote it: its own wall time, "04/01 08:02". Never moved into
 * the office's zone, so the time is the one the employee saw.
 */
export function wallTime(dateTime: string): string {
  if (dateTime === '') return '—';
  return `${dateTime.slice(8, 10)}/${dateTime.slice(5, 7)} ${dateTime.slice(11, 16)}`;
}

/** "08:02" of a phone's date-time. */
export function clockTime(dateTime: string): string {
  return dateTime === '' ? '—' : dateTime.slice(11, 16);
}

/** When the back-office received something, in the office's own zone. */
export function receivedLabel(ms: number): string {
  return LOCAL.format(new Date(ms));
}

/** "7 h 05" for 425 minutes. */
export function durationLabel(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = String(minutes % 60).padStart(2, '0');
  return `${hours} h ${rest}`;
}

/** The value of a datetime-local input ("yyyy-MM-ddTHH:mm") for a phone's date-time. */
export function inputValue(dateTime: string): string {
  return dateTime === '' ? '' : dateTime.slice(0, 16);
}

/** yyyy-MM-dd of a local date. */
export function isoDay(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Monday and Sunday of the week of the date. */
export function weekOf(date: Date): { first: string; last: string } {
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  return { first: isoDay(monday), last: isoDay(sunday) };
}
