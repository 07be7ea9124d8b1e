// The one way a screen is opened: a route of the contract with exactly its arguments, pushed on the
// Navigator port. It returns at once: the calling screen stays underneath, and nothing is done
// with what the new page gives back when it closes.

import { errorMessage } from '../models/errors.ts';
import { navigator, type ScreenContext } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import type { RouteArgumentList, RouteName } from './route_contract.ts';

/** Opens a route without waiting for its page to close; a failure only leaves a trace. */
export function openRoute<N extends RouteName>(
  context: ScreenContext,
  route: N,
  ...args: RouteArgumentList<N>
): void {
  navigator()
    .push(context, route, ...args)
    .catch((error: unknown) => {
      log(`Navigation to ${route} failed: ${errorMessage(error)}`);
    });
}
