import { isValid, parseISO, startOfDay } from 'date-fns';
import { asJsonObject, textMember } from './json_members.ts';
import { localDateTime, padded, twoNumbers } from './local_time.ts';

const MINUTES_PER_DAY = 24 * 60;
const WHOLE_NUMBER = /^[+-]?\d+$/;
// A planning day: yyyy-MM-dd, possibly followed by a time of day.
const DAY_FIRST = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/;

function readWholeNumber(piece: string | undefined, what: string): number {
  if (piece === undefined || !WHOLE_NUMBER.test(piece)) {
    throw new Error(`Intervention: the ${what} of the duration is not a whole number`);
  }
  return Number.parseInt(piece, 10);
}

/** "HH:mm" start plus an "H:M" duration, on a 24-hour clock that wraps past midnight. */
function computeEndTime(heure: string, length: string): string {
  const start = twoNumbers(heure, ':');
  if (start === null || start[0] > 23 || start[1] > 59) {
    throw new Error(`Intervention: start time "${heure}" does not read as HH:mm`);
  }
  const pieces = length.split(':');
  if (pieces.length < 2) throw new Error(`Intervention: duration "${length}" has no ":"`);
  const hours = readWholeNumber(pieces[0], 'hours');
  const minutes = readWholeNumber(pieces[1], 'minutes');
  const total = start[0] * 60 + start[1] + hours * 60 + minutes;
  const wrapped = ((total % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return `${padded(Math.floor(wrapped / 60))}:${padded(wrapped % 60)}`;
}

/** One planned intervention: a line of the regular planning or an intervention voucher (BI). */
export class Intervention {
  readonly id: string;
  readonly date: string;
  readonly heure: string;
  readonly length: string;
  readonly heureFin: string;
  readonly chantier: string;
  readonly nomChantier: string;
  readonly libellePrestation: string;
  readonly commentaireIntervention: string;

  constructor(
    id: string,
    date: string,
    heure: string,
    length: string,
    chantier: string,
    nomChantier: string,
    libellePrestation: string,
    commentaireIntervention: string,
  ) {
    this.id = id;
    this.date = date;
    this.heure = heure;
    this.length = length;
    this.chantier = chantier;
    this.nomChantier = nomChantier;
    this.libellePrestation = libellePrestation;
    this.commentaireIntervention = commentaireIntervention;
    this.heureFin = '';
    this.heureFin = computeEndTime(heure, length);
  }

  /** A line of the regular planning, whose day is in "date". */
  static fromRegularPlanning(json: unknown): Intervention {
    return Intervention.fromLine(json, 'date', 'Intervention (regular planning)');
  }

  /** A voucher line, whose day is in "datePrevue". */
  static fromPlanning(json: unknown): Intervention {
    return Intervention.fromLine(json, 'datePrevue', 'Intervention (voucher)');
  }

  private static fromLine(json: unknown, dateMember: string, what: string): Intervention {
    const line = asJsonObject(json, what);
    return new Intervention(
      textMember(line, 'id', what),
      textMember(line, dateMember, what),
      textMember(line, 'heure', what),
      textMember(line, 'duree', what),
      textMember(line, 'chantier', what),
      textMember(line, 'nomChantier', what),
      textMember(line, 'libellePrestation', what),
      textMember(line, 'commentaireIntervention', what),
    );
  }

  /**
   * The day written dd/MM, at local midnight, in whichever of last year, this year and next year
   * puts it nearest to the present, so that a window of days across New Year stays in order.
   */
  static getDateFromShortDate(shortDate: string): Date {
    const now = new Date();
    const year = now.getFullYear();
    let nearest: Date | null = null;
    const dayMonth = twoNumbers(shortDate, '/');
    for (const candidateYear of [year, year - 1, year + 1]) {
      const candidate = dayMonth === null ? null : localDateTime(candidateYear, dayMonth[1], dayMonth[0]);
      if (candidate === null) continue;
      if (
        nearest === null ||
        Math.abs(candidate.getTime() - now.getTime()) < Math.abs(nearest.getTime() - now.getTime())
      ) {
        nearest = candidate;
      }
    }
    if (nearest === null) throw new Error(`Intervention: "${shortDate}" does not read as dd/MM`);
    return nearest;
  }

  /** The interventions of one day "dd/MM" (the year is not compared), by start time. */
  static fetchByDate(interventions: readonly Intervention[], day: string): Intervention[] {
    const selected = interventions.filter((intervention) => {
      const pieces = intervention.date.split('-');
      if (pieces.length < 3) throw new Error(`Intervention: date "${intervention.date}" is not yyyy-MM-dd`);
      return `${pieces[2]}/${pieces[1]}` === day;
    });
    // Plain text order: for "HH:mm" it is the chronological order.
    return selected.sort((a, b) => (a.heure < b.heure ? -1 : a.heure > b.heure ? 1 : 0));
  }

  /** The interventions from the first to the last day "dd/MM", both included, in list order. */
  static fetchByPeriod(
    interventions: readonly Intervention[],
    firstDay: string,
    lastDay: string,
  ): Intervention[] {
    const first = Intervention.getDateFromShortDate(firstDay).getTime();
    const last = Intervention.getDateFromShortDate(lastDay).getTime();
    return interventions.filter((intervention) => {
      const date = DAY_FIRST.test(intervention.date) ? parseISO(intervention.date) : new Date(Number.NaN);
      if (!isValid(date))
        throw new Error(`Intervention: date "${intervention.date}" does not read as a date`);
      // Compared by day: a voucher dated with a time of day still belongs to that day.
      const day = startOfDay(date).getTime();
      return day >= first && day <= last;
    });
  }

  toString(): string {
    return `${this.id} , ${this.date} , ${this.heure} ${this.length} ${this.nomChantier}${this.libellePrestation} \n`;
  }
}
