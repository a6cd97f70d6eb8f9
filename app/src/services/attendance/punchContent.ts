// What a record carries besides its own members: the content the challenge is bound to, the fix
// and readings in the record's form, and the proof members in the order the record sends them.
// Apart from the flow, so the services that send records need not import the flow that calls them.
import type { CredentialAssertion } from '../../platform/deviceAuth';
import type { Position } from '../../platform/location';
import { now } from '../../platform/timers';

export type PunchKind = 'check_in' | 'check_out' | 'agenda' | 'self_report';

/** What the sensor read besides the fix, where it gave it; the challenge binds them too. */
export interface Readings {
  altitude?: number;
  altitude_accuracy?: number;
  heading?: number;
  speed?: number;
}

/** A fix as the record carries it after its own members. */
export interface ReportedPosition extends Readings {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** ISO 8601 in UTC */
  position_time: string;
}

/** The fix in the record's form; the fix time is when the location service took it. */
export function reportedPosition(position: Position): ReportedPosition | undefined {
  if (position.accuracy === undefined) return undefined;
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    position_time: new Date(position.timestamp ?? now().getTime()).toISOString(),
    ...(position.altitude === undefined ? {} : { altitude: position.altitude }),
    ...(position.altitudeAccuracy === undefined ? {} : { altitude_accuracy: position.altitudeAccuracy }),
    ...(position.heading === undefined ? {} : { heading: position.heading }),
    ...(position.speed === undefined ? {} : { speed: position.speed }),
  };
}

/** What the record about to be made says, in the challenge's member order; the challenge is bound to it. */
export interface PunchContent {
  kind: PunchKind;
  location_id?: number;
  agenda_id?: number;
  agenda_name?: string;
  location_name?: string;
  address?: string;
  /** A self-report without a fix still carries latitude and longitude 0 (its own members). */
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  position_time?: string;
  /** A self-report's own time; stamped when its challenge is asked for, signed with its texts. */
  attendance_time?: string;
  /** The phone's clock when the challenge is asked for, signed with the rest. */
  client_time?: string;
  altitude?: number;
  altitude_accuracy?: number;
  heading?: number;
  speed?: number;
}

/** What a record sends after its own members: the fix (where the flow has one) and the assertion. */
export interface PunchProof {
  position: ReportedPosition | undefined;
  assertion: CredentialAssertion | undefined;
  /** Members a later step joins to the content (challenge and record alike), after the position. */
  extra?: Record<string, unknown>;
  /** The self-report time the assertion signed: the report sends exactly this one. */
  attendanceTime?: string;
  /** The phone's clock and readings the assertion signed, sent after it. */
  readings?: Readings & { client_time?: string };
}

const READING_KEYS = ['client_time', 'altitude', 'altitude_accuracy', 'heading', 'speed'] as const;

/** The clock and readings of signed content, in the order the record sends them. */
export function signedReadings(content: PunchContent): NonNullable<PunchProof['readings']> {
  const readings: Record<string, unknown> = {};
  for (const key of READING_KEYS) if (content[key] !== undefined) readings[key] = content[key];
  return readings as NonNullable<PunchProof['readings']>;
}

/**
 * The members a record sends after its own, in this order: latitude, longitude (unless the
 * record's own members hold them), accuracy, position_time, further content, assertion, then the
 * phone's clock and readings the assertion signed.
 */
export function proofMembers(proof: PunchProof | undefined, ownPoint: boolean): Record<string, unknown> {
  if (!proof) return {};
  const { position } = proof;
  return {
    ...(position && !ownPoint ? { latitude: position.latitude, longitude: position.longitude } : {}),
    ...(position ? { accuracy: position.accuracy, position_time: position.position_time } : {}),
    ...proof.extra,
    ...(proof.assertion ? { assertion: proof.assertion } : {}),
    ...proof.readings,
  };
}
