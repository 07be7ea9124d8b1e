// The route table: the one place where each route of the contract (controllers/route_contract.ts)
// meets the element of its screen. It holds no DOM or Ionic code, so it can be checked in Node; the
// navigator (view/navigation.ts) loads the screen's module and creates its element from the page
// description returned here.
//
// Adding a screen is one `route(...)` of `ROUTES`: its name, the tag and module of its element, and
// a `build` that reads the arguments with `required`/`optional` and returns the element's
// properties (or throws `RouteRefused` through those readers). The readers only know the
// argument names of the route's contract, and `build` only the properties of its element.

import type { AuthenticationController } from '../controllers/authentication_controller.ts';
import {
  type ClockingMethod,
  type LabelCheckArguments,
  Route,
  type RouteArguments,
  type RouteName,
  SESSION_CONTROLLER,
} from '../controllers/route_contract.ts';
import type { SessionController } from '../controllers/session_controller.ts';
import { isLoginReason } from '../controllers/session_expiry.ts';
import { Clocking } from '../models/clocking.ts';
import { AppError } from '../models/errors.ts';
import { Geolocation } from '../models/geolocation.ts';
import { Intervention } from '../models/intervention.ts';
import type { PageArgs } from '../models/page_args.ts';
import { log } from '../platform/log.ts';

/** What the application gives to the screens that need it. */
export interface RouteContext {
  authenticationController: AuthenticationController;
}

/** The tags of this application's elements. */
export type ScreenTag = Extract<keyof HTMLElementTagNameMap, `pontivo-${string}`>;

/** Properties of a screen's element that its route sets. */
export type ScreenProps<T extends ScreenTag> = Partial<HTMLElementTagNameMap[T]>;

/** What the navigator needs to build a page: the element, its module and its properties. */
export interface PageDescription<T extends ScreenTag = ScreenTag> {
  route: RouteName;
  tag: T;
  load: () => Promise<unknown>;
  props: ScreenProps<T>;
}

export interface RouteEntry<T extends ScreenTag = ScreenTag> {
  name: RouteName;
  tag: T;
  load: () => Promise<unknown>;
  build(args: ReadonlyMap<string, unknown>, app: RouteContext): ScreenProps<T>;
}

/** An argument is absent or of another type: no page is built. */
export class RouteRefused extends AppError {
  override readonly name = 'RouteRefused';
}

export type Guard<T> = (value: unknown) => value is T;

export const isSessionController: Guard<SessionController> = (v): v is SessionController =>
  typeof v === 'object' && v !== null && SESSION_CONTROLLER in v;
export const isFlag: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isMethod: Guard<ClockingMethod> = (v): v is ClockingMethod =>
  v === 'arrival' || v === 'departure';
export function isInstanceOf<T>(type: abstract new (...args: never[]) => T): Guard<T> {
  return (v): v is T => v instanceof type;
}

/** Reads a required argument of the given type. */
export function required<T>(args: ReadonlyMap<string, unknown>, name: string, guard: Guard<T>): T {
  if (!args.has(name)) throw new RouteRefused(`argument "${name}" is missing`);
  const value = args.get(name);
  if (!guard(value)) throw new RouteRefused(`argument "${name}" has the wrong type`);
  return value;
}

/** Reads an argument that may be absent (absent, undefined and null all mean none). */
export function optional<T>(args: ReadonlyMap<string, unknown>, name: string, guard: Guard<T>): T | null {
  const value = args.get(name);
  if (value === undefined || value === null) return null;
  if (!guard(value)) throw new RouteRefused(`argument "${name}" has the wrong type`);
  return value;
}

/** The arguments of one route, read by the names its contract gives them. */
export class RouteArgs<A> {
  constructor(private readonly args: ReadonlyMap<string, unknown>) {}

  required<K extends keyof A & string>(name: K, guard: Guard<A[K]>): A[K] {
    return required(this.args, name, guard);
  }

  optional<K extends keyof A & string>(name: K, guard: Guard<NonNullable<A[K]>>): NonNullable<A[K]> | null {
    return optional(this.args, name, guard);
  }
}

/** One entry of the table, checked against the route's contract and its element's properties. */
export function route<N extends RouteName, T extends ScreenTag>(entry: {
  name: N;
  tag: T;
  load: () => Promise<unknown>;
  build: (args: RouteArgs<NonNullable<RouteArguments[N]>>, app: RouteContext) => ScreenProps<T>;
}): RouteEntry<T> {
  return { ...entry, build: (args, app) => entry.build(new RouteArgs(args), app) };
}

export const ROUTES: readonly RouteEntry[] = [
  route({
    name: Route.login,
    tag: 'pontivo-authentication-form',
    load: () => import('./screens/authentication_form.ts'),
    build: (args, app) => ({
      controller: app.authenticationController,
      reason: args.optional('reason', isLoginReason),
    }),
  }),
  route({
    name: Route.menu,
    tag: 'pontivo-menu',
    load: () => import('./screens/menu.ts'),
    build: (args) => ({
      controller: args.required('controller', isSessionController),
      forceSynchronization: args.required('forceSynchronization', isFlag),
    }),
  }),
  route({
    name: Route.planning,
    tag: 'pontivo-planning',
    load: () => import('./screens/planning.ts'),
    build: (args) => ({ controller: args.required('controller', isSessionController) }),
  }),
  route({
    name: Route.contacts,
    tag: 'pontivo-contacts-list',
    load: () => import('./screens/contacts_list.ts'),
    build: (args) => ({ controller: args.required('controller', isSessionController) }),
  }),
  route({
    name: Route.intervention,
    tag: 'pontivo-intervention-screen',
    load: () => import('./screens/intervention_screen.ts'),
    build: (args) => ({
      controller: args.required('controller', isSessionController),
      intervention: args.required('intervention', isInstanceOf(Intervention)),
    }),
  }),
  route({
    name: Route.nfcClocking,
    tag: 'pontivo-nfc-clocking',
    load: () => import('./screens/nfc_clocking.ts'),
    build: (args) => labelCheckProps(args),
  }),
  route({
    name: Route.qrCodeClocking,
    tag: 'pontivo-qrcode-clocking',
    load: () => import('./screens/qrcode_clocking.ts'),
    build: (args) => labelCheckProps(args),
  }),
  route({
    name: Route.etiquettesCfg,
    tag: 'pontivo-etiquettes-cfg',
    load: () => import('./screens/etiquettes_cfg.ts'),
    build: (args) => ({ controller: args.required('controller', isSessionController) }),
  }),
  route({
    name: Route.etiquettes,
    tag: 'pontivo-etiquettes',
    load: () => import('./screens/etiquettes.ts'),
    build: (args) => ({ controller: args.required('controller', isSessionController) }),
  }),
  route({
    name: Route.geolocation,
    tag: 'pontivo-geolist',
    load: () => import('./screens/geoloc_list.ts'),
    build: (args) => ({
      controller: args.required('controller', isSessionController),
      method: args.required('method', isMethod),
    }),
  }),
  route({
    name: Route.geofiche,
    tag: 'pontivo-geolocdialog',
    load: () => import('./screens/geoloc_dialog.ts'),
    build: (args) => ({
      controller: args.required('controller', isSessionController),
      geolocation: args.required('geolocation', isInstanceOf(Geolocation)),
      method: args.required('method', isMethod),
    }),
  }),
  route({
    name: Route.configuration,
    tag: 'pontivo-configuration',
    load: () => import('./screens/configuration.ts'),
    build: () => ({}),
  }),
];

/**
 * The screens a menu opens, and those opened from them on the way to a clocking: their code is
 * fetched as soon as a menu shows, so that they open even when the network drops before the
 * service worker has kept a copy.
 */
export const MENU_SCREENS: readonly RouteName[] = [
  Route.planning,
  Route.contacts,
  Route.intervention,
  Route.geolocation,
  Route.geofiche,
  Route.etiquettesCfg,
  Route.configuration,
];

/** Starts loading the code of these routes' screens; a failure is left to their opening. */
export function preloadScreens(names: readonly RouteName[], table: readonly RouteEntry[] = ROUTES): void {
  for (const entry of table) {
    if (names.includes(entry.name)) entry.load().catch(() => {});
  }
}

/** The properties of the two label-reading screens; no clocking to close may be absent. */
function labelCheckProps(args: RouteArgs<LabelCheckArguments>) {
  return {
    intervention: args.required('intervention', isInstanceOf(Intervention)),
    controller: args.required('controller', isSessionController),
    arrival: args.required('arrival', isFlag),
    lastMatchingClocking: args.optional('lastMatchingClocking', isInstanceOf(Clocking)),
  };
}

/**
 * The route generator: the page for a route name and its arguments, or null when the name is not
 * in the table (compared exactly, first equal name wins) or an argument is refused.
 */
export function _routes(
  name: string,
  pageArgs: PageArgs | undefined,
  app: RouteContext,
  table: readonly RouteEntry[] = ROUTES,
): PageDescription | null {
  const entry = table.find((candidate) => candidate.name === name);
  if (entry === undefined) return null;
  const args: ReadonlyMap<string, unknown> = pageArgs?.args ?? new Map();
  try {
    return { route: entry.name, tag: entry.tag, load: entry.load, props: entry.build(args, app) };
  } catch (error) {
    if (error instanceof RouteRefused) {
      log(`Route ${name} refused: ${error.message}`);
      return null;
    }
    throw error;
  }
}
