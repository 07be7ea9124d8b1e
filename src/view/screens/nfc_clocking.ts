// NFC clocking (Route.nfcClocking): reads the site's label and records the arrival or the
// departure of the intervention when the label is the intervention's site.

import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import type { Clocking } from '../../models/clocking.ts';
import type { Intervention } from '../../models/intervention.ts';
import { siteIdFromMessage } from '../../models/site_label.ts';
import { type NfcSession, type NfcTag, type NfcUnavailableReason, nfc } from '../../platform/index.ts';
import { RestartWhenVisible, unavailableReason } from '../nfc_restart.ts';
import { BY_POSITION, NFC_ASK_BUTTON, NFC_OFF, NFC_READ_ERROR, nfcUnavailableDetail } from '../nfc_texts.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import { ScanClocking } from '../scan_clocking.ts';
import './nfc_clocking.css';

/** A value running from 0 to 1 over its duration and starting again at 0, on animation frames. */
export class RepeatingAnimation {
  value = 0;
  private frame = 0;
  private startedAt = 0;

  constructor(
    readonly durationMs: number,
    private readonly onTick: (value: number) => void,
  ) {}

  repeat(): void {
    this.stop();
    this.startedAt = performance.now();
    const tick = (now: number): void => {
      this.value = ((now - this.startedAt) % this.durationMs) / this.durationMs;
      this.onTick(this.value);
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

type Availability = 'pending' | 'available' | NfcUnavailableReason;

const RING_RADIUS = 28;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

@customElement('pontivo-nfc-clocking')
export class NFCClocking extends PageElement {
  intervention!: Intervention;
  controller!: SessionController;
  arrival = true;
  lastMatchingClocking: Clocking | null = null;
  animationController: RepeatingAnimation | null = null;

  @state() private availability: Availability = 'pending';
  @state() private progress = 0;
  private session: NfcSession | null = null;
  private restart: RestartWhenVisible | null = null;
  private readonly scan = new ScanClocking(this, 'Pointage NFC impossible', () => {
    this.stopSession();
    this.restart?.cancel();
    this.dispose();
  });

  protected override pageOpened(): void {
    this.initState();
    // The ring turns only while the page is in view: a page covered by the menu stays alive.
    const pause = (): void => this.animationController?.stop();
    const resume = (): void => this.animationController?.repeat();
    this.addEventListener('ionViewDidLeave', pause);
    this.addEventListener('ionViewWillEnter', resume);
    this.keepSubscription(() => {
      this.removeEventListener('ionViewDidLeave', pause);
      this.removeEventListener('ionViewWillEnter', resume);
    });
    // NFC switched on, or allowed, in the settings meanwhile: back on the page, reading starts.
    const restart = new RestartWhenVisible(() => {
      if (!this.isClosed && !this.scan.isRecorded && this.session === null) this.startSession();
    });
    this.restart = restart;
    this.keepSubscription(() => restart.dispose());
    this.startSession();
  }

  /** Starts the reading session; its start tells whether NFC can be used. */
  private startSession(): void {
    this.stopSession();
    this.availability = 'pending';
    const session = nfc().startReading((tag) => this.onTag(tag));
    this.session = session;
    session.started.then(
      () => {
        if (this.session === session) this.availability = 'available';
      },
      (error: unknown) => {
        if (this.session !== session) return;
        this.session = null;
        const reason = unavailableReason(error);
        this.availability = reason;
        this.restart?.afterUnavailable(reason);
      },
    );
  }

  initState(): void {
    this.animationController = new RepeatingAnimation(3000, (value) => {
      this.progress = value;
    });
    this.animationController.repeat();
  }

  private onTag(tag: NfcTag): void {
    if (!this.scan.accepts) return;
    const siteId = siteIdFromMessage(tag.message);
    // No message, no record, or a byte above 127: the tag is ignored.
    if (siteId === null) return;
    void this.saveClockingFromChantierId(siteId);
  }

  /** The decision step for a scanned site id; completes when the dialog it opened is closed. */
  saveClockingFromChantierId(siteId: string): Promise<void> {
    // After a failed write the session goes on: the same label stores that clocking again.
    return this.scan.scanned(siteId);
  }

  /** The position site list, for the arrival or the departure this screen was opened for. */
  private clockByPosition(): void {
    this.controller.displayGeo(this, this.arrival ? 'arrival' : 'departure');
  }

  private stopSession(): void {
    this.session?.stop();
    this.session = null;
  }

  dispose(): void {
    this.animationController?.stop();
    this.animationController = null;
  }

  override closePage(): void {
    // A tag presented once the screen was left must not clock.
    this.stopSession();
    this.dispose();
    super.closePage();
  }

  private renderBody() {
    if (this.scan.done !== null) {
      return html`<p class="message done">${this.scan.doneText()}</p>
        ${this.scan.backToMenu()}`;
    }
    switch (this.availability) {
      case 'pending':
        return html`<p class="message">Approchez votre téléphone du support NFC</p>`;
      case 'disabled':
        return html`<p class="message">${NFC_OFF}</p>`;
      case 'needsGesture':
        // Chrome asks the NFC permission only from a tap.
        return html`<p class="message">${nfcUnavailableDetail('needsGesture', 'lecture')}</p>
          <ion-button class="start-nfc" @click=${() => this.startSession()}>${NFC_ASK_BUTTON}</ion-button>`;
      case 'unsupported':
      case 'denied':
        // No label can be read here: the site can still be clocked by position.
        return html`<p class="message">${NFC_READ_ERROR}</p>
          <p class="detail">${nfcUnavailableDetail(this.availability, 'lecture')}</p>
          <ion-button class="by-position" @click=${() => this.clockByPosition()}>${BY_POSITION}</ion-button>`;
      case 'available':
        return html`<p class="scanning">Scan en cours...</p>
          <svg
            class="ring"
            viewBox="0 0 64 64"
            role="progressbar"
            aria-label="Scan en cours"
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow=${Math.round(this.progress * 100)}
          >
            <circle class="track" cx="32" cy="32" r=${RING_RADIUS}></circle>
            <circle
              class="fill"
              cx="32"
              cy="32"
              r=${RING_RADIUS}
              transform="rotate(-90 32 32)"
              stroke-dasharray=${RING_LENGTH}
              stroke-dashoffset=${RING_LENGTH * (1 - this.progress)}
            ></circle>
          </svg>`;
    }
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Pointage NFC')}
      <ion-content><div class="body">${this.renderBody()}</div></ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-nfc-clocking': NFCClocking;
  }
}
