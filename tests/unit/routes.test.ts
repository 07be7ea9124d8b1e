import { describe, expect, it } from 'vitest';
import type { AuthenticationController } from '../../src/controllers/authentication_controller.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { Geolocation } from '../../src/models/geolocation.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { PageArgs } from '../../src/models/page_args.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import {
  _routes,
  isInstanceOf,
  MENU_SCREENS,
  optional,
  preloadScreens,
  ROUTES,
  type RouteEntry,
  required,
} from '../../src/view/routes.ts';

const authenticationController = { storage: new FakeSecureStore() } as unknown as AuthenticationController;
const app = { authenticationController };
const controller = new SessionController(new Employee('412'), new FakeSecureStore());
const intervention = new Intervention('553', '2021-05-03', '08:30', '01:45', '118', 'Halle', 'Visite', '');
const clocking = new Clocking('', '412', '118', '2021-05-03T08:30:12.345+02:00');
const geolocation = new Geolocation('118', 'Halle', 'Halle - charpente', 45.04, 5.05);
const clockingArgs = { intervention, controller, arrival: false, lastMatchingClocking: clocking };

const route = (name: string, args?: Record<string, unknown>) =>
  _routes(name, args === undefined ? undefined : new PageArgs(args), app);

describe('route table', () => {
  it.each([
    ['/', undefined, 'pontivo-authentication-form', { controller: authenticationController, reason: null }],
    [
      '/',
      { reason: 'sessionExpired' },
      'pontivo-authentication-form',
      { controller: authenticationController, reason: 'sessionExpired' },
    ],
    [
      '/menu',
      { controller, forceSynchronization: true },
      'pontivo-menu',
      { controller, forceSynchronization: true },
    ],
    [
      '/menu',
      { controller, forceSynchronization: false },
      'pontivo-menu',
      { controller, forceSynchronization: false },
    ],
    ['/planning', { controller }, 'pontivo-planning', { controller }],
    ['/contacts', { controller }, 'pontivo-contacts-list', { controller }],
    [
      '/intervention',
      { controller, intervention },
      'pontivo-intervention-screen',
      { controller, intervention },
    ],
    ['/NFCClocking', clockingArgs, 'pontivo-nfc-clocking', clockingArgs],
    ['/QRCodeClocking', clockingArgs, 'pontivo-qrcode-clocking', clockingArgs],
    [
      '/NFCClocking',
      { intervention, controller, arrival: true },
      'pontivo-nfc-clocking',
      { intervention, controller, arrival: true, lastMatchingClocking: null },
    ],
    [
      '/QRCodeClocking',
      { intervention, controller, arrival: true, lastMatchingClocking: undefined },
      'pontivo-qrcode-clocking',
      { intervention, controller, arrival: true, lastMatchingClocking: null },
    ],
    ['/EtiquettesCfg', { controller }, 'pontivo-etiquettes-cfg', { controller }],
    ['/Etiquettes', { controller }, 'pontivo-etiquettes', { controller }],
    ['/Geolocation', { controller, method: 'arrival' }, 'pontivo-geolist', { controller, method: 'arrival' }],
    [
      '/Geofiche',
      { controller, geolocation, method: 'departure' },
      'pontivo-geolocdialog',
      { controller, geolocation, method: 'departure' },
    ],
    ['/Configuration', undefined, 'pontivo-configuration', {}],
  ])('%s builds its screen with exactly its arguments', (name, args, tag, props) => {
    const page = route(name, args);
    expect(page?.tag).toBe(tag);
    expect(page?.route).toBe(name);
    expect(page?.props).toEqual(props);
  });

  it('holds the twelve routes, each once', () => {
    expect(ROUTES.map((entry) => entry.name).sort()).toEqual(
      [
        '/',
        '/menu',
        '/planning',
        '/contacts',
        '/intervention',
        '/NFCClocking',
        '/QRCodeClocking',
        '/EtiquettesCfg',
        '/Etiquettes',
        '/Geolocation',
        '/Geofiche',
        '/Configuration',
      ].sort(),
    );
  });

  it('keeps "/Etiquettes" and "/EtiquettesCfg" apart', () => {
    expect(route('/Etiquettes', { controller })?.tag).toBe('pontivo-etiquettes');
    expect(route('/EtiquettesCfg', { controller })?.tag).toBe('pontivo-etiquettes-cfg');
    expect(route('/etiquettes', { controller })).toBeNull();
    expect(route('/EtiquettesCFG', { controller })).toBeNull();
  });

  it.each([
    '/Planning',
    '/MENU',
    '/configuration',
    '/contacts/',
    ' /',
    '',
    '/planning ',
    '/Intervention',
    '/nfcclocking',
    '/geolocation',
    '/unknown',
  ])('has no page for %j (names compare exactly, case included)', (name) => {
    expect(route(name, { controller, forceSynchronization: false })).toBeNull();
  });

  it('ignores any argument given to the routes that take none', () => {
    expect(route('/Configuration', { controller, extra: 1 })?.props).toEqual({});
    expect(route('/', { controller })?.props).toEqual({ controller: authenticationController, reason: null });
  });

  it.each([
    ['/', { reason: 'expired' }],
    ['/', { reason: true }],
    ['/menu', {}],
    ['/menu', { controller }],
    ['/menu', { forceSynchronization: true }],
    ['/menu', { controller, forceSynchronization: 'true' }],
    ['/menu', { controller, forceSynchronization: 1 }],
    ['/menu', { controller, forceSynchronization: undefined }],
    ['/menu', { controller: {}, forceSynchronization: true }],
    ['/menu', { controller: null, forceSynchronization: true }],
    ['/planning', {}],
    ['/planning', { controller: 'controller' }],
    ['/planning', { controller: { ...controller } }],
    ['/contacts', {}],
    ['/contacts', { controller: authenticationController }],
    ['/intervention', { controller }],
    ['/intervention', { controller, intervention: { ...intervention } }],
    ['/NFCClocking', { ...clockingArgs, arrival: 'false' }],
    ['/NFCClocking', { ...clockingArgs, intervention: undefined }],
    ['/QRCodeClocking', { ...clockingArgs, lastMatchingClocking: { ...clocking } }],
    ['/QRCodeClocking', { controller, arrival: true }],
    ['/Etiquettes', {}],
    ['/EtiquettesCfg', { controller: 'x' }],
    ['/Geolocation', { controller }],
    ['/Geolocation', { controller, method: 1 }],
    ['/Geofiche', { controller, method: 'arrival' }],
    ['/Geofiche', { controller, geolocation: { ...geolocation }, method: 'arrival' }],
  ])('refuses %s with %o (a missing or ill-typed argument)', (name, args) => {
    expect(route(name, args)).toBeNull();
  });

  it('refuses a route with arguments when no PageArgs is given', () => {
    expect(route('/menu')).toBeNull();
    expect(route('/planning')).toBeNull();
  });

  it('takes the first equal name of the table', () => {
    const table: RouteEntry[] = [
      { name: '/menu', tag: 'pontivo-menu', load: async () => {}, build: () => ({}) },
      { name: '/menu', tag: 'pontivo-planning', load: async () => {}, build: () => ({}) },
    ];
    expect(_routes('/menu', undefined, app, table)?.tag).toBe('pontivo-menu');
  });
});

describe('argument readers for route entries', () => {
  class Thing {}
  const isThing = isInstanceOf(Thing);
  const thing = new Thing();

  it('required: present and of its type, else refused', () => {
    expect(required(new Map([['a', thing]]), 'a', isThing)).toBe(thing);
    expect(() => required(new Map(), 'a', isThing)).toThrow(/missing/);
    expect(() => required(new Map([['a', undefined]]), 'a', isThing)).toThrow(/type/);
    expect(() => required(new Map([['a', {}]]), 'a', isThing)).toThrow(/type/);
  });

  it('optional: absent, undefined or null mean none; another type is refused', () => {
    expect(optional(new Map(), 'a', isThing)).toBeNull();
    expect(optional(new Map([['a', undefined]]), 'a', isThing)).toBeNull();
    expect(optional(new Map([['a', null]]), 'a', isThing)).toBeNull();
    expect(optional(new Map([['a', thing]]), 'a', isThing)).toBe(thing);
    expect(() => optional(new Map([['a', 'text']]), 'a', isThing)).toThrow(/type/);
  });
});

describe('screens loaded ahead of the menu', () => {
  it('loads every screen on the way from the menu to a clocking, and no other, a failure left alone', async () => {
    const loaded: string[] = [];
    const table: RouteEntry[] = ROUTES.map((entry) => ({
      ...entry,
      load: () => {
        loaded.push(entry.name);
        return entry.name === '/contacts' ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    }));
    preloadScreens(MENU_SCREENS, table);
    await Promise.resolve();
    expect(loaded.sort()).toEqual(
      [
        '/planning',
        '/contacts',
        '/intervention',
        '/Geolocation',
        '/Geofiche',
        '/EtiquettesCfg',
        '/Configuration',
      ].sort(),
    );
  });
});
