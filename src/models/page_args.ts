/** The arguments of a screen: argument name to value; a name not in the map reads as absent. */
export class PageArgs {
  readonly args: Map<string, unknown>;

  constructor(args: Map<string, unknown> | Record<string, unknown> = new Map()) {
    this.args = args instanceof Map ? args : new Map(Object.entries(args));
  }
}
