// The look-ups of a screen may overlap (a redraw asks for a new one before the last has ended):
// a result reaches the screen only while no later look-up makes it stale.

/**
 * - latest started: only the result of the look-up started last is shown (the screen waits for
 *   it meanwhile);
 * - not older than shown: a result is shown unless a later look-up's has been already.
 */
export type LookUpRule = 'latest started' | 'not older than shown';

export class LatestLookUp<T> {
  private started = 0;
  private shown = 0;

  constructor(
    private readonly rule: LookUpRule,
    private readonly show: (result: T) => void,
  ) {}

  /** Starts a look-up: the function given settles it with its result. */
  start(): (result: T) => void {
    const number = ++this.started;
    return (result) => {
      if (this.rule === 'latest started' ? number !== this.started : number < this.shown) return;
      this.shown = number;
      this.show(result);
    };
  }
}
