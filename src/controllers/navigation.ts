// The screens a logged-in employee opens. Each operation pushes one route with exactly its
// arguments and returns at once: the calling screen stays underneath, and nothing is done with
// what the new page gives back when it closes.

import type { Clocking } from '../models/clocking.ts';
import type { Geolocation } from '../models/geolocation.ts';
import type { Intervention } from '../models/intervention.ts';
import { PageArgs } from '../models/page_args.ts';
import { navigator, type ScreenContext } from '../platform/index.ts';
import type { SessionController } from './session_controller.ts';

/** Opens a route without waiting for its page to close; a refused route only leaves a trace. */
export function openRoute(context: ScreenContext, route: string, args: Map<string, unknown>): void {
  navigator()
    .push(context, route, new PageArgs(args))
    .catch((error: unknown) => {
      console.log(`Navigation to ${route} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
}

export function displayMenu(controller: SessionController, context: ScreenContext): void {
  openRoute(
    context,
    '/menu',
    new Map<string, unknown>([
      ['controller', controller],
      ['forceSynchronization', false],
    ]),
  );
}

export function displayPlanning(controller: SessionController, context: ScreenContext): void {
  openRoute(context, '/planning', new Map<string, unknown>([['controller', controller]]));
}

export function displayContacts(controller: SessionController, context: ScreenContext): void {
  openRoute(context, '/contacts', new Map<string, unknown>([['controller', controller]]));
}

export function displayIntervention(
  controller: SessionController,
  context: ScreenContext,
  intervention: Intervention,
): void {
  openRoute(
    context,
    '/intervention',
    new Map<string, unknown>([
      ['controller', controller],
      ['intervention', intervention],
    ]),
  );
}

/** The arguments of the two label-reading screens; no clocking to close is an absent value. */
function checkArgs(
  controller: SessionController,
  intervention: Intervention,
  arrival: boolean,
  lastMatchingClocking: Clocking | null | undefined,
): Map<string, unknown> {
  return new Map<string, unknown>([
    ['intervention', intervention],
    ['controller', controller],
    ['arrival', arrival],
    ['lastMatchingClocking', lastMatchingClocking ?? undefined],
  ]);
}

export function displayNFCCheck(
  controller: SessionController,
  context: ScreenContext,
  intervention: Intervention,
  arrival: boolean,
  lastMatchingClocking?: Clocking | null,
): void {
  openRoute(context, '/NFCClocking', checkArgs(controller, intervention, arrival, lastMatchingClocking));
}

export function displayQRCodeCheck(
  controller: SessionController,
  context: ScreenContext,
  intervention: Intervention,
  arrival: boolean,
  lastMatchingClocking?: Clocking | null,
): void {
  openRoute(context, '/QRCodeClocking', checkArgs(controller, intervention, arrival, lastMatchingClocking));
}

export function displayGeo(controller: SessionController, context: ScreenContext, method: string): void {
  openRoute(
    context,
    '/Geolocation',
    new Map<string, unknown>([
      ['controller', controller],
      ['method', method],
    ]),
  );
}

export function displayGeoFiche(
  controller: SessionController,
  context: ScreenContext,
  geolocation: Geolocation,
  method: string,
): void {
  openRoute(
    context,
    '/Geofiche',
    new Map<string, unknown>([
      ['controller', controller],
      ['geolocation', geolocation],
      ['method', method],
    ]),
  );
}

export function displayEtiquettes(controller: SessionController, context: ScreenContext): void {
  openRoute(context, '/Etiquettes', new Map<string, unknown>([['controller', controller]]));
}

export function displayCfgEtiquettes(controller: SessionController, context: ScreenContext): void {
  openRoute(context, '/EtiquettesCfg', new Map<string, unknown>([['controller', controller]]));
}
