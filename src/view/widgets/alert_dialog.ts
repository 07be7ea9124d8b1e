// A one-button dialog over the whole application; resolves once it has been closed.

import { alertController } from '@ionic/core/components';
import './dialogs.css';

export interface AlertOptions {
  header: string;
  message: string;
  button: string;
  /** Classes of the dialog, for its styles and for tests. */
  cssClass?: string;
  /** An element placed under the message, which its owner may change while the dialog is open. */
  note?: HTMLElement;
  /** Called once the dialog has been closed. */
  onClosed?: () => void;
}

export async function showAlert(options: AlertOptions): Promise<void> {
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [{ text: options.button, role: 'cancel' }],
    cssClass: options.cssClass,
    backdropDismiss: false,
  });
  // Beside the message rather than in it: the message keeps its own text and colour.
  if (options.note !== undefined) alert.querySelector('.alert-message')?.after(options.note);
  try {
    await alert.present();
    await alert.onDidDismiss();
  } finally {
    options.onClosed?.();
  }
}
