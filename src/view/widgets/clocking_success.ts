// The confirmation of a recorded arrival or departure, shown above the new menu after each.

import type { ClockingKind } from '../../controllers/clocking_flow.ts';
import { showAlert } from './alert_dialog.ts';
import type { WaitingNote } from './clocking_waiting.ts';

const SUCCESS_TEXTS: Record<ClockingKind, { title: string; text: string; cssClass: string }> = {
  arrival: {
    title: "Pointage d'arrivée confirmé !",
    text: 'Arrivée pointée avec succès !',
    cssClass: 'notif-success-arrival',
  },
  departure: {
    title: 'Pointage de départ confirmé !',
    text: 'Départ pointé avec succès !',
    cssClass: 'notif-success-departure',
  },
};

/** Resolves once "OK" has closed the dialog; the note, if any, goes under its text. */
export function showClockingSuccess(kind: ClockingKind, note?: WaitingNote): Promise<void> {
  const { title, text, cssClass } = SUCCESS_TEXTS[kind];
  return showAlert({
    header: title,
    message: text,
    button: 'OK',
    cssClass: `pontivo-success ${cssClass}`,
    note: note?.element,
    onClosed: note?.stop,
  });
}
