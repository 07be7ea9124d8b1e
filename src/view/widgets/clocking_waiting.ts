// Where a confirmed clocking stands: the line under its confirmation while it is on the phone
// only, and the short notice once clockings have reached the back-office.

import { toastController } from '@ionic/core/components';
import { ConnectionStatusSingleton } from '../../controllers/connection_status_singleton.ts';
import type { ClockingJournal } from '../../controllers/journal.ts';
import { isAwaitingSend, sentNotice, WAITING_LINE } from '../../controllers/pending_clockings.ts';
import type { Clocking } from '../../models/clocking.ts';

/** A note for a confirmation dialog and its subscriptions, ended when the dialog closes. */
export interface WaitingNote {
  element: HTMLElement;
  stop(): void;
}

/**
 * The line says that the clocking is on the phone only, once that is known: at once offline,
 * otherwise when a send has ended without delivering it (the send that the new menu starts is
 * expected to deliver it). It goes when the clocking reaches the back-office.
 */
export function waitingNote(clocking: Clocking, journal: ClockingJournal): WaitingNote {
  const element = document.createElement('p');
  element.className = 'clocking-waiting';
  element.setAttribute('role', 'status');
  let delivered = false;
  const show = (waiting: boolean): void => {
    element.textContent = waiting && !delivered ? WAITING_LINE : '';
  };
  const watch = ConnectionStatusSingleton.getInstance();
  show(isAwaitingSend(clocking) && !watch.hasConnection);
  const stops = [
    journal.listenSends((sent) => {
      if (sent.has(clocking)) delivered = true;
      show(isAwaitingSend(clocking) && journal.clockings.includes(clocking));
    }),
    watch.connectionChange.listen((connected) => {
      if (!connected && isAwaitingSend(clocking) && journal.clockings.includes(clocking)) show(true);
    }),
  ];
  return {
    element,
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}

const announced = new WeakSet<ClockingJournal>();
let shown: HTMLIonToastElement | null = null;

/** From now on, each send of the journal that delivers clockings says so in a short notice. */
export function announceDeliveries(journal: ClockingJournal): void {
  if (announced.has(journal)) return;
  announced.add(journal);
  journal.listenSends((delivered) => {
    if (delivered.size > 0) void showSentNotice(delivered.size);
  });
}

async function showSentNotice(count: number): Promise<void> {
  // One notice at a time: the newer one replaces the one still shown.
  void shown?.dismiss();
  const toast = await toastController.create({
    message: sentNotice(count),
    duration: 3000,
    position: 'bottom',
    cssClass: 'clockings-sent',
  });
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}
