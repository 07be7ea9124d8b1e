import { format } from 'date-fns';
import { getConfig } from '../config.ts';
import { Geolocation } from '../models/geolocation.ts';
import { position, type SecureStore } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import { storedSites } from '../store/documents.ts';

/** Sites at most this far from the device are offered for clocking (inclusive). */
export const MATCH_RADIUS_METRES = 100.0;
const EARTH_RADIUS_METRES = 6_378_137;
const RADIANS_PER_DEGREE = Math.PI / 180;

export const PERMISSION_REFUSED = 'Permission de localisation refusé';
export const PERMISSION_REFUSED_FOR_GOOD = 'Permission refusée de manière permanente';

/** No fix came in time. */
export const POSITION_NOT_FOUND = "Position introuvable : réessayez, si possible à l'extérieur.";

const METRES = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/**
 * The fix is too coarse to trust what is found within reach: says so, with the radius, for
 * example "Position imprécise (± 1 500 m) : …". Empty when the fix is fine enough (or has no
 * usable radius).
 */
export function imprecisePositionText(accuracyMetres: number): string {
  if (!(accuracyMetres > MATCH_RADIUS_METRES) || !Number.isFinite(accuracyMetres)) return '';
  // No-break spaces keep "± 1 500 m" on one line.
  return `Position imprécise (±\u00a0${METRES.format(accuracyMetres)}\u00a0m) : activez la localisation précise de l'appareil.`;
}

/** The sites within reach and how far off the fix may be. */
export interface NearbySites {
  sites: Geolocation[];
  /** Metres, the radius of the fix's uncertainty. */
  accuracy: number;
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RADIANS_PER_DEGREE;
  const phi2 = lat2 * RADIANS_PER_DEGREE;
  const halfDLat = (phi2 - phi1) / 2;
  const halfDLon = (lon2 * RADIANS_PER_DEGREE - lon1 * RADIANS_PER_DEGREE) / 2;
  const sinLat = Math.sin(halfDLat);
  const sinLon = Math.sin(halfDLon);
  const a = sinLat * sinLat + sinLon * sinLon * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.sqrt(a));
}

/**
 * The stored sites within reach of the device's current position, in stored order. Fails with
 * the permission texts when the position may not be used, and with the position service's own
 * error when no fix can be had.
 */
export async function fetchGeolocation(controller: { storage: SecureStore }): Promise<Geolocation[]> {
  return (await fetchNearbySites(controller)).sites;
}

/**
 * As fetchGeolocation, with the accuracy of the fix beside the sites. The fix is waited for at
 * most the configured time once the permission is given; past it the look-up fails with the
 * position service's PositionTimeoutError.
 */
export async function fetchNearbySites(controller: { storage: SecureStore }): Promise<NearbySites> {
  const result: Geolocation[] = [];
  const sites = await storedSites.read(controller.storage);
  const timeoutMs = getConfig().positionTimeoutSeconds * 1000;

  const service = position();
  let status = await service.checkPermission();
  if (status === 'denied') {
    status = await service.requestPermission(timeoutMs);
    if (status === 'denied') throw new Error(PERMISSION_REFUSED);
  }
  if (status === 'deniedForever') throw new Error(PERMISSION_REFUSED_FOR_GOOD);

  const user = await service.getCurrentPosition(timeoutMs);
  const now = new Date();
  log(format(now, 'yyyy-MM-dd'));
  log(format(now, 'kk:mm'));
  log(`PosLatUser = ${user.latitude}`);
  log(`PosLongUser = ${user.longitude}`);

  for (const site of sites) {
    const distance = haversineDistance(user.latitude, user.longitude, site.latitude, site.longitude);
    // NaN (a position the service could not express) never matches.
    if (!(distance <= MATCH_RADIUS_METRES)) continue;
    const id = site.id;
    if (typeof id !== 'string') throw new Error('Site matching: a matching site has no text "id"');
    log('Match!');
    log(`idChantier = ${id}`);
    log(`Distance en m : ${distance}`);
    result.push(Geolocation.fromJson(site.json));
  }
  return { sites: result, accuracy: user.accuracy };
}
