// Label writing (Route.etiquettes): writes the chosen site's id on NFC labels, one after the
// other, and once a label is written shows the site's QR code, which can be shared as a PNG.

import { addIcons } from 'ionicons';
import { checkmarkCircle, shareSocial } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import {
  files,
  type NfcSession,
  type NfcUnavailableReason,
  type NfcWriteOutcome,
  nfc,
  qrImage,
  share,
} from '../../platform/index.ts';
import { RestartWhenVisible, unavailableReason } from '../nfc_restart.ts';
import { NFC_ASK_BUTTON, NFC_OFF, nfcUnavailableDetail } from '../nfc_texts.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import { showCapturedImage } from '../widgets/captured_image.ts';
import { fail_create_labels } from '../widgets/fail_create_labels.ts';
import './etiquettes.css';
import { labelMessage } from '../../controllers/label_message.ts';
import { labelSiteId } from '../../controllers/site_lookup.ts';
import { errorMessage } from '../../models/errors.ts';
import { log } from '../../platform/log.ts';

addIcons({ 'checkmark-circle': checkmarkCircle, 'share-social': shareSocial });

/** The site id that every label receives and the QR code encodes; outlives the screen. */
export let idChantierstk = '';

export const STATUS_WRITTEN = 'Enregistrement NFC.............(OK)';
export const STATUS_REFUSED = 'Enregistrement impossible avec ce tag !';
const SHARED_FILE_NAME = 'image.png';
const CAPTURE_DELAY_MS = 20;
/** Side of the QR image in CSS pixels. */
const QR_SIDE = 200;

/** The screen area that holds the QR code, for capture. */
export class CaptureHandle {
  readonly canvas: HTMLCanvasElement = document.createElement('canvas');

  /** PNG bytes of the area at the device pixel ratio, after a short delay; null when none. */
  async capture(delayMs = CAPTURE_DELAY_MS): Promise<Uint8Array | null> {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return qrImage().capture(this.canvas);
  }
}

@customElement('pontivo-etiquettes')
export class Etiquettes extends PageElement {
  labelWritten = false;
  promptVisible = true;
  readonly screenshotController = new CaptureHandle();
  controller!: SessionController;
  @state() statusText: string | null = null;

  /** 'available' once a writing session has started; until then, why NFC cannot be used. */
  @state() private nfcState: 'pending' | 'available' | NfcUnavailableReason = 'pending';
  /** A writing session waits for labels: the prompt to approach one is shown only then. */
  @state() private writing = false;
  private session: NfcSession | null = null;
  private drawnText: string | null = null;
  // The writing session was stopped because another page covered this one.
  private suspended = false;
  private covered = false;
  private restart: RestartWhenVisible | null = null;

  protected override pageOpened(): void {
    // A page covering this one (the menu) means the screen was left: no label is written then.
    const leave = (): void => {
      this.covered = true;
      if (this.session === null) return;
      this.stopSession();
      this.suspended = true;
    };
    const enter = (): void => {
      this.covered = false;
      if (!this.suspended) return;
      this.suspended = false;
      this._ndefWrite();
    };
    this.addEventListener('ionViewWillLeave', leave);
    this.addEventListener('ionViewWillEnter', enter);
    // Back in the app after switching NFC on in the settings, or after the system stopped the
    // writing while the app was in the background: the writing starts again.
    const restart = new RestartWhenVisible(() => {
      if (!this.isClosed && !this.covered && this.session === null) this._ndefWrite();
    });
    this.restart = restart;
    this.keepSubscription(() => {
      this.removeEventListener('ionViewWillLeave', leave);
      this.removeEventListener('ionViewWillEnter', enter);
      restart.dispose();
    });
    this._ndefWrite();
  }

  /** Reads the chosen site, then starts a writing session that waits for that read. */
  _ndefWrite(): void {
    if (this.isClosed) return;
    const read = this.getChantier();
    this.stopSession();
    // Each label receives the site read for this drawing, never one left by an earlier opening.
    const session = nfc().startWriting(
      async () => {
        await read;
        return labelMessage(idChantierstk);
      },
      (outcome) => {
        if (this.session === session) this.onWriteOutcome(outcome);
      },
    );
    this.session = session;
    session.started.then(
      () => {
        if (this.session !== session) return;
        this.nfcState = 'available';
        this.writing = true;
      },
      (error: unknown) => {
        if (this.session !== session) return;
        // No label was presented: the screen says why, and no failure is reported.
        this.session = null;
        const reason = unavailableReason(error);
        this.nfcState = reason;
        this.restart?.afterUnavailable(reason);
      },
    );
  }

  private stopSession(errorText?: string): void {
    this.session?.stop(errorText);
    this.session = null;
    this.writing = false;
  }

  async getChantier(): Promise<void> {
    const value = (await this._read()) ?? '';
    log(value);
    idChantierstk = value;
    // The QR code shows the site just read.
    if (this.labelWritten && this.drawnText !== value) this.requestUpdate();
  }

  _read(): Promise<string | null> {
    return labelSiteId(this.controller.storage);
  }

  private onWriteOutcome(outcome: NfcWriteOutcome): void {
    if (this.isClosed) return;
    switch (outcome) {
      case 'written':
        this.statusText = STATUS_WRITTEN;
        this.labelWritten = true;
        this.promptVisible = false;
        this.stopSession();
        this.refresh();
        return;
      case 'refused':
        this.statusText = STATUS_REFUSED;
        // No new session: the screen has to be opened again to write another label.
        this.stopSession(STATUS_REFUSED);
        return;
      case 'interrupted':
        // The app went to the background while waiting for a label: not a failure. The writing
        // starts again once the app is back in view.
        this.stopSession();
        this.restart?.soon();
        return;
      case 'failed':
        // The session goes on: presenting the label again retries.
        void fail_create_labels.show();
        return;
    }
  }

  /** Redraws the whole screen, which starts a new writing session for the next label. */
  override refresh(): void {
    if (this.isClosed) return;
    super.refresh();
    this._ndefWrite();
  }

  override closePage(): void {
    // No label is written once the screen was left.
    this.stopSession();
    super.closePage();
  }

  private async onShare(): Promise<void> {
    const bytes = await this.screenshotController.capture();
    if (bytes !== null) this.ShowCapturedWidget(bytes);
  }

  ShowCapturedWidget(bytes: Uint8Array): void {
    this.ScreenShotAndShare().catch((error: unknown) => {
      log(`Partage impossible : ${errorMessage(error)}`);
    });
    void showCapturedImage(bytes, QR_SIDE);
  }

  /** Captures the QR image again, stores it as "image.png" and opens the share sheet with it. */
  async ScreenShotAndShare(): Promise<void> {
    const bytes = await this.screenshotController.capture();
    if (bytes === null) return;
    const directory = await files().documentsDirectory();
    const path = `${directory}/${SHARED_FILE_NAME}`;
    await files().writeFile(path, bytes);
    await share().shareFiles([{ path, mimeType: 'image/png' }]);
  }

  protected override updated(): void {
    if (!this.labelWritten || this.drawnText === idChantierstk) return;
    const text = idChantierstk;
    this.drawnText = text;
    qrImage()
      .render(this.screenshotController.canvas, text)
      .catch((error: unknown) => {
        this.drawnText = null;
        log(`QR Code non dessiné : ${errorMessage(error)}`);
      });
  }

  private renderWriting() {
    return html`
      <div class="status" role="status">${this.statusText ?? ''}</div>
      ${
        this.labelWritten
          ? html`<div class="qr">${this.screenshotController.canvas}</div>
            <ion-button class="share" @click=${() => void this.onShare()}>
              <ion-icon slot="start" name="share-social" aria-hidden="true"></ion-icon>Partager
            </ion-button>`
          : nothing
      }
      <div class="items">
        ${
          this.promptVisible && this.writing
            ? html`<p class="prompt">Veuillez vous approcher de la puce NFC\n pour procéder à l'enregistrement.</p>`
            : nothing
        }
        ${
          this.labelWritten
            ? html`<p class="done">
                <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>La création des étiquettes est terminée
              </p>
              <ion-button class="to-menu" @click=${() => this._redirectMenu()}>Rejoindre le menu</ion-button>`
            : nothing
        }
      </div>
    `;
  }

  private renderNfcOff() {
    const state = this.nfcState;
    const detail =
      state === 'pending' || state === 'available' ? null : nfcUnavailableDetail(state, 'écriture');
    // Without NFC at all, the request to switch it on would contradict the detail.
    return html`<div class="nfc-off">
      ${state === 'unsupported' ? nothing : html`<p>${NFC_OFF}</p>`}
      ${detail === null ? nothing : html`<p class="detail">${detail}</p>`}
      ${
        this.nfcState === 'needsGesture'
          ? html`<ion-button class="start-nfc" @click=${() => this._ndefWrite()}>${NFC_ASK_BUTTON}</ion-button>`
          : nothing
      }
    </div>`;
  }

  _redirectMenu(): void {
    // Only a running session resumes when the menu is closed; after a refused tag the screen
    // has to be opened again.
    this.suspended = this.session !== null;
    this.stopSession();
    this.controller.displayMenu(this);
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Étiquetage')}
      <ion-content>
        ${this.nfcState === 'available' ? this.renderWriting() : this.renderNfcOff()}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-etiquettes': Etiquettes;
  }
}
