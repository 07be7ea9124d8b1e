// The screen of a window that does not hold the stored data: another window of the app has it
// (or has just taken it from this one). It covers the application, which stays inert under it,
// and offers to take the data over.

import { html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { OwnershipState } from '../../controllers/window_ownership.ts';
import './other_window.css';

export const OPEN_ELSEWHERE = "L'application est déjà ouverte dans une autre fenêtre.";
export const OPENED_ELSEWHERE = "L'application a été ouverte dans une autre fenêtre.";
export const USE_HERE = 'Utiliser ici';
export const WAITING_FOR_OTHER = "Attente de l'autre fenêtre…";
export const SAVING = 'Enregistrement en cours…';
export const RESTARTING = 'Redémarrage…';
export const BACKGROUND_SENDING = 'Envoi en cours…';

/**
 * Whether the state keeps this window off the data, so that the screen shows. A frozen page
 * draws nothing, and on resuming it either works again or is told that another window has the data.
 */
export function coversApplication(state: OwnershipState): boolean {
  return state !== 'owner' && state !== 'starting' && state !== 'paused';
}

@customElement('pontivo-other-window')
export class OtherWindow extends LitElement {
  @property({ attribute: false }) state: OwnershipState = 'elsewhere';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private takeOver(): void {
    this.dispatchEvent(new CustomEvent('pontivo-take-over', { bubbles: true, composed: true }));
  }

  protected override render() {
    // The app's own background send: no other window to speak of, it ends by itself.
    if (this.state === 'waiting') {
      return html`<main class="other-window" role="main" aria-labelledby="other-window-title">
        <h1 id="other-window-title">Pontivo</h1>
        <p class="busy" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner>${BACKGROUND_SENDING}</p>
      </main>`;
    }
    const lostHere = this.state === 'stopping' || this.state === 'stopped' || this.state === 'restarting';
    const busy =
      this.state === 'taking'
        ? WAITING_FOR_OTHER
        : this.state === 'stopping'
          ? SAVING
          : this.state === 'restarting'
            ? RESTARTING
            : null;
    const offersTakeOver = this.state === 'elsewhere' || this.state === 'stopped';
    return html`<main class="other-window" role="main" aria-labelledby="other-window-title">
      <h1 id="other-window-title">Pontivo</h1>
      <p class="message">${lostHere ? OPENED_ELSEWHERE : OPEN_ELSEWHERE}</p>
      ${
        busy === null
          ? nothing
          : html`<p class="busy" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner>${busy}</p>`
      }
      ${offersTakeOver ? html`<ion-button class="take-over" @click=${this.takeOver}>${USE_HERE}</ion-button>` : nothing}
    </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-other-window': OtherWindow;
  }
  interface HTMLElementEventMap {
    'pontivo-take-over': CustomEvent<void>;
  }
}
