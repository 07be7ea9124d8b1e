// The clocking flow shared by the NFC, QR and position screens: the site check, the recording of
// the arrival or the departure, the wait for the journal write that holds it, then a new menu
// and its confirmation. The screens give the dialogs; the flow decides which one to show.
//
// "Confirmed" means stored: when the write of the journal fails, the error dialog is shown in
// place of the menu and the confirmation, and the clocking stays in the journal in memory. The
// employee tries again with the same gesture (the same label, code or "Pointage" press): the flow
// then writes the journal again instead of recording a second clocking.

import type { Clocking } from '../models/clocking.ts';
import type { Intervention } from '../models/intervention.ts';
import { vibrate } from '../platform/index.ts';
import type { ScreenContext } from '../platform/ports.ts';
import { type ClockingJournal, JournalRetiredError } from './journal.ts';
import type { SessionController } from './session_controller.ts';
import { trackWork } from './work_under_way.ts';

export type ClockingKind = 'arrival' | 'departure';

/**
 * 'recorded': stored, menu opened, confirmation shown; 'mismatch': another site's label or
 * code; 'no-arrival': no open clocking to close on the site; 'not-stored': the journal write
 * failed (the clocking is kept in memory); 'nothing': a departure without a clocking to close.
 */
export type ClockingOutcome = 'recorded' | 'mismatch' | 'no-arrival' | 'not-stored' | 'replaced' | 'nothing';

/** The dialogs a clocking screen shows; each resolves once the dialog has been closed. */
export interface ClockingDialogs {
  siteMismatch(scannedSiteId: string): Promise<void>;
  noArrival(): Promise<void>;
  notStored(): Promise<void>;
  /** The screen belongs to a session that a newer login of the window has replaced. */
  sessionReplaced(): Promise<void>;
  /**
   * Shown above the new menu, for the journal's clocking just stored (null when it cannot be
   * told apart), which the dialog follows until the back-office holds it.
   */
  confirmed(kind: ClockingKind, clocking: Clocking | null, journal: ClockingJournal): Promise<void>;
}

/** What an intervention's clocking screen was opened for. */
export interface InterventionClocking {
  readonly intervention: Intervention;
  readonly arrival: boolean;
  readonly lastMatchingClocking: Clocking | null;
}

export interface ClockingFlowOptions {
  /** Called once the clocking is stored, before the menu opens (the screen stops reading). */
  onStored?: (kind: ClockingKind) => void;
}

/** How long a confirmed clocking makes the phone vibrate. */
export const CONFIRMATION_VIBRATION_MS = 200;

interface Unstored {
  kind: ClockingKind;
  /** The departure's clocking; for an arrival, the site and the intervention to find it by. */
  clocking: Clocking | null;
  siteId: string;
  planningId: string;
}

/** One per clocking screen: it remembers a clocking of its own whose write failed. */
export class ClockingFlow {
  private unstored: Unstored | null = null;

  constructor(
    readonly controller: SessionController,
    private readonly dialogs: ClockingDialogs,
    private readonly options: ClockingFlowOptions = {},
  ) {}

  /** True while a clocking of this screen waits for its journal write to succeed. */
  get hasUnstored(): boolean {
    return this.unstored !== null;
  }

  /**
   * A label or code read for an intervention: the scanned site id must be the intervention's
   * site, same text exactly. Completes when the dialog it opened has been closed.
   */
  scanned(
    target: InterventionClocking,
    scannedSiteId: string,
    context: ScreenContext,
  ): Promise<ClockingOutcome> {
    return trackWork(this.scannedOnce(target, scannedSiteId, context));
  }

  private async scannedOnce(
    target: InterventionClocking,
    scannedSiteId: string,
    context: ScreenContext,
  ): Promise<ClockingOutcome> {
    if (scannedSiteId !== target.intervention.chantier) {
      await this.dialogs.siteMismatch(scannedSiteId);
      return 'mismatch';
    }
    if (this.unstored !== null) return this.storeAgain(context);
    const { controller } = this;
    const planningId = target.intervention.id;
    if (target.arrival) {
      return this.record(
        { kind: 'arrival', clocking: null, siteId: scannedSiteId, planningId },
        context,
        () => controller.createNewClocking(scannedSiteId, planningId),
      );
    }
    const open = target.lastMatchingClocking;
    if (open === null) return 'nothing';
    return this.record(
      { kind: 'departure', clocking: open, siteId: scannedSiteId, planningId },
      context,
      () => this.depart(open),
    );
  }

  /**
   * "Pointage" on a site found by position: an arrival on it, or the departure of its last open
   * clocking (whatever its intervention). Completes when the dialog it opened has been closed.
   */
  atSite(siteId: string, method: string, context: ScreenContext): Promise<ClockingOutcome> {
    return trackWork(this.atSiteOnce(siteId, method, context));
  }

  private async atSiteOnce(siteId: string, method: string, context: ScreenContext): Promise<ClockingOutcome> {
    if (this.unstored !== null) return this.storeAgain(context);
    const { controller } = this;
    if (method === 'arrival') {
      return this.record({ kind: 'arrival', clocking: null, siteId, planningId: '' }, context, () =>
        controller.createNewClocking(siteId, ''),
      );
    }
    // The journal must be read back before it is searched.
    await controller.journal.ready;
    const open = controller.journal.findLastOpen(siteId);
    if (open.siteId === '') {
      await this.dialogs.noArrival();
      return 'no-arrival';
    }
    return this.record(
      { kind: 'departure', clocking: open, siteId, planningId: open.planningId },
      context,
      () => this.depart(open),
    );
  }

  private async depart(open: Clocking): Promise<Clocking> {
    await this.controller.updateExistingClocking(open);
    return open;
  }

  private async record(
    what: Unstored,
    context: ScreenContext,
    write: () => Promise<Clocking>,
  ): Promise<ClockingOutcome> {
    let clocking: Clocking;
    try {
      clocking = await write();
    } catch (error) {
      // A page of an earlier login: nothing was recorded, and trying again cannot help.
      if (error instanceof JournalRetiredError) {
        await this.dialogs.sessionReplaced();
        return 'replaced';
      }
      // The journal already logged the failure; the clocking is in memory.
      this.unstored = what;
      await this.dialogs.notStored();
      return 'not-stored';
    }
    return this.confirm(what.kind, clocking, context);
  }

  private async storeAgain(context: ScreenContext): Promise<ClockingOutcome> {
    const what = this.unstored!;
    const journal = this.controller.journal;
    try {
      await journal.persist();
    } catch {
      await this.dialogs.notStored();
      return 'not-stored';
    }
    this.unstored = null;
    // The arrival whose write failed is the last one of its site and intervention not yet sent.
    const clocking =
      what.clocking ??
      journal.findLastOpen(what.siteId, (open) => open.planningId === what.planningId && open.id === '');
    return this.confirm(what.kind, clocking.siteId === '' ? null : clocking, context);
  }

  private async confirm(
    kind: ClockingKind,
    clocking: Clocking | null,
    context: ScreenContext,
  ): Promise<ClockingOutcome> {
    this.options.onStored?.(kind);
    vibrate(CONFIRMATION_VIBRATION_MS);
    this.controller.displayMenu(context);
    await this.dialogs.confirmed(kind, clocking, this.controller.journal);
    return 'recorded';
  }
}
