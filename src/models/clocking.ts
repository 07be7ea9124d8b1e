import { asJsonObject, booleanMember, textMember } from './json_members.ts';

/** The stored JSON form of a clocking, members in their stored order. */
export interface ClockingJson {
  id: string;
  employeeId: string;
  siteId: string;
  arrivalDate: string;
  departureDate: string;
  duration: string;
  planningId: string;
  done: boolean;
}

/**
 * One clocking of the employee on a site: an arrival and, later, a departure. It is open while
 * `departureDate` is ''. `new Clocking()` is the empty clocking, the "no match" of journal searches.
 */
export class Clocking {
  id: string;
  employeeId: string;
  siteId: string;
  arrivalDate: string;
  departureDate: string;
  duration: string;
  planningId: string;
  done: boolean;

  constructor(
    id = '',
    employeeId = '',
    siteId = '',
    arrivalDate = '',
    departureDate = '',
    duration = '',
    planningId = '',
    done = false,
  ) {
    this.id = id;
    this.employeeId = employeeId;
    this.siteId = siteId;
    this.arrivalDate = arrivalDate;
    this.departureDate = departureDate;
    this.duration = duration;
    this.planningId = planningId;
    this.done = done;
  }

  /** Rebuilds a clocking from its stored form; fails on any member absent, null or mistyped. */
  static restore(json: unknown): Clocking {
    const what = 'Clocking';
    const object = asJsonObject(json, what);
    return new Clocking(
      textMember(object, 'id', what),
      textMember(object, 'employeeId', what),
      textMember(object, 'siteId', what),
      textMember(object, 'arrivalDate', what),
      textMember(object, 'departureDate', what),
      textMember(object, 'duration', what),
      textMember(object, 'planningId', what),
      booleanMember(object, 'done', what),
    );
  }

  toJson(): ClockingJson {
    return {
      id: this.id,
      employeeId: this.employeeId,
      siteId: this.siteId,
      arrivalDate: this.arrivalDate,
      departureDate: this.departureDate,
      duration: this.duration,
      planningId: this.planningId,
      done: this.done,
    };
  }

  setId(id: string): void {
    this.id = id;
  }

  setDepartureDate(departureDate: string): void {
    this.departureDate = departureDate;
  }

  endClocking(): void {
    this.done = true;
  }

  toString(): string {
    return [
      this.id,
      this.employeeId,
      this.siteId,
      this.planningId,
      this.arrivalDate,
      this.departureDate,
      this.duration,
    ].join(' ');
  }
}
