// What the device decides about the look, written once for the Ionic screens and for the plain
// login form that index.html shows before Ionic has started.

import type { PlatformKind } from '../platform/ports.ts';

export type IonicMode = 'ios' | 'md';

/** Ionic's style: iOS on iOS, Material everywhere else. */
export function ionicMode(kind: PlatformKind): IonicMode {
  return kind === 'ios' ? 'ios' : 'md';
}

// No-break spaces inside the guillemets keep them with their words at a line's end.
export const HOME_SCREEN_HINT =
  "Pour ne perdre aucun pointage, ajoutez l'application à l'écran d'accueil (Partager, puis «\u00a0Sur l'écran d'accueil\u00a0»).";

/**
 * Whether the login screen asks to add the app to the home screen: Safari may erase the data of a
 * site opened in a tab after seven days without use, unsent clockings included, but not that of
 * the home-screen app.
 */
export function asksForHomeScreen(kind: PlatformKind, view: Window = window): boolean {
  if (kind !== 'ios') return false;
  // navigator.standalone is Safari's own flag for the home-screen app.
  if (Reflect.get(view.navigator, 'standalone') === true) return false;
  return !view.matchMedia('(display-mode: standalone)').matches;
}
