// The contacts (Route.contacts): the inspectors stored by the last synchronisation.

import { modalController } from '@ionic/core/components';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import { storedContacts } from '../../controllers/synchronization.ts';
import type { Contact } from '../../models/contact.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import '../widgets/contact_dialog.ts';
import './contacts_list.css';

type Stored = { state: 'none' } | { state: 'failed' } | { state: 'known'; contacts: Contact[] };

@customElement('pontivo-contacts-list')
export class ContactsList extends PageElement {
  controller!: SessionController;
  @state() private stored: Stored = { state: 'none' };

  protected override pageOpened(): void {
    storedContacts(this.controller.storage).then(
      (contacts) => {
        if (contacts === null) return;
        this.stored = { state: 'known', contacts };
      },
      // A document that cannot be read is shown like a failed read.
      () => {
        this.stored = { state: 'failed' };
      },
    );
  }

  async _contactClick(_context: unknown, contact: Contact): Promise<void> {
    const modal = await modalController.create({
      component: 'pontivo-contact-dialog',
      componentProps: { contact },
      cssClass: 'contact-dialog',
      // The dialog is named after the inspector it is about.
      htmlAttributes: { 'aria-label': contact.nom },
    });
    await modal.present();
  }

  private renderBody() {
    const stored = this.stored;
    if (stored.state === 'none') return html`<p class="message">Aucun contact disponible</p>`;
    if (stored.state === 'failed') {
      return html`<p class="message">Erreur lors de la récupération des contacts</p>`;
    }
    if (stored.contacts.length === 0) return nothing;
    return html`<ion-list>
      ${repeat(
        stored.contacts,
        (contact) => contact,
        (contact) => html`<ion-card>
          <ion-item button detail="false" lines="none" @click=${() => void this._contactClick(this, contact)}>
            <ion-icon name="person-circle" slot="start" aria-hidden="true"></ion-icon>
            <ion-label>${contact.nom}</ion-label>
          </ion-item>
        </ion-card>`,
      )}
    </ion-list>`;
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Contacts')}
      <ion-content>${this.renderBody()}</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-contacts-list': ContactsList;
  }
}
