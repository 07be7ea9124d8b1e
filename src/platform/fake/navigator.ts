import { PageArgs } from '../../models/page_args.ts';
import type { NavigatorPort, RouteArgumentList, RouteName, ScreenContext } from '../ports.ts';

export interface RecordedPush {
  context: ScreenContext;
  route: RouteName;
  /** The arguments as the route table receives them; undefined for a route that takes none. */
  args: PageArgs | undefined;
  /** Closes the pushed page with a value, as a page popping itself would. */
  close(value?: unknown): void;
}

/**
 * Navigator for tests: records every push; a pushed page stays open until closed. `back` closes
 * the newest page still open, `replaceTop` closes it and records the new page in its place.
 */
export class FakeNavigator implements NavigatorPort {
  readonly pushes: RecordedPush[] = [];
  private readonly open: RecordedPush[] = [];

  push<N extends RouteName>(
    context: ScreenContext,
    route: N,
    ...args: RouteArgumentList<N>
  ): Promise<unknown> {
    return new Promise((resolve) => this.record(context, route, args[0], resolve));
  }

  back(): void {
    if (this.open.length > 1) this.open.at(-1)?.close();
  }

  replaceTop<N extends RouteName>(
    context: ScreenContext,
    route: N,
    ...args: RouteArgumentList<N>
  ): Promise<void> {
    this.open.at(-1)?.close();
    this.record(context, route, args[0], () => {});
    return Promise.resolve();
  }

  /** How many times a screen's code was reported as not loaded. */
  unavailable = 0;

  screenUnavailable(): Promise<void> {
    this.unavailable++;
    return Promise.resolve();
  }

  /** The routes pushed so far, oldest first. */
  get routes(): RouteName[] {
    return this.pushes.map((push) => push.route);
  }

  private record(
    context: ScreenContext,
    route: RouteName,
    args: object | undefined,
    resolve: (value: unknown) => void,
  ): void {
    const push: RecordedPush = {
      context,
      route,
      args: args === undefined ? undefined : new PageArgs(args),
      close: (value?: unknown) => {
        const index = this.open.indexOf(push);
        if (index >= 0) this.open.splice(index, 1);
        resolve(value);
      },
    };
    this.pushes.push(push);
    this.open.push(push);
  }
}
