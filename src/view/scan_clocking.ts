// What the NFC and QR clocking screens share: one code handled at a time, the clocking flow of
// the screen, and the done state once its clocking is stored.

import { html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import {
  ClockingFlow,
  type ClockingKind,
  type ClockingOutcome,
  type InterventionClocking,
} from '../controllers/clocking_flow.ts';
import type { SessionController } from '../controllers/session_controller.ts';
import { errorMessage } from '../models/errors.ts';
import { log } from '../platform/log.ts';
import type { PageElement } from './page.ts';
import { clockingDialogs } from './widgets/clocking_dialogs.ts';

export type ScanClockingHost = ReactiveControllerHost &
  PageElement &
  InterventionClocking & { readonly controller: SessionController };

export class ScanClocking implements ReactiveController {
  /** The clocking this screen stored: Back from the menu finds the screen saying so. */
  done: ClockingKind | null = null;
  // One code at a time: codes read while an earlier one is handled, or once a clocking is
  // recorded, are ignored.
  private handling = false;
  private recorded = false;
  private flow: ClockingFlow | null = null;

  /**
   * `failure` opens the console line of a step that failed; `onStored` ends the screen's reading
   * once its clocking is stored.
   */
  constructor(
    private readonly host: ScanClockingHost,
    private readonly failure: string,
    private readonly onStored: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {}

  /** Whether a code read now is handled. */
  get accepts(): boolean {
    return !this.recorded && !this.handling && !this.host.isClosed;
  }

  get isRecorded(): boolean {
    return this.recorded;
  }

  /**
   * The decision step for a scanned site id; completes when the dialog it opened is closed and
   * `after` has ended, the next code waiting till then.
   */
  async scanned(siteId: string, after?: (outcome: ClockingOutcome) => Promise<void>): Promise<void> {
    this.handling = true;
    this.flow ??= new ClockingFlow(this.host.controller, clockingDialogs, {
      onStored: (kind) => {
        this.recorded = true;
        this.done = kind;
        this.host.requestUpdate();
        this.onStored();
      },
    });
    try {
      const outcome = await this.flow.scanned(this.host, siteId, this.host);
      await after?.(outcome);
    } catch (error) {
      log(`${this.failure} : ${errorMessage(error)}`);
    } finally {
      this.handling = false;
    }
  }

  /** The text of the done state. */
  doneText(): string {
    return this.done === 'arrival' ? "Pointage d'arrivée enregistré." : 'Pointage de départ enregistré.';
  }

  backToMenu() {
    return html`<ion-button class="back-to-menu" @click=${() => this.host.controller.displayMenu(this.host)}>
      Retour au menu
    </ion-button>`;
  }
}
