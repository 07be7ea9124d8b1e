// The navigation stack over ion-nav: pages are only pushed and stay alive underneath; the back
// control and the system back (popstate) both go through the browser history, so one path pops
// pages and the history never disagrees with the stack.

import type { PageArgs } from '../models/page_args.ts';
import type { NavigatorPort, ScreenContext } from '../platform/ports.ts';
import { screenComponents } from './ionic.ts';
import { _routes, type RouteContext } from './routes.ts';

interface StackEntry {
  page: HTMLElement;
  route: string;
  settle: (value: unknown) => void;
}

interface HistoryMark {
  pontivoRun: string;
  depth: number;
}

function isMark(state: unknown): state is HistoryMark {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as HistoryMark).pontivoRun === 'string' &&
    typeof (state as HistoryMark).depth === 'number'
  );
}

let current: AppNavigator | null = null;

/** The navigator of the running application. */
export function appNavigator(): AppNavigator {
  if (current === null) throw new Error('The application is not mounted');
  return current;
}

export class AppNavigator implements NavigatorPort {
  private readonly stack: StackEntry[] = [];
  private queue: Promise<void> = Promise.resolve();
  // Tells this run's history entries apart from those of an earlier load of the page.
  private readonly run = `${Date.now()}-${Math.random()}`;
  private ignoredPops = 0;

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly app: RouteContext,
  ) {
    current = this;
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  /** Number of pages on the stack. */
  get depth(): number {
    return this.stack.length;
  }

  /** Route names of the stack, bottom first (diagnostics and tests). */
  routes(): string[] {
    return this.stack.map((entry) => entry.route);
  }

  /** Pushes the route's page on top; resolves when that page leaves the stack. */
  push(_context: ScreenContext, route: string, args?: PageArgs): Promise<unknown> {
    const page = this.createPage(route, args);
    return new Promise((settle) => {
      this.enqueue(async () => {
        const element = await page;
        if (element === null) {
          settle(undefined);
          return;
        }
        const entry: StackEntry = { page: element, route, settle };
        if (this.stack.length === 0) {
          await this.nav.setRoot(element, undefined, { animated: false });
          this.stack.push(entry);
          history.replaceState(this.mark(), '');
        } else {
          // The history entry comes first, so a back pressed during the animation finds it.
          this.stack.push(entry);
          history.pushState(this.mark(), '');
          await this.nav.push(element);
        }
      });
    });
  }

  /** Leaves the top page, as the back control does. */
  back(): void {
    if (this.stack.length <= 1) return;
    const state: unknown = history.state;
    if (isMark(state) && state.pontivoRun === this.run && state.depth === this.stack.length) {
      history.back();
    } else {
      this.enqueue(() => this.popTo(this.stack.length - 1));
    }
  }

  /**
   * Closes the top page and opens the route in its place, in one navigation step: the new page is
   * put under the top one, which then slides away.
   */
  replaceTop(_context: ScreenContext, route: string, args?: PageArgs): Promise<void> {
    const page = this.createPage(route, args);
    return new Promise((done) => {
      this.enqueue(async () => {
        const element = await page;
        if (element === null || this.stack.length === 0) {
          done();
          return;
        }
        const top = this.stack.length - 1;
        const left = this.stack[top]!;
        this.stack[top] = { page: element, route, settle: () => {} };
        await this.nav.insert(top, element);
        await this.nav.pop();
        this.closeEntry(left);
        done();
      });
    });
  }

  private async createPage(route: string, args?: PageArgs): Promise<HTMLElement | null> {
    const description = _routes(route, args, this.app);
    if (description === null) {
      console.log(`No page for route ${route}`);
      return null;
    }
    // Only the login page does without the components of the later screens.
    await Promise.all([description.load(), description.route === '/' ? null : screenComponents()]);
    const element = document.createElement(description.tag);
    Object.assign(element, description.props);
    return element;
  }

  private mark(): HistoryMark {
    return { pontivoRun: this.run, depth: this.stack.length };
  }

  private onPopState(state: unknown): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      return;
    }
    // Entries of an earlier load of the page, or forward moves, have no page to show.
    if (!isMark(state) || state.pontivoRun !== this.run) return;
    const target = Math.max(1, state.depth);
    if (target < this.stack.length) {
      this.enqueue(() => this.popTo(target));
    } else if (target > this.stack.length) {
      this.ignoredPops++;
      history.go(this.stack.length - target);
    }
  }

  private async popTo(depth: number): Promise<void> {
    if (depth >= this.stack.length) return;
    const removed = this.stack.splice(depth);
    if (removed.length === 1) await this.nav.pop();
    else await this.nav.popTo(depth - 1);
    for (const entry of removed.reverse()) this.closeEntry(entry);
  }

  private closeEntry(entry: StackEntry): void {
    const page = entry.page as HTMLElement & { closePage?: () => void };
    page.closePage?.();
    entry.settle(undefined);
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      console.log(`Navigation failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
