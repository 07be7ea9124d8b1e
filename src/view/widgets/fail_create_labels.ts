// The dialog of a label write that failed: the label can be presented again.

import { showAlert } from './alert_dialog.ts';

export class fail_create_labels {
  static readonly title = "Erreur d'écriture NFC !";
  static readonly text = 'Veuillez recommencer !';

  /** Resolves once "OK" has closed the dialog. */
  static show(): Promise<void> {
    return showAlert({
      header: fail_create_labels.title,
      message: fail_create_labels.text,
      button: 'OK',
      cssClass: 'pontivo-failure fail-create-labels',
    });
  }
}
