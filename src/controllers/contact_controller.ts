// Hands a contact's number to the phone's dialler or messaging application.

import type { Contact } from '../models/contact.ts';
import { urlLauncher } from '../platform/index.ts';

export const CALL_ERROR = "Erreur lors de l'accès aux appels de l'appareil";
export const MESSAGE_ERROR = "Erreur lors de l'accès à la messagerie de l'appareil";

export class ContactController {
  /** Opens the dialler on "tel:" followed by the number as stored. */
  static async openCall(contact: Contact): Promise<void> {
    await ContactController._open(`tel:${contact.telephone}`, CALL_ERROR);
  }

  /** Opens the messaging application on "sms:" followed by the number as stored. */
  static async openMessage(contact: Contact): Promise<void> {
    await ContactController._open(`sms:${contact.telephone}`, MESSAGE_ERROR);
  }

  private static async _open(link: string, errorText: string): Promise<void> {
    const launcher = urlLauncher();
    if (!(await launcher.canLaunch(link))) throw new Error(errorText);
    await launcher.launch(link);
  }
}
