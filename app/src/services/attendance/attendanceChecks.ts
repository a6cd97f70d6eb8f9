// The checks before a record under the three attendance screens: the position check, the place
// rules (daily: the nearest permitted location within its own radius; agenda: the agenda's own
// places) and the server's fix limits. The record itself is the punch flow's (punchFlow.ts).
// Screens hold their view state and texts, and turn these outcomes into them.
import { getLocationPlatform, LocationError, type Position } from '../../platform/location';
import { getStore } from '../../platform/store';
import { distanceBetween } from '../../utils/distance';
import { parseDecimal } from '../../utils/textForms';
import { failureText } from '../../utils/useAsync';
import { type JsonObject, readOptionalString } from '../models/json';
import { forgetCachedPermittedLocations, obtainPermittedLocations } from './permittedLocationCache';
import { type PresencePolicy, presencePolicyOf } from './presencePolicy';
import { fixProblem } from './punchPolicy';
import { runOnWorker } from './workerOperations';

/** A permitted location's radius when the server names none, in metres. */
export const DAILY_RADIUS_M = 30.0;
/** The farthest an agenda attendance may be from one of the agenda's places, in metres. */
export const AGENDA_RADIUS_M = 50.0;

/** Exactly 50 m still counts as at the agenda's place. */
export function withinAgendaRadius(metres: number): boolean {
  return metres <= AGENDA_RADIUS_M;
}

export type { Position };

// --- the position check: location services on → permission → one fix ---

export interface PositionCheckRules {
  /** Stop waiting for the fix after this long; without it the check waits as long as the service takes. */
  timeoutMs?: number;
  /** After a permission request only a grant goes on; otherwise any answer but "denied" does. */
  grantRequired?: boolean;
  /** A permission denied for good ends the check; otherwise the fix is asked for (and fails). */
  stopWhenDeniedForever?: boolean;
}

/** How each screen's check treats the permission and the wait. */
export const PositionRules = {
  daily: { timeoutMs: 10000, grantRequired: true },
  agenda: { stopWhenDeniedForever: true },
  selfReport: {},
} as const satisfies Record<string, PositionCheckRules>;

export type PositionCheck =
  | { kind: 'servicesOff' }
  | { kind: 'permissionDenied'; forever: boolean }
  | { kind: 'located'; position: Position }
  | { kind: 'timedOut' }
  /** `text` is what the screens show after their prefix. */
  | { kind: 'failed'; text: string; error: unknown };

class FixTimeout extends Error {}

function withTimeout<T>(pending: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return pending;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new FixTimeout()), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A location failure shows its own text; anything else its name and message. */
export function locationFailureText(error: unknown): string {
  return error instanceof LocationError ? error.message : failureText(error);
}

/**
 * One position check. `onLocating` runs once the permission step has passed, right before the
 * fix is asked for (the screens show their "checking" state from there).
 */
export async function checkPosition(
  rules: PositionCheckRules,
  onLocating?: () => void,
): Promise<PositionCheck> {
  try {
    const location = getLocationPlatform();
    if (!(await location.isLocationServiceEnabled())) return { kind: 'servicesOff' };
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      const granted = permission === 'whileInUse' || permission === 'always';
      if (permission === 'denied' || (rules.grantRequired && !granted)) {
        return { kind: 'permissionDenied', forever: permission === 'deniedForever' };
      }
    }
    if (permission === 'deniedForever' && rules.stopWhenDeniedForever) {
      return { kind: 'permissionDenied', forever: true };
    }
    onLocating?.();
    const position = await withTimeout(
      location.getCurrentPosition({ highAccuracy: true, distanceFilter: 0 }),
      rules.timeoutMs,
    );
    return { kind: 'located', position };
  } catch (error) {
    if (error instanceof FixTimeout) return { kind: 'timedOut' };
    return { kind: 'failed', text: locationFailureText(error), error };
  }
}

// --- daily attendance: the nearest permitted location ---

export type DailyPlaceCheck =
  | { kind: 'noPermittedLocations' }
  | {
      kind: 'nearest';
      /** Within the place's own radius, and the fix will do for the server. */
      verified: boolean;
      /** Metres; Infinity when no entry was usable. */
      shortestDistance: number;
      name: string;
      /** The nearest location's id as a decimal integer; undefined when it is none. */
      locationId: number | undefined;
      /** The place's own radius in metres. */
      radiusM: number;
      /** Within the radius, but the server would refuse the fix: why, and what to do. */
      fixProblem?: string;
      /** Whether a record at this place needs the code of its kiosk. */
      presenceCode: PresencePolicy;
      /** HR lets a punch at this place be kept on the phone while there is no connection. */
      allowOffline: boolean;
    };

/** The id text of a permitted location as a decimal integer, or undefined when it is none. */
export function locationIdOf(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The permitted locations (cache, else the server), then the nearest one, searched on the worker. */
export async function checkDailyPlace(position: Position): Promise<DailyPlaceCheck> {
  const permittedLocations = await obtainPermittedLocations(await getStore());
  if (permittedLocations.length === 0) return { kind: 'noPermittedLocations' };
  const { shortestDistance, nearestLocationData, radiusM, withinRadius } = await runOnWorker(
    'findNearestLocation',
    { latitude: position.latitude, longitude: position.longitude, permittedLocations },
  );
  const problem = withinRadius ? fixProblem(position) : undefined;
  const place = permittedLocations.find((entry) => entry.id === nearestLocationData.id);
  const presenceCode = presencePolicyOf(place?.presence_code);
  return {
    // A kiosk code's freshness cannot be judged after the fact: where it is required, no offline punch.
    allowOffline: place?.allow_offline === 'true' && presenceCode !== 'require',
    kind: 'nearest',
    verified: withinRadius && problem === undefined,
    shortestDistance,
    name: nearestLocationData.name,
    locationId: locationIdOf(nearestLocationData.id),
    radiusM,
    ...(problem === undefined ? {} : { fixProblem: problem }),
    presenceCode,
  };
}

/** The next check reads the permitted locations from the server (a place's rules changed). */
export async function forgetPermittedLocations(): Promise<void> {
  await forgetCachedPermittedLocations(await getStore());
}

// --- routine agendas: the agenda's own places ---

export type AgendaPlaceCheck =
  /** The agenda names no places: any position is accepted. */
  | { kind: 'anyPlace' }
  | { kind: 'within'; name: string }
  /** The last place tried was too far (the places ran out). */
  | { kind: 'tooFar'; name: string; metres: number }
  | { kind: 'noCoordinates'; name: string }
  | { kind: 'invalidCoordinates'; name: string }
  /** No place had an id, so none was tried. */
  | { kind: 'nonePlaceTried' }
  /** Within reach of the place, but the server would refuse the fix: why, and what to do. */
  | { kind: 'fixRefused'; name: string; text: string };

/** A coordinate text as degrees; anything that is not a decimal number counts as 0. */
function agendaCoordinate(text: string): number {
  const value = parseDecimal(text);
  return value !== undefined && Number.isFinite(value) ? value : 0;
}

/**
 * The agenda's places in list order: the first within AGENDA_RADIUS_M accepts; a place without
 * coordinates, or with unusable ones, ends the check. Members of the wrong type throw.
 */
export function checkAgendaPlace(places: readonly JsonObject[], position: Position): AgendaPlaceCheck {
  if (places.length === 0) return { kind: 'anyPlace' };
  let last: AgendaPlaceCheck = { kind: 'nonePlaceTried' };
  for (const place of places) {
    if (place.id === undefined || place.id === null) continue;
    const name = readOptionalString(place, 'name') ?? 'Lokasi';
    const latitudeText = readOptionalString(place, 'latitude');
    const longitudeText = readOptionalString(place, 'longitude');
    if (latitudeText === undefined || longitudeText === undefined) return { kind: 'noCoordinates', name };
    const latitude = agendaCoordinate(latitudeText);
    const longitude = agendaCoordinate(longitudeText);
    if (latitude === 0 || longitude === 0) return { kind: 'invalidCoordinates', name };
    const metres = distanceBetween(latitude, longitude, position.latitude, position.longitude);
    if (withinAgendaRadius(metres)) {
      const problem = fixProblem(position);
      return problem === undefined ? { kind: 'within', name } : { kind: 'fixRefused', name, text: problem };
    }
    last = { kind: 'tooFar', name, metres };
  }
  return last;
}
