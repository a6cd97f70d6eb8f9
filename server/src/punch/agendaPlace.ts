// Where an agenda record counts: the nearest of the agenda's own places, each reached within
// AGENDA_REACH_M. Unlike a permitted location, an agenda place is judged by its distance even
// without the geofence, as agenda records always were.
import type { AgendaLocation } from '../db/schema.ts';
import { distanceBetween } from '../domain/distance.ts';
import { Refusal } from '../errors.ts';
import type { AssertionJson } from '../schemas/punch.ts';
import type { PunchContent } from './content.ts';
import type { PunchContext } from './context.ts';
import type { PlaceReach } from './position.ts';
import { type Evidence, provePunch } from './proof.ts';

/** Farthest a position may be from one of the agenda's places, in metres (inclusive). */
export const AGENDA_REACH_M = 50;

export interface NearestAgendaPlace {
  location: AgendaLocation;
  distanceM: number;
}

/** The agenda's place nearest to the point; undefined for an agenda without places. */
export function nearestAgendaPlace(
  locations: readonly AgendaLocation[],
  point: { latitude: number; longitude: number },
): NearestAgendaPlace | undefined {
  let nearest: NearestAgendaPlace | undefined;
  for (const location of locations) {
    const distanceM = distanceBetween(point.latitude, point.longitude, location.latitude, location.longitude);
    if (!nearest || distanceM < nearest.distanceM) nearest = { location, distanceM };
  }
  return nearest;
}

/**
 * Proves an agenda record at its nearest place (an agenda without places counts anywhere), or
 * refuses it; `tooFar` words the refusal for a position beyond the reach. Answers the evidence
 * and the place the record is kept at.
 */
export async function proveAgendaPunch(
  ctx: PunchContext,
  deviceId: string,
  assertion: AssertionJson | undefined,
  content: PunchContent,
  locations: readonly AgendaLocation[],
  tooFar: (distanceM: number, place: { name: string }) => string,
): Promise<{ evidence: Evidence; locationId: number | null }> {
  // An agenda record always carries its point (its own members).
  const nearest = content.position ? nearestAgendaPlace(locations, content.position) : undefined;
  const reach: PlaceReach | null = nearest
    ? {
        name: nearest.location.name,
        latitude: nearest.location.latitude,
        longitude: nearest.location.longitude,
        radiusM: AGENDA_REACH_M,
      }
    : null;
  const evidence = await provePunch(ctx, deviceId, assertion, content, reach, tooFar);
  // Under `record` the distance is kept instead; under `off` the agenda still keeps its reach.
  if (ctx.config.geofence === 'off' && nearest && nearest.distanceM > AGENDA_REACH_M) {
    throw new Refusal(422, tooFar(nearest.distanceM, nearest.location));
  }
  return { evidence, locationId: nearest?.location.id ?? null };
}
