// The documents of a large company: 20 000 sites, 2 000 inspectors, 1 000 planning lines, 500
// vouchers, and a journal of 300 clockings, built from a fixed seed.

import { seededRandom } from '../server/seeded_random.ts';
import { Clocking } from '../src/models/clocking.ts';

export const SITES = 20_000;
export const INSPECTORS = 2_000;
export const PLANNING_LINES = 1_000;
export const VOUCHERS = 500;
export const JOURNAL = 300;
export const CHANGED_SITES = 200;

/** Lyon: the device stands here, and a handful of sites are within 100 m. */
export const HERE = { latitude: 45.764043, longitude: 4.835659 };

const STREETS = [
  'rue de la République',
  'avenue Jean Jaurès',
  'quai Perrache',
  'cours Gambetta',
  'place Bellecour',
];

export function site(index: number, random: () => number, revision = 0): Record<string, unknown> {
  // Every 4 000th site is next to the device; the others spread over France.
  const near = index % 4000 === 0;
  return {
    id: String(100_000 + index),
    code: `CH${String(index).padStart(5, '0')}`,
    nom: `Chantier ${index} – Résidence des Érables${revision ? ` (rév. ${revision})` : ''}`,
    lib: `Résidence des Érables n°${index}`,
    adresse: `${1 + (index % 180)} ${STREETS[index % STREETS.length]}`,
    codePostal: String(69_000 + (index % 10)),
    ville: 'Lyon',
    latitude: near ? HERE.latitude + (random() - 0.5) * 0.001 : 42 + random() * 8,
    longitude: near ? HERE.longitude + (random() - 0.5) * 0.001 : -2 + random() * 9,
    actif: true,
    dateModification: '2026-05-03T08:30:00+02:00',
  };
}

export function sites(count = SITES, seed = 1): Record<string, unknown>[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, index) => site(index, random));
}

/** `CHANGED_SITES` sites of the stored ones, changed on the server. */
export function changedSites(seed = 2): Record<string, unknown>[] {
  const random = seededRandom(seed);
  return Array.from({ length: CHANGED_SITES }, (_, k) => site(k * 97, random, 2));
}

export function inspectors(count = INSPECTORS): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: 5000 + index,
    nom: `Inspecteur ${index} Lefèvre`,
    prenom: 'Hélène',
    telephone: index % 10 === 0 ? '' : `06${String(10_000_000 + index).slice(0, 8)}`,
    email: `inspecteur${index}@exemple.fr`,
  }));
}

function line(index: number, day: string) {
  return {
    id: String(900_000 + index),
    heure: `${String(7 + (index % 10)).padStart(2, '0')}:30`,
    duree: '02:00',
    chantier: String(100_000 + ((index * 13) % SITES)),
    nomChantier: `Résidence ${index}`,
    libellePrestation: 'Nettoyage des parties communes',
    commentaireIntervention: 'Clés chez le gardien, badge n°12',
    date: day,
  };
}

export function planningLines(day: string): Record<string, string>[] {
  return Array.from({ length: PLANNING_LINES }, (_, index) => line(index, day));
}

export function vouchers(day: string): Record<string, string>[] {
  return Array.from({ length: VOUCHERS }, (_, index) => {
    const { date, ...rest } = line(PLANNING_LINES + index, day);
    return { ...rest, datePrevue: date };
  });
}

/** A journal of closed clockings, half of them already known to the server. */
export function journal(employeeId: string): Clocking[] {
  return Array.from({ length: JOURNAL }, (_, index) => {
    const hour = String(6 + (index % 12)).padStart(2, '0');
    return new Clocking(
      index % 2 === 0 ? String(70_000 + index) : '',
      employeeId,
      String(100_000 + index),
      `2026-05-03T${hour}:00:00.000+02:00`,
      `2026-05-03T${hour}:45:00.000+02:00`,
      '',
      index % 3 === 0 ? String(900_000 + index) : '',
      true,
    );
  });
}
