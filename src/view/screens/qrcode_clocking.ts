// QR clocking (Route.qrCodeClocking): scans the site's QR code with the back camera and
// records the arrival or the departure of the intervention when the code is the intervention's
// site. The decoder is loaded with this screen, not at start.

import { toastController } from '@ionic/core/components';
import { format } from 'date-fns';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import type { Clocking } from '../../models/clocking.ts';
import type { Intervention } from '../../models/intervention.ts';
import { siteIdFromText } from '../../models/site_label.ts';
import {
  CameraUnavailableError,
  qrScanner,
  type ScannedCode,
  type ScannerController,
} from '../../platform/index.ts';
import { scanWindowSide } from '../clocking_texts.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import { ScanClocking } from '../scan_clocking.ts';
import './qrcode_clocking.css';
import { errorMessage } from '../../models/errors.ts';
import { log } from '../../platform/log.ts';

// Why no preview can be shown; the text stays in place of the camera.
export const NO_CAMERA = "Aucune caméra n'a été trouvée sur cet appareil.";
export const CAMERA_REFUSED =
  "L'accès à la caméra a été refusé. Autorisez la caméra pour ce site dans les réglages du navigateur, puis rouvrez cet écran.";
export const CAMERA_FAILED =
  "La caméra n'a pas pu être ouverte. Fermez les autres applications qui l'utilisent, puis rouvrez cet écran.";

@customElement('pontivo-qrcode-clocking')
export class QRCodeClocking extends PageElement {
  intervention!: Intervention;
  controller!: SessionController;
  arrival = true;
  lastMatchingClocking: Clocking | null = null;
  @state() scannerController: ScannerController | null = null;
  /** The identity of the scanner view, kept for the screen's whole life. */
  readonly scannerKey: symbol = Symbol('QR');

  @state() private windowSide = scanWindowSide(window.innerWidth, window.innerHeight);
  @state() private cameraMessage: string | null = null;
  private readonly video: HTMLVideoElement = QRCodeClocking.createVideo();
  // Nothing more is scanned once the clocking is stored: the camera goes off rather than stay paused.
  private readonly scan = new ScanClocking(this, 'Pointage QR impossible', () => this.dispose());

  private static createVideo(): HTMLVideoElement {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-label', 'Caméra');
    return video;
  }

  protected override pageOpened(): void {
    const onResize = (): void => {
      this.windowSide = scanWindowSide(window.innerWidth, window.innerHeight);
    };
    window.addEventListener('resize', onResize);
    this.keepSubscription(() => window.removeEventListener('resize', onResize));
  }

  protected override firstUpdated(): void {
    // The video element is in the page now: the camera can start in it.
    qrScanner()
      .create(this.video, (granted) => this._onPermissionSet(granted))
      .then(
        (controller) => this._onQRViewCreated(controller),
        (error: unknown) => {
          log(`Caméra indisponible : ${errorMessage(error)}`);
          const none = error instanceof CameraUnavailableError && error.reason === 'none';
          this.cameraMessage = none ? NO_CAMERA : CAMERA_FAILED;
        },
      );
  }

  _onQRViewCreated(controller: ScannerController): void {
    if (this.isClosed) {
      // The screen was left while the camera was starting.
      controller.release();
      return;
    }
    this.scannerController = controller;
    controller.onCode((code) => this.onCode(code));
  }

  _onPermissionSet(granted: boolean): void {
    log(`${format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS")}_onPermissionSet ${granted}`);
    if (granted || this.isClosed) return;
    this.cameraMessage = CAMERA_REFUSED;
    void toastController
      .create({
        message: "Vous devez autoriser l'utilisation de l'appareil photo",
        duration: 4000,
        position: 'bottom',
        cssClass: 'camera-permission',
      })
      .then((toast) => toast.present());
  }

  private onCode(code: ScannedCode): void {
    if (!this.scan.accepts) return;
    void this.scannerController?.pause();
    void this.saveClockingFromChantierId(siteIdFromText(code.text));
  }

  /** The decision step for a scanned site id; completes when the dialog it opened is closed. */
  saveClockingFromChantierId(siteId: string): Promise<void> {
    return this.scan.scanned(siteId, async (outcome) => {
      // After "OK" of the mismatch or the failed-write dialog another code can be scanned.
      if ((outcome === 'mismatch' || outcome === 'not-stored') && !this.isClosed) {
        await this.scannerController?.resume();
      }
    });
  }

  dispose(): void {
    this.scannerController?.release();
    this.scannerController = null;
  }

  override closePage(): void {
    if (!this.isClosed) this.dispose();
    super.closePage();
  }

  _buildQrView() {
    if (this.cameraMessage !== null) {
      return html`<div class="camera unavailable">
        <p class="camera-message" role="alert">${this.cameraMessage}</p>
      </div>`;
    }
    const side = `${this.windowSide}px`;
    return html`<div class="camera">
      ${this.video}
      <div class="window" style="width: ${side}; height: ${side}">
        <span class="corner tl"></span><span class="corner tr"></span>
        <span class="corner bl"></span><span class="corner br"></span>
      </div>
    </div>`;
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Pointage QR Code')}
      <ion-content scroll-y="false">
        ${
          this.scan.done === null
            ? html`<p class="caption">Caméra de l'appareil</p>
                <div class="area">
                  ${this._buildQrView()}
                  <p class="hint">Veuillez scanner un QR Code</p>
                </div>`
            : html`<div class="done-state">
                <p class="done">${this.scan.doneText()}</p>
                ${this.scan.backToMenu()}
              </div>`
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-qrcode-clocking': QRCodeClocking;
  }
}
