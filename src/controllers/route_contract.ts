// The route contract: every route's name and the arguments its page takes. Controllers and screens
// name routes through `Route` only; the table in view/routes.ts turns each name into its element.
// A navigation call with a name outside the contract, a missing argument or one of another type
// does not compile.

import type { Clocking } from '../models/clocking.ts';
import type { Geolocation } from '../models/geolocation.ts';
import type { Intervention } from '../models/intervention.ts';
import type { SessionController } from './session_controller.ts';
import type { LoginReason } from './session_expiry.ts';

export type { RouteArgumentList, RouteArguments, RouteName } from '../platform/ports.ts';

export const Route = {
  login: '/',
  menu: '/menu',
  planning: '/planning',
  contacts: '/contacts',
  intervention: '/intervention',
  nfcClocking: '/NFCClocking',
  qrCodeClocking: '/QRCodeClocking',
  etiquettesCfg: '/EtiquettesCfg',
  etiquettes: '/Etiquettes',
  geolocation: '/Geolocation',
  geofiche: '/Geofiche',
  configuration: '/Configuration',
} as const;

/** Marks a session controller, so that the route table knows one without loading its code. */
export const SESSION_CONTROLLER: unique symbol = Symbol('session controller');

/** The position clocking's direction, chosen by the menu's "J'arrive" or "Je quitte". */
export type ClockingMethod = 'arrival' | 'departure';

/** The arguments of the two label-reading screens; no clocking to close is an absent value. */
export interface LabelCheckArguments {
  intervention: Intervention;
  controller: SessionController;
  arrival: boolean;
  lastMatchingClocking?: Clocking | undefined;
}

declare module '../platform/ports.ts' {
  interface RouteArguments {
    /** With a reason when the app sends the employee back to log in. */
    [Route.login]: { reason: LoginReason } | undefined;
    [Route.menu]: { controller: SessionController; forceSynchronization: boolean };
    [Route.planning]: { controller: SessionController };
    [Route.contacts]: { controller: SessionController };
    [Route.intervention]: { controller: SessionController; intervention: Intervention };
    [Route.nfcClocking]: LabelCheckArguments;
    [Route.qrCodeClocking]: LabelCheckArguments;
    [Route.etiquettesCfg]: { controller: SessionController };
    [Route.etiquettes]: { controller: SessionController };
    [Route.geolocation]: { controller: SessionController; method: ClockingMethod };
    [Route.geofiche]: { controller: SessionController; geolocation: Geolocation; method: ClockingMethod };
    [Route.configuration]: undefined;
  }
}
