import { distanceBetween } from '../../utils/distance';
import { parseDecimal } from '../../utils/textForms';
import type { PermittedLocation } from '../LocationService';

// Runs on the background worker: it reads only its input and calls only the distance function.

export interface NearestLocationInput {
  latitude: number;
  longitude: number;
  permittedLocations: PermittedLocation[];
}

export interface NearestLocationResult {
  /** Metres; Infinity when no entry was usable. */
  shortestDistance: number;
  nearestLocationData: { name: string; id: string };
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

export function _findNearestLocation(input: NearestLocationInput): NearestLocationResult {
  let shortestDistance = Number.POSITIVE_INFINITY;
  let nearestLocationData = { name: '', id: '' };
  for (const entry of input.permittedLocations) {
    try {
      const distance = distanceBetween(
        input.latitude,
        input.longitude,
        coordinate(entry.latitude),
        coordinate(entry.longitude),
      );
      // Strictly smaller: of equally near entries the first wins, and NaN never does.
      if (distance < shortestDistance) {
        nearestLocationData = { name: asText(entry.name), id: asText(entry.id) };
        shortestDistance = distance;
      }
    } catch {
      // An unusable entry is skipped.
    }
  }
  return { shortestDistance, nearestLocationData };
}
