// The warning a screen shows while the device's clock and the back-office's disagree. The
// clockings keep the device's time (the back-office expects it): the user is asked to fix the
// clock instead.

import { serverClock } from '../service/server_clock.ts';

function duration(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) {
    const rest = minutes % 60;
    return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
  }
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.floor((minutes % (24 * 60)) / 60);
  const dayText = days === 1 ? '1 jour' : `${days} jours`;
  return hours === 0 ? dayText : `${dayText} ${hours} h`;
}

/** The warning for a drift in whole minutes; the empty text when the clocks agree (null). */
export function clockWarningText(driftMinutes: number | null): string {
  if (driftMinutes === null) return '';
  return `L'heure du téléphone diffère de ${duration(Math.abs(driftMinutes))} de celle du serveur : vérifiez le réglage de l'heure`;
}

/** The warning as the last answer of the back-office left it. */
export function currentClockWarning(): string {
  return clockWarningText(serverClock.driftMinutes);
}

/** Hears each change of the warning; returns the function that ends the subscription. */
export function listenClockWarning(listener: (warning: string) => void): () => void {
  return serverClock.listen((drift) => listener(clockWarningText(drift)));
}
