// A one-button dialog over the whole application; resolves once it has been closed.

import { alertController } from '@ionic/core/components';
import './dialogs.css';

export interface AlertOptions {
  header: string;
  message: string;
  button: string;
  /** Classes of the dialog, for its styles and for tests. */
  cssClass?: string;
}

export async function showAlert(options: AlertOptions): Promise<void> {
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [{ text: options.button, role: 'cancel' }],
    cssClass: options.cssClass,
    backdropDismiss: false,
  });
  await alert.present();
  await alert.onDidDismiss();
}
