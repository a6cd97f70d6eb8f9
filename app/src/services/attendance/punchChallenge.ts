// The single-use punch challenge a record's assertion signs. It is asked for when a check ends
// verified, not between the tap and the prompt (some browsers start WebAuthn only close to a
// user gesture), and renewed at the tap only when it is about to expire or the content changed.
import type { CredentialAssertion, CredentialRequestOptions } from '../../platform/deviceAuth';
import type { Position } from '../../platform/location';
import { now } from '../../platform/timers';
import { isoDateTimeText } from '../../utils/textForms';
import { CredentialCodes, DeviceCredentialService, failureCode } from '../DeviceCredentialService';
import { DeviceIdService } from '../DeviceIdService';
import { asObject } from '../models/json';
import { ServerClient } from '../ServerClient';
import { bearerHeader, failureMessage, isClientFailure } from '../serviceSupport';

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

/** What the record about to be made says; the challenge is bound to exactly this. */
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
  assertion: CredentialAssertion;
  /** The self-report time the assertion signed: the report sends exactly this one. */
  attendanceTime?: string;
  /** The phone's clock and readings the assertion signed, sent after it. */
  readings?: Readings & { client_time?: string };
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

const READING_KEYS = ['client_time', 'altitude', 'altitude_accuracy', 'heading', 'speed'] as const;

/** The clock and readings of signed content, in the order the record sends them. */
export function signedReadings(content: PunchContent): NonNullable<PunchProof['readings']> {
  const readings: Record<string, unknown> = {};
  for (const key of READING_KEYS) if (content[key] !== undefined) readings[key] = content[key];
  return readings as NonNullable<PunchProof['readings']>;
}

// The server keeps a challenge two minutes; one this old is renewed rather than risked.
const RENEW_AFTER_MS = 100_000;

export type ChallengeOutcome =
  | { kind: 'ready'; options: CredentialRequestOptions; obtainedAt: number; content: PunchContent }
  /** The installation has no live credential and could not register one without the password. */
  | { kind: 'registrationNeeded'; message: string }
  | { kind: 'refused'; message: string };

const FALLBACK = 'Konfirmasi absensi tidak dapat dimulai. Silakan coba lagi.';

async function askServer(content: PunchContent): Promise<CredentialRequestOptions> {
  const headers = await bearerHeader();
  const deviceId = await DeviceIdService.getDeviceId();
  const answer = await ServerClient.instance.request({
    method: 'POST',
    path: '/api/punch_challenge',
    body: { device_id: deviceId, ...content },
    headers,
  });
  const data = asObject(asObject(answer.data, 'punch challenge answer').data, 'member "data"');
  return asObject(data.options, 'member "options"') as unknown as CredentialRequestOptions;
}

/** A challenge for the content; an installation the server does not know yet registers first. */
export async function requestChallenge(content: PunchContent): Promise<ChallengeOutcome> {
  const ready = async (): Promise<ChallengeOutcome> => ({
    kind: 'ready',
    options: await askServer(content),
    obtainedAt: now().getTime(),
    content,
  });
  try {
    return await ready();
  } catch (error) {
    if (!isClientFailure(error)) throw error;
    if (failureCode(error) !== CredentialCodes.deviceNotRegistered) {
      return { kind: 'refused', message: failureMessage(error, FALLBACK) };
    }
  }
  const registration = await DeviceCredentialService.register();
  switch (registration.kind) {
    case 'registered':
      break;
    case 'refused':
      return { kind: 'refused', message: registration.message };
    case 'passwordRequired':
      return { kind: 'registrationNeeded', message: registration.message };
    default:
      return { kind: 'registrationNeeded', message: FALLBACK };
  }
  try {
    return await ready();
  } catch (error) {
    if (!isClientFailure(error)) throw error;
    return { kind: 'refused', message: failureMessage(error, FALLBACK) };
  }
}

const sameContent = (a: PunchContent, b: PunchContent) => JSON.stringify(a) === JSON.stringify(b);

/** One screen's challenge: asked for ahead of the tap, renewed when stale or for other content. */
export class PunchChallenge {
  #content: PunchContent | undefined;
  #pending: Promise<ChallengeOutcome> | undefined;

  /** Starts asking for a challenge for this content (nothing waits for it here). */
  prepare(content: PunchContent): void {
    this.#content = content;
    // The report carries the time its challenge was asked for (renewed with a stale challenge),
    // and every record the phone's clock at that moment.
    const stamped =
      content.kind === 'self_report' && content.attendance_time === undefined
        ? { ...content, attendance_time: isoDateTimeText(now()) }
        : content;
    const signed = { ...stamped, client_time: stamped.client_time ?? now().toISOString() };
    const pending = requestChallenge(signed);
    // Looked at when the tap comes; a failure until then is not unhandled.
    pending.catch(() => undefined);
    this.#pending = pending;
  }

  /** The options to sign for this content, asking again when the prepared ones will not do. */
  async optionsFor(content: PunchContent): Promise<ChallengeOutcome> {
    if (!this.#pending || !this.#content || !sameContent(this.#content, content)) this.prepare(content);
    let outcome = await this.#pending!;
    if (outcome.kind !== 'ready' || now().getTime() - outcome.obtainedAt > RENEW_AFTER_MS) {
      this.prepare(content);
      outcome = await this.#pending!;
    }
    return outcome;
  }

  /** The challenge was used (or the credential changed): the next record needs a new one. */
  spend(): void {
    this.#pending = undefined;
  }
}

/**
 * The members a record sends after its own, in this order: latitude, longitude (unless the
 * record's own members hold them), accuracy, position_time, assertion.
 */
export function proofMembers(proof: PunchProof | undefined, ownPoint: boolean): Record<string, unknown> {
  if (!proof) return {};
  const { position } = proof;
  return {
    ...(position && !ownPoint ? { latitude: position.latitude, longitude: position.longitude } : {}),
    ...(position ? { accuracy: position.accuracy, position_time: position.position_time } : {}),
    assertion: proof.assertion,
    ...proof.readings,
  };
}
