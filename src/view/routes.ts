// The route table: the one place where route names and their arguments are defined. It holds no
// DOM or Ionic code, so it can be checked in Node; the navigator (view/navigation.ts) loads the
// screen's module and creates its element from the page description returned here.
//
// Adding a screen is one entry of `ROUTES`: its name, the tag and module of its element, and a
// `build` that reads the arguments with `required`/`optional` and returns the element's
// properties (or throws `RouteRefused` through those readers).

import type { AuthenticationController } from '../controllers/authentication_controller.ts';
import { SessionController } from '../controllers/session_controller.ts';
import { Clocking } from '../models/clocking.ts';
import { Geolocation } from '../models/geolocation.ts';
import { Intervention } from '../models/intervention.ts';
import type { PageArgs } from '../models/page_args.ts';

/** What the application gives to the screens that need it. */
export interface RouteContext {
  authenticationController: AuthenticationController;
}

/** What the navigator needs to build a page: the element, its module and its properties. */
export interface PageDescription {
  route: string;
  tag: string;
  load: () => Promise<unknown>;
  props: Record<string, unknown>;
}

export interface RouteEntry {
  name: string;
  tag: string;
  load: () => Promise<unknown>;
  build(args: ReadonlyMap<string, unknown>, app: RouteContext): Record<string, unknown>;
}

/** An argument is absent or of another type: no page is built. */
export class RouteRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteRefused';
  }
}

export type Guard<T> = (value: unknown) => value is T;

export const isSessionController: Guard<SessionController> = (v): v is SessionController =>
  v instanceof SessionController;
export const isFlag: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isText: Guard<string> = (v): v is string => typeof v === 'string';
export const isMethod: Guard<'arrival' | 'departure'> = (v): v is 'arrival' | 'departure' =>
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

export const ROUTES: readonly RouteEntry[] = [
  {
    name: '/',
    tag: 'pontivo-authentication-form',
    load: () => import('./screens/authentication_form.ts'),
    build: (_args, app) => ({ controller: app.authenticationController }),
  },
  {
    name: '/menu',
    tag: 'pontivo-menu',
    load: () => import('./screens/menu.ts'),
    build: (args) => ({
      controller: required(args, 'controller', isSessionController),
      forceSynchronization: required(args, 'forceSynchronization', isFlag),
    }),
  },
  {
    name: '/planning',
    tag: 'pontivo-planning',
    load: () => import('./screens/planning.ts'),
    build: (args) => ({ controller: required(args, 'controller', isSessionController) }),
  },
  {
    name: '/contacts',
    tag: 'pontivo-contacts-list',
    load: () => import('./screens/contacts_list.ts'),
    build: (args) => ({ controller: required(args, 'controller', isSessionController) }),
  },
  {
    name: '/intervention',
    tag: 'pontivo-intervention-screen',
    load: () => import('./screens/intervention_screen.ts'),
    build: (args) => ({
      controller: required(args, 'controller', isSessionController),
      intervention: required(args, 'intervention', isInstanceOf(Intervention)),
    }),
  },
  {
    name: '/NFCClocking',
    tag: 'pontivo-nfc-clocking',
    load: () => import('./screens/nfc_clocking.ts'),
    build: (args) => clockingScreenProps(args),
  },
  {
    name: '/QRCodeClocking',
    tag: 'pontivo-qrcode-clocking',
    load: () => import('./screens/qrcode_clocking.ts'),
    build: (args) => clockingScreenProps(args),
  },
  {
    name: '/EtiquettesCfg',
    tag: 'pontivo-etiquettes-cfg',
    load: () => import('./screens/etiquettes_cfg.ts'),
    build: (args) => ({ controller: required(args, 'controller', isSessionController) }),
  },
  {
    name: '/Etiquettes',
    tag: 'pontivo-etiquettes',
    load: () => import('./screens/etiquettes.ts'),
    build: (args) => ({ controller: required(args, 'controller', isSessionController) }),
  },
  {
    name: '/Geolocation',
    tag: 'pontivo-geolist',
    load: () => import('./screens/geoloc_list.ts'),
    build: (args) => ({
      controller: required(args, 'controller', isSessionController),
      method: required(args, 'method', isText),
    }),
  },
  {
    name: '/Geofiche',
    tag: 'pontivo-geolocdialog',
    load: () => import('./widgets/geoloc_dialog.ts'),
    build: (args) => ({
      controller: required(args, 'controller', isSessionController),
      geolocation: required(args, 'geolocation', isInstanceOf(Geolocation)),
      method: required(args, 'method', isText),
    }),
  },
  {
    name: '/Configuration',
    tag: 'pontivo-configuration',
    load: () => import('./screens/configuration.ts'),
    build: () => ({}),
  },
];

/** The arguments of the two label-reading screens; no clocking to close may be absent. */
function clockingScreenProps(args: ReadonlyMap<string, unknown>): Record<string, unknown> {
  return {
    intervention: required(args, 'intervention', isInstanceOf(Intervention)),
    controller: required(args, 'controller', isSessionController),
    arrival: required(args, 'arrival', isFlag),
    lastMatchingClocking: optional(args, 'lastMatchingClocking', isInstanceOf(Clocking)),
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
  const entry = table.find((route) => route.name === name);
  if (entry === undefined) return null;
  const args: ReadonlyMap<string, unknown> = pageArgs?.args ?? new Map();
  try {
    return { route: entry.name, tag: entry.tag, load: entry.load, props: entry.build(args, app) };
  } catch (error) {
    if (error instanceof RouteRefused) {
      console.log(`Route ${name} refused: ${error.message}`);
      return null;
    }
    throw error;
  }
}
