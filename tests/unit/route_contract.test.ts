// Every screen a controller opens, fed through the route table: what the navigation operation
// pushes must be what the table turns into that screen's element with the right properties.

import { beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationController } from '../../src/controllers/authentication_controller.ts';
import { SessionController } from '../../src/controllers/session_controller.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Employee } from '../../src/models/employee.ts';
import { Geolocation } from '../../src/models/geolocation.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { FakeNavigator } from '../../src/platform/fake/navigator.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { _routes, type ScreenTag } from '../../src/view/routes.ts';

const context = { screen: 'caller' };
const intervention = new Intervention('553', '2021-05-03', '08:30', '01:45', '118', 'Halle', 'Visite', '');
const geolocation = new Geolocation('118', 'Halle', 'Halle - charpente', 45.04, 5.05);
const clocking = new Clocking('', '41', '118', '2021-05-03T08:30:12.345+02:00', '', '', '553', false);

let navigator: FakeNavigator;
let store: FakeSecureStore;
let controller: SessionController;
let authentication: AuthenticationController;

beforeEach(() => {
  navigator = new FakeNavigator();
  store = new FakeSecureStore();
  installPlatform({ navigator, secureStore: store });
  controller = new SessionController(new Employee('41', []), store);
  authentication = new AuthenticationController(store);
});

type Case = [
  operation: string,
  open: (c: SessionController) => void,
  tag: ScreenTag,
  props: (c: SessionController) => Record<string, unknown>,
];

const cases: Case[] = [
  [
    'displayMenu',
    (c) => c.displayMenu(context),
    'pontivo-menu',
    (c) => ({ controller: c, forceSynchronization: false }),
  ],
  ['displayPlanning', (c) => c.displayPlanning(context), 'pontivo-planning', (c) => ({ controller: c })],
  ['displayContacts', (c) => c.displayContacts(context), 'pontivo-contacts-list', (c) => ({ controller: c })],
  [
    'displayIntervention',
    (c) => c.displayIntervention(context, intervention),
    'pontivo-intervention-screen',
    (c) => ({ controller: c, intervention }),
  ],
  [
    'displayNFCCheck',
    (c) => c.displayNFCCheck(context, intervention, false, clocking),
    'pontivo-nfc-clocking',
    (c) => ({ intervention, controller: c, arrival: false, lastMatchingClocking: clocking }),
  ],
  [
    'displayNFCCheck',
    (c) => c.displayNFCCheck(context, intervention, true, null),
    'pontivo-nfc-clocking',
    (c) => ({ intervention, controller: c, arrival: true, lastMatchingClocking: null }),
  ],
  [
    'displayQRCodeCheck',
    (c) => c.displayQRCodeCheck(context, intervention, false, clocking),
    'pontivo-qrcode-clocking',
    (c) => ({ intervention, controller: c, arrival: false, lastMatchingClocking: clocking }),
  ],
  [
    'displayQRCodeCheck',
    (c) => c.displayQRCodeCheck(context, intervention, true),
    'pontivo-qrcode-clocking',
    (c) => ({ intervention, controller: c, arrival: true, lastMatchingClocking: null }),
  ],
  [
    'displayGeo',
    (c) => c.displayGeo(context, 'arrival'),
    'pontivo-geolist',
    (c) => ({ controller: c, method: 'arrival' }),
  ],
  [
    'displayGeo',
    (c) => c.displayGeo(context, 'departure'),
    'pontivo-geolist',
    (c) => ({ controller: c, method: 'departure' }),
  ],
  [
    'displayGeoFiche',
    (c) => c.displayGeoFiche(context, geolocation, 'departure'),
    'pontivo-geolocdialog',
    (c) => ({ controller: c, geolocation, method: 'departure' }),
  ],
  [
    'displayEtiquettes',
    (c) => c.displayEtiquettes(context),
    'pontivo-etiquettes',
    (c) => ({ controller: c }),
  ],
  [
    'displayCfgEtiquettes',
    (c) => c.displayCfgEtiquettes(context),
    'pontivo-etiquettes-cfg',
    (c) => ({ controller: c }),
  ],
];

/** Builds the page of the one push recorded so far, as the application's navigator would. */
function pageOfThePush() {
  expect(navigator.pushes).toHaveLength(1);
  const push = navigator.pushes[0]!;
  expect(push.context).toBe(context);
  const page = _routes(push.route, push.args, { authenticationController: authentication });
  expect(page, `the table refused ${push.route}`).not.toBeNull();
  return page!;
}

describe('navigation operations through the route table', () => {
  it.each(cases)('%s opens its screen with exactly its properties', (_operation, open, tag, props) => {
    open(controller);
    const page = pageOfThePush();
    expect(page.tag).toBe(tag);
    expect(page.props).toEqual(props(controller));
    // The same objects, not copies: screens hand the journal's own clockings back.
    for (const [name, value] of Object.entries(props(controller))) {
      if (typeof value === 'object' && value !== null) expect(Reflect.get(page.props, name)).toBe(value);
    }
  });

  it('covers every navigation operation of the session controller', () => {
    const operations = Object.getOwnPropertyNames(SessionController.prototype).filter((name) =>
      name.startsWith('display'),
    );
    expect(new Set(cases.map(([operation]) => operation))).toEqual(new Set(operations));
  });

  it("opens the login's menu with a new controller over the store, forcing the synchronisation", async () => {
    store.seed('employeeId', '41');
    await authentication.displayMenu(context);
    const page = pageOfThePush();
    expect(page.tag).toBe('pontivo-menu');
    expect(page.props).toEqual({ controller: expect.any(SessionController), forceSynchronization: true });
    const opened = Reflect.get(page.props, 'controller') as SessionController;
    expect(opened.employee.id).toBe('41');
    expect(opened.storage).toBe(store);
  });
});
