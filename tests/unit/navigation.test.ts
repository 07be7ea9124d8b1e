import { beforeEach, describe, expect, it } from 'vitest';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { Geolocation } from '../../src/models/geolocation.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { FakeNavigator } from '../../src/platform/fake/navigator.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';

const context = { screen: 'caller' };
const intervention = new Intervention('553', '2021-05-03', '08:30', '01:45', '118', 'Site', 'Nettoyage', '');
const geolocation = new Geolocation('118', 'Nom', 'Lib', 45.75, 4.85);
const clocking = new Clocking('', '41', '118', '2021-05-03T08:30:12.345+02:00', '', '', '553', false);

let navigator: FakeNavigator;
let controller: SessionController;

beforeEach(() => {
  navigator = new FakeNavigator();
  installPlatform({ navigator });
  controller = new SessionController(new Employee('41', []), new FakeSecureStore());
});

type Case = [
  string,
  (c: SessionController) => unknown,
  string,
  Array<[string, (c: SessionController) => unknown]>,
];

const cases: Case[] = [
  [
    'displayMenu',
    (c) => c.displayMenu(context),
    '/menu',
    [
      ['controller', (c) => c],
      ['forceSynchronization', () => false],
    ],
  ],
  ['displayPlanning', (c) => c.displayPlanning(context), '/planning', [['controller', (c) => c]]],
  ['displayContacts', (c) => c.displayContacts(context), '/contacts', [['controller', (c) => c]]],
  [
    'displayIntervention',
    (c) => c.displayIntervention(context, intervention),
    '/intervention',
    [
      ['controller', (c) => c],
      ['intervention', () => intervention],
    ],
  ],
  [
    'displayNFCCheck with a clocking to close',
    (c) => c.displayNFCCheck(context, intervention, false, clocking),
    '/NFCClocking',
    [
      ['intervention', () => intervention],
      ['controller', (c) => c],
      ['arrival', () => false],
      ['lastMatchingClocking', () => clocking],
    ],
  ],
  [
    'displayNFCCheck without one',
    (c) => c.displayNFCCheck(context, intervention, true, null),
    '/NFCClocking',
    [
      ['intervention', () => intervention],
      ['controller', (c) => c],
      ['arrival', () => true],
      ['lastMatchingClocking', () => undefined],
    ],
  ],
  [
    'displayQRCodeCheck',
    (c) => c.displayQRCodeCheck(context, intervention, false, clocking),
    '/QRCodeClocking',
    [
      ['intervention', () => intervention],
      ['controller', (c) => c],
      ['arrival', () => false],
      ['lastMatchingClocking', () => clocking],
    ],
  ],
  [
    'displayQRCodeCheck without a clocking',
    (c) => c.displayQRCodeCheck(context, intervention, true),
    '/QRCodeClocking',
    [
      ['intervention', () => intervention],
      ['controller', (c) => c],
      ['arrival', () => true],
      ['lastMatchingClocking', () => undefined],
    ],
  ],
  [
    'displayGeo',
    (c) => c.displayGeo(context, 'arrival'),
    '/Geolocation',
    [
      ['controller', (c) => c],
      ['method', () => 'arrival'],
    ],
  ],
  [
    'displayGeoFiche',
    (c) => c.displayGeoFiche(context, geolocation, 'departure'),
    '/Geofiche',
    [
      ['controller', (c) => c],
      ['geolocation', () => geolocation],
      ['method', () => 'departure'],
    ],
  ],
  ['displayEtiquettes', (c) => c.displayEtiquettes(context), '/Etiquettes', [['controller', (c) => c]]],
  [
    'displayCfgEtiquettes',
    (c) => c.displayCfgEtiquettes(context),
    '/EtiquettesCfg',
    [['controller', (c) => c]],
  ],
];

describe('navigation operations', () => {
  it.each(cases)(
    '%s pushes its route with exactly its arguments and returns at once',
    (_name, open, route, entries) => {
      // The pushed page never closes here: the operation must not wait for it.
      expect(open(controller)).toBeUndefined();
      expect(navigator.pushes).toHaveLength(1);
      const push = navigator.pushes[0]!;
      expect(push.route).toBe(route);
      expect(push.context).toBe(context);
      const args = push.args!.args;
      expect([...args.keys()]).toEqual(entries.map(([name]) => name));
      for (const [name, value] of entries) expect(args.get(name)).toBe(value(controller));
    },
  );

  it('leaves two menus on the stack after two displayMenu calls, the newer on top', () => {
    controller.displayMenu(context);
    controller.displayMenu(context);
    expect(navigator.routes).toEqual(['/menu', '/menu']);
    expect(navigator.pushes[0]!.args).not.toBe(navigator.pushes[1]!.args);
  });
});
