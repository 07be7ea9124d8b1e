// The departure confirmation, shown above the new menu after every recorded departure.

import { showAlert } from './alert_dialog.ts';
import type { WaitingNote } from './clocking_waiting.ts';

export class notif_success_departure {
  static readonly title = 'Pointage de départ confirmé !';
  static readonly text = 'Départ pointé avec succès !';

  /** Resolves once "OK" has closed the dialog; the note, if any, goes under its text. */
  static show(note?: WaitingNote): Promise<void> {
    return showAlert({
      header: notif_success_departure.title,
      message: notif_success_departure.text,
      button: 'OK',
      cssClass: 'pontivo-success notif-success-departure',
      note: note?.element,
      onClosed: note?.stop,
    });
  }
}
