/** The arguments of a screen: argument name to value; a name not in the map reads as absent. */
export class PageArgs {
  readonly args: Map<string, unknown>;

  /** From a map, or from an object's own members in their order. */
  constructor(args: Map<string, unknown> | object = new Map()) {
    this.args = args instanceof Map ? args : new Map(Object.entries(args));
  }
}
