// The decision step shared by the NFC and QR clocking screens: the scanned site against the
// intervention's, then the recording, the new menu and its confirmation.

import type { SessionController } from '../../controllers/session_controller.ts';
import type { Clocking } from '../../models/clocking.ts';
import type { Intervention } from '../../models/intervention.ts';
import { showAlert } from '../widgets/alert_dialog.ts';
import { notif_success_arrival } from '../widgets/notif_success_arrival.ts';
import { notif_success_departure } from '../widgets/notif_success_departure.ts';
import { mismatchText } from './clocking_rules.ts';

export interface ClockingTarget {
  readonly intervention: Intervention;
  readonly controller: SessionController;
  readonly arrival: boolean;
  readonly lastMatchingClocking: Clocking | null;
}

/** 'recorded': the clocking is in the journal; 'mismatch': another site; 'nothing': no change. */
export type ClockingOutcome = 'recorded' | 'mismatch' | 'nothing';

/** Shows the site-mismatch dialog; resolves once "OK" has closed it. */
export function showMismatch(scannedSiteId: string): Promise<void> {
  return showAlert({
    header: 'Erreur chantier',
    message: mismatchText(scannedSiteId),
    button: 'OK',
    cssClass: 'site-mismatch',
  });
}

/**
 * Records the arrival or the departure when the scanned site id is the intervention's site (same
 * text exactly), then opens a new menu and shows the confirmation above it; otherwise shows the
 * mismatch dialog. `onDecided` runs as soon as the outcome is known, before any wait, so that the
 * screen can stop taking scans at once. Completes when the dialog it opened is closed.
 */
export async function decideClocking(
  target: ClockingTarget,
  context: unknown,
  scannedSiteId: string,
  onDecided: (outcome: ClockingOutcome) => void,
): Promise<ClockingOutcome> {
  const { controller, intervention } = target;
  if (scannedSiteId !== intervention.chantier) {
    onDecided('mismatch');
    await showMismatch(scannedSiteId);
    return 'mismatch';
  }
  const open = target.lastMatchingClocking;
  if (!target.arrival && open === null) {
    onDecided('nothing');
    return 'nothing';
  }
  onDecided('recorded');
  if (target.arrival) await controller.createNewClocking(scannedSiteId, intervention.id);
  else await controller.updateExistingClocking(open!);
  controller.displayMenu(context);
  if (target.arrival) await notif_success_arrival.show();
  else await notif_success_departure.show();
  return 'recorded';
}
