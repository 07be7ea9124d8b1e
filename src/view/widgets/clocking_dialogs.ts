// The dialogs of the clocking flow, as every clocking screen shows them.

import type { ClockingDialogs } from '../../controllers/clocking_flow.ts';
import { mismatchText } from '../clocking_texts.ts';
import { showAlert } from './alert_dialog.ts';
import { showClockingSuccess } from './clocking_success.ts';
import { waitingNote } from './clocking_waiting.ts';

export const NOT_STORED_TITLE = 'Pointage non enregistré';
export const NOT_STORED_TEXT = "Le pointage n'a pas pu être enregistré sur le téléphone. Veuillez réessayer.";
export const REPLACED_TEXT =
  "Cette page date d'une connexion précédente : le pointage n'a pas été enregistré. Pointez depuis le menu de la dernière connexion.";

export const clockingDialogs: ClockingDialogs = {
  siteMismatch: (scannedSiteId) =>
    showAlert({
      header: 'Erreur chantier',
      message: mismatchText(scannedSiteId),
      button: 'OK',
      cssClass: 'site-mismatch',
    }),
  noArrival: () =>
    showAlert({
      header: 'Erreur pointage',
      message: "Aucun pointage d'arrivée n'a été déclaré sur ce chantier pour cet appareil.",
      button: 'OK',
      cssClass: 'pontivo-error-title no-arrival',
    }),
  notStored: () =>
    showAlert({
      header: NOT_STORED_TITLE,
      message: NOT_STORED_TEXT,
      button: 'OK',
      cssClass: 'pontivo-error-title clocking-not-stored',
    }),
  sessionReplaced: () =>
    showAlert({
      header: NOT_STORED_TITLE,
      message: REPLACED_TEXT,
      button: 'OK',
      cssClass: 'pontivo-error-title clocking-replaced',
    }),
  confirmed: (kind, clocking, journal) => {
    const note = clocking === null ? undefined : waitingNote(clocking, journal);
    return showClockingSuccess(kind, note);
  },
};
