// The look-ups of a screen may overlap (a redraw asks for a new one before the last has ended):
// a result reaches the screen only while no later look-up makes it stale.

import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * - latest started: only the result of the look-up started last is shown (the screen waits for
 *   it meanwhile);
 * - not older than shown: a result is shown unless a later look-up's has been already.
 */
export type LookUpRule = 'latest started' | 'not older than shown';

/** Starts a look-up at each drawing the screen asks for (see want), before the drawing. */
export class LatestLookUp<T> implements ReactiveController {
  private started = 0;
  private shown = 0;
  // A drawing asked for by the screen starts a look-up; one asked for by a look-up's end does not.
  private wanted = true;

  /** `lookUp` starts one and settles it with its result through the function it is given. */
  constructor(
    host: ReactiveControllerHost,
    private readonly rule: LookUpRule,
    private readonly lookUp: (settle: (result: T) => void) => void,
    private readonly show: (result: T) => void,
  ) {
    host.addController(this);
  }

  /** The screen asks for a drawing: it starts a look-up. */
  want(): void {
    this.wanted = true;
  }

  hostUpdate(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.lookUp(this.start());
  }

  private start(): (result: T) => void {
    const number = ++this.started;
    return (result) => {
      if (this.rule === 'latest started' ? number !== this.started : number < this.shown) return;
      this.shown = number;
      this.show(result);
    };
  }
}
