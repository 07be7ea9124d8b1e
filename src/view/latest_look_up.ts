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
  // A drawing asked for by the screen starts a look-up; one asked for by a look-up's end does not.
  private wanted = true;

  constructor(
    private readonly rule: LookUpRule,
    private readonly show: (result: T) => void,
  ) {}

  /** The screen asks for a drawing: the next one starts a look-up. */
  want(): void {
    this.wanted = true;
  }

  /** A look-up started if the screen asked for one since the last (see start); else null. */
  startIfWanted(): ((result: T) => void) | null {
    if (!this.wanted) return null;
    this.wanted = false;
    return this.start();
  }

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
