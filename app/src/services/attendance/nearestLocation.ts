import { distanceBetween } from '../../utils/distance';
import { parseDecimal } from '../../utils/textForms';
import type { PermittedLocation } from '../LocationService';

// Runs on the background worker: it reads only its input and calls only the distance function.

export interface NearestLocationInput {
  latitude: number;
  longitude: number;
  permittedLocations: PermittedLocation[];
}

/** A place's own radius when it names none (older servers) or an unusable one. */
export const DEFAULT_RADIUS_M = 30;

export interface NearestLocationResult {
  /** Metres; Infinity when no entry was usable. */
  shortestDistance: number;
  nearestLocationData: { name: string; id: string };
  /** The reported place's own radius in metres. */
  radiusM: number;
  /** The position is within the reported place's radius (exactly on it counts). */
  withinRadius: boolean;
}

function radiusOf(entry: PermittedLocation): number {
  const value = entry.radius_m === undefined ? undefined : parseDecimal(entry.radius_m);
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : DEFAULT_RADIUS_M;
}

function coordinate(text: unknown): number {
  const value = typeof text === 'string' ? parseDecimal(text) : undefined;
  if (value === undefined) throw new Error(`not a number: ${text}`);
  return value;
}

function asText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('not a text');
  return value;
}

/**
 * The nearest place whose own radius holds the position; when none does, the nearest place at
 * all (to tell how far it is). With equal radii that is simply the nearest place.
 */
export function _findNearestLocation(input: NearestLocationInput): NearestLocationResult {
  const nearest = { shortestDistance: Number.POSITIVE_INFINITY, nearestLocationData: { name: '', id: '' } };
  let radiusM = DEFAULT_RADIUS_M;
  let within: { distance: number; data: { name: string; id: string }; radiusM: number } | undefined;
  for (const entry of input.permittedLocations) {
    try {
      const distance = distanceBetween(
        input.latitude,
        input.longitude,
        coordinate(entry.latitude),
        coordinate(entry.longitude),
      );
      const entryRadius = radiusOf(entry);
      // Strictly smaller: of equally near entries the first wins, and NaN never does.
      if (distance < nearest.shortestDistance) {
        nearest.nearestLocationData = { name: asText(entry.name), id: asText(entry.id) };
        nearest.shortestDistance = distance;
        radiusM = entryRadius;
      }
      if (distance <= entryRadius && (!within || distance < within.distance)) {
        within = { distance, data: { name: asText(entry.name), id: asText(entry.id) }, radiusM: entryRadius };
      }
    } catch {
      // An unusable entry is skipped.
    }
  }
  if (within) {
    return {
      shortestDistance: within.distance,
      nearestLocationData: within.data,
      radiusM: within.radiusM,
      withinRadius: true,
    };
  }
  return { ...nearest, radiusM, withinRadius: false };
}
