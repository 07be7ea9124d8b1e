import type { Clocking } from './clocking.ts';

/** The logged-in employee; `clockings` is the clocking journal, oldest arrival first. */
export class Employee {
  readonly id: string;
  clockings: Clocking[];

  constructor(id: string, clockings: Clocking[] = []) {
    this.id = id;
    this.clockings = clockings;
  }
}
