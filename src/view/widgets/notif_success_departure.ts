// The departure confirmation, shown above the new menu after every recorded departure.

import { showAlert } from './alert_dialog.ts';

export class notif_success_departure {
  static readonly title = 'Pointage de départ confirmé !';
  static readonly text = 'Départ pointé avec succès !';

  /** Resolves once "OK" has closed the dialog. */
  static show(): Promise<void> {
    return showAlert({
      header: notif_success_departure.title,
      message: notif_success_departure.text,
      button: 'OK',
      cssClass: 'pontivo-success notif-success-departure',
    });
  }
}
