// The arrival confirmation, shown above the new menu after every recorded arrival.

import { showAlert } from './alert_dialog.ts';
import type { WaitingNote } from './clocking_waiting.ts';

export class notif_success_arrival {
  static readonly title = "Pointage d'arrivée confirmé !";
  static readonly text = 'Arrivée pointée avec succès !';

  /** Resolves once "OK" has closed the dialog; the note, if any, goes under its text. */
  static show(note?: WaitingNote): Promise<void> {
    return showAlert({
      header: notif_success_arrival.title,
      message: notif_success_arrival.text,
      button: 'OK',
      cssClass: 'pontivo-success notif-success-arrival',
      note: note?.element,
      onClosed: note?.stop,
    });
  }
}
