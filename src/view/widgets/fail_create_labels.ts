// The dialog of a label write that failed: the label can be presented again.

import { showAlert } from './alert_dialog.ts';

export class fail_create_labels {
  static readonly title = "Erreur d'écriture NFC !";
  static readonly text = 'Veuillez recommencer !';
  // A read-only label fails as a label moved away too soon does: the browser cannot tell them apart.
  static readonly hint = "Si l'erreur se répète, l'étiquette est peut-être protégée en écriture.";

  /** Resolves once "OK" has closed the dialog. */
  static show(): Promise<void> {
    return showAlert({
      header: fail_create_labels.title,
      message: `${fail_create_labels.text}\n${fail_create_labels.hint}`,
      button: 'OK',
      cssClass: 'pontivo-failure fail-create-labels',
    });
  }
}
