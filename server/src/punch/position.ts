// The position rule: under GEOFENCE=enforce a record's fix must be fresh, fine enough, and within
// the place's radius; under `record` the same numbers are kept for review and nothing is refused.
import type { GeofencePolicy } from '../config.ts';
import { distanceBetween } from '../domain/distance.ts';
import { Refusal } from '../errors.ts';
import type { ReportedPosition } from './content.ts';
import { CLOCK_SUSPECT_MS, MAX_FIX_AGE_MS, PUNCH_TEXTS } from './texts.ts';

/** Where a record counts: a permitted location with its radius, or an agenda place (50 m). */
export interface PlaceReach {
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** A place's own networks (comma-separated CIDRs): an address outside them is flagged. */
  networkCidrs?: string | null;
}

export interface PositionRule {
  geofence: GeofencePolicy;
  maxAccuracyM: number;
  now: Date;
}

export interface PositionEvidence {
  distanceM: number | null;
  /** The fix time as a UTC ISO text, null when the phone sent none. */
  positionAt: string | null;
}

const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of a `position_time`, or a 422 when it is not an ISO text with a zone. */
export function fixInstant(positionTime: string): Date {
  const at = ISO_WITH_ZONE.test(positionTime) ? Date.parse(positionTime) : Number.NaN;
  if (!Number.isFinite(at)) throw new Refusal(422, PUNCH_TEXTS.badPositionTime);
  return new Date(at);
}

/**
 * Judges the reported position against the place (null: the record has no place to be near).
 * `outsideText` words a refusal for a record that has its own (the agenda's reach text).
 */
export function judgePosition(
  position: ReportedPosition | null,
  place: PlaceReach | null,
  rule: PositionRule,
  outsideText: (distanceM: number, place: PlaceReach) => string = (distanceM, target) =>
    PUNCH_TEXTS.outsideRadius(distanceM, target.name, target.radiusM),
): PositionEvidence {
  const positionAt =
    position?.position_time == null ? null : fixInstant(position.position_time).toISOString();
  const distanceM =
    position && place
      ? distanceBetween(position.latitude, position.longitude, place.latitude, place.longitude)
      : null;
  if (rule.geofence === 'off' || place === null) return { distanceM, positionAt };
  // A client that sends no fix details predates the rule: it cannot be judged, so it is refused.
  if (!position || position.accuracy === null || positionAt === null) {
    throw new Refusal(422, PUNCH_TEXTS.updateApp);
  }
  if (rule.geofence === 'record') return { distanceM, positionAt };

  const age = rule.now.getTime() - Date.parse(positionAt);
  if (age > MAX_FIX_AGE_MS) {
    throw new Refusal(422, age > CLOCK_SUSPECT_MS ? PUNCH_TEXTS.staleFixClock : PUNCH_TEXTS.staleFix);
  }
  // Phones keep network time; a fix further ahead than a fix may be old is a wrong clock.
  if (age < -MAX_FIX_AGE_MS) throw new Refusal(422, PUNCH_TEXTS.fixFromFuture);
  if (position.accuracy > rule.maxAccuracyM) {
    throw new Refusal(422, PUNCH_TEXTS.accuracyTooCoarse(position.accuracy, rule.maxAccuracyM));
  }
  if (distanceM! > place.radiusM) throw new Refusal(422, outsideText(distanceM!, place));
  return { distanceM, positionAt };
}
