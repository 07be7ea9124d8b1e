// The captured QR image on a page of its own ("Pontivo - Partage du QR Code"), shown over the
// label tool; its back arrow and the system back close it.

import { modalController } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './captured_image.css';
import { pageHeader } from '../page_header.ts';

addIcons({ 'arrow-back': arrowBack });

@customElement('pontivo-captured-image')
export class CapturedImage extends LitElement {
  /** Object URL of the captured PNG. */
  @property({ attribute: false }) source = '';
  /** Width of the picture in CSS pixels. */
  @property({ attribute: false }) side = 200;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private close(): void {
    void this.closest('ion-modal')?.dismiss();
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Partage du QR Code', {
        start: html`<ion-button class="back" aria-label="Retour" @click=${() => this.close()}>
          <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
        </ion-button>`,
      })}
      <ion-content>
        <div class="picture">
          <img src=${this.source} alt="QR Code du chantier" style="width: ${this.side}px" />
        </div>
      </ion-content>
    `;
  }
}

const HISTORY_MARK = 'pontivoCapturedImage';

/**
 * Shows the PNG on a full-screen page over the current one; resolves once it has been closed.
 * The page takes a history entry of its own, so the system back closes it and nothing below.
 */
export async function showCapturedImage(png: Uint8Array, cssSide: number): Promise<void> {
  const source = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const modal = await modalController.create({
    component: 'pontivo-captured-image',
    componentProps: { source, side: cssSide },
    cssClass: 'captured-image',
  });
  let poppedByBack = false;
  const onPop = (): void => {
    poppedByBack = true;
    void modal.dismiss();
  };
  history.pushState({ [HISTORY_MARK]: true }, '');
  window.addEventListener('popstate', onPop, { once: true });
  try {
    await modal.present();
    await modal.onDidDismiss();
  } finally {
    window.removeEventListener('popstate', onPop);
    URL.revokeObjectURL(source);
    const state = history.state as Record<string, unknown> | null;
    if (!poppedByBack && state?.[HISTORY_MARK] === true) history.back();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-captured-image': CapturedImage;
  }
}
