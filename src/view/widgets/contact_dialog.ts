import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ContactController } from '../../controllers/contact_controller.ts';
import type { Contact } from '../../models/contact.ts';
import './contact_dialog.css';
import { errorMessage } from '../../models/errors.ts';
import { log } from '../../platform/log.ts';

function reportLaunchFailure(error: unknown): void {
  // Nobody waits for the launch: the dialog is already closed, so the failure is only logged.
  log(errorMessage(error));
}

/** The choice offered for one contact: call, text message, or cancel. */
@customElement('pontivo-contact-dialog')
export class ContactDialog extends LitElement {
  @property({ attribute: false }) contact!: Contact;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private close(answer: string): void {
    const modal = this.closest('ion-modal');
    void modal?.dismiss(answer);
  }

  _callClick(_context: unknown): void {
    ContactController.openCall(this.contact).catch(reportLaunchFailure);
    this.close('Appel');
  }

  _messageClick(_context: unknown): void {
    ContactController.openMessage(this.contact).catch(reportLaunchFailure);
    this.close('Message');
  }

  protected override render() {
    return html`
      <h2 class="title">${this.contact.nom}</h2>
      <div class="row">
        <ion-icon name="call" aria-hidden="true"></ion-icon>
        <ion-button fill="clear" class="call" @click=${() => this._callClick(this)}>Appel</ion-button>
      </div>
      <div class="row">
        <ion-icon name="chatbubble-ellipses" aria-hidden="true"></ion-icon>
        <ion-button fill="clear" class="message" @click=${() => this._messageClick(this)}>Message</ion-button>
      </div>
      <div class="actions">
        <ion-button fill="clear" class="cancel" @click=${() => this.close('Annuler')}>Annuler</ion-button>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-contact-dialog': ContactDialog;
  }
}
