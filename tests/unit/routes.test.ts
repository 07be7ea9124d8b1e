import { describe, expect, it } from 'vitest';
import type { AuthenticationController } from '../../src/controllers/authentication_controller.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { Employee } from '../../src/models/employee.ts';
import { PageArgs } from '../../src/models/page_args.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { _routes, isInstanceOf, optional, ROUTES, type RouteEntry, required } from '../../src/view/routes.ts';

const authenticationController = { storage: new FakeSecureStore() } as unknown as AuthenticationController;
const app = { authenticationController };
const controller = new SessionController(new Employee('412'), new FakeSecureStore());

const route = (name: string, args?: Record<string, unknown>) =>
  _routes(name, args === undefined ? undefined : new PageArgs(args), app);

describe('route table', () => {
  it.each([
    ['/', undefined, 'pontivo-authentication-form', { controller: authenticationController }],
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
    ['/Configuration', undefined, 'pontivo-configuration', {}],
  ])('%s builds its screen with exactly its arguments', (name, args, tag, props) => {
    const page = route(name, args);
    expect(page?.tag).toBe(tag);
    expect(page?.route).toBe(name);
    expect(page?.props).toEqual(props);
  });

  it('gives every route a distinct name and a loader of its screen', () => {
    const names = ROUTES.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of ROUTES) expect(typeof entry.load).toBe('function');
  });

  it.each([
    '/Planning',
    '/MENU',
    '/configuration',
    '/contacts/',
    ' /',
    '',
    '/planning ',
    '/Etiquettes',
    '/unknown',
  ])('has no page for %j (names compare exactly, case included)', (name) => {
    expect(route(name, { controller, forceSynchronization: false })).toBeNull();
  });

  it('ignores any argument given to the routes that take none', () => {
    expect(route('/Configuration', { controller, extra: 1 })?.props).toEqual({});
    expect(route('/', { controller })?.props).toEqual({ controller: authenticationController });
  });

  it.each([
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
  ])('refuses %s with %o (a missing or ill-typed argument)', (name, args) => {
    expect(route(name, args)).toBeNull();
  });

  it('refuses a route with arguments when no PageArgs is given', () => {
    expect(route('/menu')).toBeNull();
    expect(route('/planning')).toBeNull();
  });

  it('takes the first equal name of the table', () => {
    const table: RouteEntry[] = [
      { name: '/x', tag: 'first-x', load: async () => {}, build: () => ({}) },
      { name: '/x', tag: 'second-x', load: async () => {}, build: () => ({}) },
    ];
    expect(_routes('/x', undefined, app, table)?.tag).toBe('first-x');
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
