// The navigation stack over ion-nav: pages are only pushed and stay alive underneath; the back
// control and the system back (popstate) both go through the browser history, so one path pops
// pages and the history never disagrees with the stack. The application installs it as the
// Navigator port; everything else reaches it through that port.

import { AppUpdate } from '../controllers/app_update.ts';
import { ConnectionStatusSingleton } from '../controllers/connection_status_singleton.ts';
import { Route } from '../controllers/route_contract.ts';
import { trackWork } from '../controllers/work_under_way.ts';
import { errorMessage } from '../models/errors.ts';
import { PageArgs } from '../models/page_args.ts';
import { log } from '../platform/log.ts';
import type { NavigatorPort, RouteArgumentList, RouteName, ScreenContext } from '../platform/ports.ts';
import { screenComponents } from './ionic.ts';
import { dropPlainLogin } from './plain_login.ts';
import { _routes, type PageDescription, type RouteContext, type ScreenTag } from './routes.ts';
import { showAlert } from './widgets/alert_dialog.ts';

interface StackEntry {
  page: HTMLElement;
  route: RouteName;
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
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  /** Number of pages on the stack. */
  get depth(): number {
    return this.stack.length;
  }

  /** Route names of the stack, bottom first (diagnostics and tests). */
  routes(): RouteName[] {
    return this.stack.map((entry) => entry.route);
  }

  /** Pushes the route's page on top; resolves when that page leaves the stack. */
  push<N extends RouteName>(
    _context: ScreenContext,
    route: N,
    ...args: RouteArgumentList<N>
  ): Promise<unknown> {
    const page = this.createPage(route, args[0]);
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

  screenUnavailable(): Promise<void> {
    return reportUnloadedScreen(this.stack.length === 0);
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
  replaceTop<N extends RouteName>(
    _context: ScreenContext,
    route: N,
    ...args: RouteArgumentList<N>
  ): Promise<void> {
    const page = this.createPage(route, args[0]);
    return new Promise((done) => {
      this.enqueue(async () => {
        const element = await page;
        const top = this.stack.length - 1;
        const left = this.stack[top];
        if (element === null || left === undefined) {
          done();
          return;
        }
        this.stack[top] = { page: element, route, settle: () => {} };
        await this.nav.insert(top, element);
        await this.nav.pop();
        this.closeEntry(left);
        done();
      });
    });
  }

  private async createPage(route: RouteName, args: object | undefined): Promise<HTMLElement | null> {
    const description = _routes(route, args === undefined ? undefined : new PageArgs(args), this.app);
    if (description === null) {
      log(`No page for route ${route}`);
      return null;
    }
    try {
      // Only the login page does without the components of the later screens.
      await Promise.all([description.load(), description.route === Route.login ? null : screenComponents()]);
    } catch (error) {
      log(`Screen of ${route} not loaded: ${errorMessage(error)}`);
      // The plain form of the start would cover the dialog that says so.
      if (this.stack.length === 0) dropPlainLogin();
      await reportUnloadedScreen(this.stack.length === 0);
      return null;
    }
    return createScreen(description);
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

  /** Steps run one at a time; each counts as work under way from the call until its page shows. */
  private enqueue(step: () => Promise<void>): void {
    this.queue = trackWork(
      this.queue
        .then(step)
        .catch((error: unknown) => {
          log(`Navigation failed: ${errorMessage(error)}`);
        })
        .then(() => AppUpdate.getInstance().showing(this.stack.at(-1)?.route ?? null)),
    );
  }
}

/** The screen's element with the properties its route gives it; its module is loaded. */
function createScreen<T extends ScreenTag>(description: PageDescription<T>): HTMLElementTagNameMap[T] {
  return Object.assign(document.createElement(description.tag), description.props);
}

// A screen's module fails to load when the build was replaced since this page loaded (its chunks
// are gone from the server) or when the network is missing before the chunk was cached. A reload
// picks up the current build. It is tried once per build: a reload that brought the same build
// back cannot help, and trying again would only send the employee back to the login screen
// again and again. Once the application runs, it is tried only while connected: offline, a
// reload would only lose the pages open.
const RELOAD_MARK = 'pontivo-reloaded-for-screen';
// This module's address carries the hash of the build's entry, which changes with every build.
const THIS_BUILD = import.meta.url;
const RELOADING_TEXT =
  "Impossible d'ouvrir cet écran : l'application a été mise à jour ou le réseau manque. Elle va être rechargée.";
const RETRY_TEXT =
  "Impossible d'ouvrir cet écran : l'application n'a pas pu être chargée. Réessayez une fois connecté au réseau.";

async function reportUnloadedScreen(firstPage: boolean): Promise<void> {
  // Until the first page shows, the connectivity watch has not had time to tell.
  const connected = firstPage || ConnectionStatusSingleton.getInstance().hasConnection;
  const reload = connected && !reloadTried();
  const message = reload ? RELOADING_TEXT : RETRY_TEXT;
  if (!(await dialogsDefined())) {
    // The dialogs' own chunk did not load either.
    window.alert(message);
  } else {
    await showAlert({ header: 'Écran indisponible', message, button: 'OK', cssClass: 'screen-unavailable' });
  }
  if (!reload) return;
  try {
    localStorage.setItem(RELOAD_MARK, THIS_BUILD);
  } catch {
    // Without local storage the reload still happens; only its repetition goes unchecked.
  }
  location.reload();
}

/** Whether Ionic's dialogs are defined, once their chunk (started with Ionic) has settled. */
function dialogsDefined(): Promise<boolean> {
  return screenComponents().then(
    () => true,
    () => false,
  );
}

function reloadTried(): boolean {
  try {
    return localStorage.getItem(RELOAD_MARK) === THIS_BUILD;
  } catch {
    return false;
  }
}
