import type { PageArgs } from '../../models/page_args.ts';
import type { NavigatorPort, ScreenContext } from '../ports.ts';

export interface RecordedPush {
  context: ScreenContext;
  route: string;
  args: PageArgs | undefined;
  /** Closes the pushed page with a value, as a page popping itself would. */
  close(value?: unknown): void;
}

/** Navigator for tests: records every push; a pushed page stays open until closed. */
export class FakeNavigator implements NavigatorPort {
  readonly pushes: RecordedPush[] = [];

  push(context: ScreenContext, route: string, args?: PageArgs): Promise<unknown> {
    return new Promise((resolve) => {
      this.pushes.push({ context, route, args, close: (value?: unknown) => resolve(value) });
    });
  }

  /** The routes pushed so far, oldest first. */
  get routes(): string[] {
    return this.pushes.map((push) => push.route);
  }
}
