// The one punch flow under the three attendance screens, as `provePunch` is one call for the
// server's record routes. A screen builds its record's content once (`dailyPunch`, `agendaPunch`,
// `selfReportPunch`), may let the flow ask for the server's challenge ahead of the tap (`prepare`),
// and at the tap hands the punch to `record`, which answers one outcome object. The flow owns the
// challenge's life, the installation's registration (only here, after the tap, and only where the
// device has a platform authenticator), the device's signature and the record call.
//
// Its steps are kept apart so that other ways to a record can join in: `content.extra` travels
// after the position in the challenge and the record (a code scanned at the place, say), and an
// outcome of an unsent record says whether the connection was missing.
//
// A daily punch at a place that allows it is kept offline when the phone has no connection: it is
// signed over a voucher the server issued earlier (offline/), waits in the outbox, and goes out
// before the next online punch.
import {
  type CredentialAssertion,
  type CredentialRequestOptions,
  DeviceAuthError,
  getDeviceAuth,
} from '../../platform/deviceAuth';
import { now } from '../../platform/timers';
import { isoDateTimeText } from '../../utils/textForms';
import { AgendaService } from '../AgendaService';
import { AttendanceService } from '../AttendanceService';
import { CredentialCodes, DeviceCredentialService } from '../DeviceCredentialService';
import { DeviceIdService } from '../DeviceIdService';
import { asObject } from '../models/json';
import { ServerClient } from '../ServerClient';
import {
  bearerHeader,
  failureCode,
  isClientFailure,
  NO_CONNECTION,
  stepFailureText,
} from '../serviceSupport';
import { OFFLINE_TEXTS, type OfflineDraft, OfflinePunches } from './offlinePunches';
import { type PunchContent, type PunchProof, type ReportedPosition, signedReadings } from './punchContent';
import { PunchPolicies } from './punchPolicy';

/** One record about to be made: its content, built once, and the call that sends it. */
export interface Punch {
  readonly content: PunchContent;
  readonly position: ReportedPosition | undefined;
  /** Members joined to the content after the position (the daily screen's scanned kiosk code). */
  readonly extra: Record<string, unknown>;
  /** The content as one text: two punches with the same key sign the same challenge. */
  readonly key: string;
  send(proof: PunchProof): Promise<{ status: string; message: string; code?: string }>;
  /** Present when the punch may be kept offline (a daily punch with a fix, at a place that allows it). */
  readonly offline?: OfflineDraft;
}

function punchOf(
  content: PunchContent,
  position: ReportedPosition | undefined,
  send: Punch['send'],
  extra: Record<string, unknown> = {},
  offline?: OfflineDraft,
): Punch {
  return {
    content,
    position,
    extra,
    key: JSON.stringify([content, extra]),
    send,
    ...(offline ? { offline } : {}),
  };
}

const positionMembersOf = (position: ReportedPosition | undefined) =>
  position ? { accuracy: position.accuracy, position_time: position.position_time } : {};

/**
 * `offlinePlace`: the place allows offline punches; its name is kept to show the waiting record.
 * `presenceCode`: the text of the kiosk's QR code scanned at the place, when there is one.
 */
export function dailyPunch(
  kind: 'check_in' | 'check_out',
  locationId: number,
  position: ReportedPosition | undefined,
  offlinePlace?: { name: string },
  presenceCode?: string,
): Punch {
  return punchOf(
    { kind, location_id: locationId, ...position },
    position,
    (proof) => AttendanceService.dailyAttendance(locationId, kind, proof),
    presenceCode === undefined ? {} : { presence_code: presenceCode },
    offlinePlace && position
      ? { kind, location_id: locationId, location_name: offlinePlace.name, position }
      : undefined,
  );
}

export function agendaPunch(
  agendaId: number,
  latitude: number,
  longitude: number,
  position: ReportedPosition | undefined,
): Punch {
  return punchOf(
    { kind: 'agenda', agenda_id: agendaId, latitude, longitude, ...positionMembersOf(position) },
    position,
    (proof) => AgendaService.recordRoutineAttendance(agendaId, latitude, longitude, proof),
  );
}

export interface SelfReportTexts {
  agendaName: string;
  locationName: string;
  address: string;
}

export function selfReportPunch(
  texts: SelfReportTexts,
  latitude: number,
  longitude: number,
  position: ReportedPosition | undefined,
): Punch {
  return punchOf(
    {
      kind: 'self_report',
      agenda_name: texts.agendaName,
      location_name: texts.locationName,
      address: texts.address,
      latitude,
      longitude,
      ...positionMembersOf(position),
    },
    position,
    (proof) =>
      AttendanceService.selfReportAttendance(
        texts.agendaName,
        texts.locationName,
        texts.address,
        latitude,
        longitude,
        proof,
      ),
  );
}

// --- outcomes ---

export const PUNCH_FLOW_TEXTS = {
  challengeFailed: 'Konfirmasi absensi tidak dapat dimulai. Silakan coba lagi.',
  offlineNotKept: 'Absen offline tidak dapat disimpan di perangkat ini. Silakan coba lagi.',
  noAuthenticator:
    'Browser ini tidak menemukan kunci layar perangkat (sidik jari, wajah, PIN, pola atau password). Aktifkan kunci layar di pengaturan perangkat, lalu buka aplikasi ini lagi.',
} as const;

export type PunchOutcome =
  /** The server kept the record; `message` is its answer. */
  | { kind: 'recorded'; message: string }
  /** No connection: the signed record waits in the outbox, `pending` records in all. */
  | { kind: 'storedOffline'; pending: number }
  /**
   * The record was sent and refused, or got no answer (`offline`); `message` as the record call
   * words it, `code` the server's refusal code where it gave one.
   */
  | { kind: 'refused'; message: string; offline: boolean; code?: string }
  /** The server refused this installation's credential, or replacing it needs the password. */
  | { kind: 'credentialRefused'; message: string }
  /** No challenge could be had, so nothing was sent; `offline`: no connection. */
  | { kind: 'notStarted'; message: string; offline: boolean }
  /** The user did not pass or cancelled the device's prompt (or its authenticator lost the key). */
  | { kind: 'notConfirmed' }
  /** The device offers no platform authenticator: registering cannot help. */
  | { kind: 'noAuthenticator' }
  /** The device's authentication service itself failed. */
  | { kind: 'deviceFailed'; error: DeviceAuthError }
  /** The record's answer could not be read (an error page in place of JSON). */
  | { kind: 'unreadable'; error: unknown }
  /** The screen no longer stood by the punch when it was to be sent (a new check began): nothing sent. */
  | { kind: 'superseded' };

/**
 * Whether to offer "Daftarkan ulang perangkat": when the server refused the credential, and when
 * the prompt did not pass (the authenticator may have lost the key); never for a server fault or
 * a device without an authenticator, where registering again cannot help.
 */
export function offersReRegistration(outcome: PunchOutcome): boolean {
  return outcome.kind === 'credentialRefused' || outcome.kind === 'notConfirmed';
}

export interface RecordSteps {
  /**
   * Runs once the device has confirmed (or no proof is needed), right before the record is sent;
   * false sends nothing (the screen no longer stands by this punch).
   */
  beforeSend?: () => boolean;
}

// --- the challenge ---

type ChallengeAnswer =
  | { kind: 'ready'; options: CredentialRequestOptions; obtainedAt: number; signed: PunchContent }
  | { kind: 'notRegistered' }
  | { kind: 'failed'; message: string; offline: boolean };

async function askChallenge(content: PunchContent, extra: Record<string, unknown>): Promise<ChallengeAnswer> {
  const headers = await bearerHeader();
  const deviceId = await DeviceIdService.getDeviceId();
  // A report carries the time its challenge was asked for (a renewed challenge, a new time), and
  // every record the phone's clock at that moment.
  const stamped: PunchContent =
    content.kind === 'self_report' ? { ...content, attendance_time: isoDateTimeText(now()) } : content;
  const signed: PunchContent = { ...stamped, client_time: now().toISOString() };
  try {
    const answer = await ServerClient.instance.request({
      method: 'POST',
      path: '/api/punch_challenge',
      body: { device_id: deviceId, ...signed, ...extra },
      headers,
    });
    const data = asObject(asObject(answer.data, 'punch challenge answer').data, 'member "data"');
    const options = asObject(data.options, 'member "options"') as unknown as CredentialRequestOptions;
    return { kind: 'ready', options, obtainedAt: now().getTime(), signed };
  } catch (error) {
    if (!isClientFailure(error)) {
      // A 200 whose body is not a challenge is as good as a server fault.
      return { kind: 'failed', message: PUNCH_FLOW_TEXTS.challengeFailed, offline: false };
    }
    if (failureCode(error) === CredentialCodes.deviceNotRegistered) return { kind: 'notRegistered' };
    return {
      kind: 'failed',
      message: stepFailureText(error, PUNCH_FLOW_TEXTS.challengeFailed),
      offline: !error.answer,
    };
  }
}

// The server keeps a challenge two minutes; one this old is renewed rather than risked.
const RENEW_AFTER_MS = 100_000;
/** Challenges asked for ahead of a tap are at least this far apart; the tap itself always asks. */
export const PREPARE_GAP_MS = 20_000;

/** One screen's punch flow: at most one challenge held, for one content. */
export class PunchFlow {
  #held: { key: string; answer: Promise<ChallengeAnswer> } | undefined;
  #lastPrepared = Number.NEGATIVE_INFINITY;

  /**
   * Asks for the challenge of this punch ahead of the tap, so nothing slow stands between the
   * tap and the device's prompt. Nothing is asked when the policy needs no proof, when this
   * content already has one, or when the last ask ahead is too recent (the tap will ask then).
   */
  prepare(punch: Punch): void {
    if (!PunchPolicies.proofRequired() || this.#held?.key === punch.key) return;
    if (OfflinePunches.knownOffline()) return;
    const at = now().getTime();
    if (at - this.#lastPrepared < PREPARE_GAP_MS) return;
    this.#lastPrepared = at;
    this.#ask(punch);
  }

  /**
   * Asks for the challenge of this punch at once, whatever the gap since the last ask: a step the
   * user took on purpose (a kiosk code scanned, which the server judges at the challenge) counts as
   * a tap. Answers the refusal's text, or undefined when the challenge is held (or none is needed).
   */
  async prepareNow(punch: Punch): Promise<{ refused: string; offline: boolean } | undefined> {
    if (!PunchPolicies.proofRequired()) return undefined;
    this.#lastPrepared = now().getTime();
    const answer = await this.#ask(punch);
    return answer.kind === 'failed' ? { refused: answer.message, offline: answer.offline } : undefined;
  }

  #ask(punch: Punch): Promise<ChallengeAnswer> {
    const answer = askChallenge(punch.content, punch.extra);
    this.#held = { key: punch.key, answer };
    return answer;
  }

  async #challengeFor(punch: Punch): Promise<ChallengeAnswer> {
    if (this.#held?.key === punch.key) {
      const held = await this.#held.answer;
      // An unregistered installation registers at the tap; a failed or stale ask is asked again.
      if (held.kind === 'notRegistered') return held;
      if (held.kind === 'ready' && now().getTime() - held.obtainedAt <= RENEW_AFTER_MS) return held;
    }
    return this.#ask(punch);
  }

  /** The challenge held is no longer good (it was used, or the credential changed). */
  forget(): void {
    this.#held = undefined;
  }

  /** Confirms the punch on the device and records it: one outcome, whatever happened on the way. */
  async record(punch: Punch, steps: RecordSteps = {}): Promise<PunchOutcome> {
    const keepsOffline = punch.offline !== undefined && OfflinePunches.enabled();
    if (keepsOffline && OfflinePunches.knownOffline()) return this.#recordOffline(punch.offline!, steps);
    // What waited offline goes first: the server judges an installation's records in order.
    await OfflinePunches.sendWaiting();
    if (!PunchPolicies.proofRequired()) return this.#send(punch, undefined, steps);
    const deviceAuth = getDeviceAuth();
    if (!(await deviceAuth.isSupported())) return { kind: 'noAuthenticator' };
    let challenge = await this.#challengeFor(punch);
    if (challenge.kind === 'notRegistered') {
      const registered = await this.#register();
      if (registered) return registered;
      challenge = await this.#ask(punch);
    }
    if (challenge.kind === 'notRegistered') {
      return { kind: 'notStarted', message: PUNCH_FLOW_TEXTS.challengeFailed, offline: false };
    }
    if (challenge.kind === 'failed') {
      this.forget();
      // The browser thought it was online, but no answer came.
      if (challenge.offline && keepsOffline) return this.#recordOffline(punch.offline!, steps);
      return { kind: 'notStarted', message: challenge.message, offline: challenge.offline };
    }
    let assertion: CredentialAssertion | null;
    try {
      assertion = await deviceAuth.assert(challenge.options);
    } catch (error) {
      if (error instanceof DeviceAuthError) return { kind: 'deviceFailed', error };
      throw error;
    }
    if (!assertion) return { kind: 'notConfirmed' };
    this.forget();
    return this.#send(punch, assertion, steps, challenge.signed);
  }

  /** Signs the punch over the next voucher and keeps it in the outbox. */
  async #recordOffline(draft: OfflineDraft, steps: RecordSteps): Promise<PunchOutcome> {
    const deviceAuth = getDeviceAuth();
    if (!(await deviceAuth.isSupported())) return { kind: 'noAuthenticator' };
    const preparation = await OfflinePunches.prepare(draft);
    if (preparation.kind === 'noVoucher') {
      return { kind: 'notStarted', message: OFFLINE_TEXTS.noVoucher, offline: true };
    }
    let assertion: CredentialAssertion | null;
    try {
      assertion = await deviceAuth.assert(preparation.options);
    } catch (error) {
      if (error instanceof DeviceAuthError) return { kind: 'deviceFailed', error };
      throw error;
    }
    if (!assertion) return { kind: 'notConfirmed' };
    if (steps.beforeSend && !steps.beforeSend()) return { kind: 'superseded' };
    let pending: number;
    try {
      pending = await preparation.keep(assertion);
    } catch {
      return { kind: 'notStarted', message: PUNCH_FLOW_TEXTS.offlineNotKept, offline: true };
    }
    void OfflinePunches.stored(pending);
    return { kind: 'storedOffline', pending };
  }

  /** Registers the installation on the way to its first record; undefined when that worked. */
  async #register(): Promise<PunchOutcome | undefined> {
    const registration = await DeviceCredentialService.register();
    switch (registration.kind) {
      case 'registered':
        return undefined;
      case 'cancelled':
        return { kind: 'notConfirmed' };
      case 'unavailable':
        return { kind: 'deviceFailed', error: registration.error };
      case 'passwordRequired':
        return { kind: 'credentialRefused', message: registration.message };
      case 'refused':
        return { kind: 'notStarted', message: registration.message, offline: registration.offline ?? false };
    }
  }

  async #send(
    punch: Punch,
    assertion: CredentialAssertion | undefined,
    steps: RecordSteps,
    signed?: PunchContent,
  ): Promise<PunchOutcome> {
    const attendanceTime = signed?.attendance_time;
    if (steps.beforeSend && !steps.beforeSend()) return { kind: 'superseded' };
    let result: { status: string; message: string; code?: string };
    try {
      result = await punch.send({
        position: punch.position,
        assertion,
        extra: punch.extra,
        ...(attendanceTime === undefined ? {} : { attendanceTime }),
        ...(signed ? { readings: signedReadings(signed) } : {}),
      });
    } catch (error) {
      return { kind: 'unreadable', error };
    }
    if (result.status === 'true') {
      // The first record registers the installation: from then on the server issues vouchers.
      if (assertion) OfflinePunches.topUp();
      return { kind: 'recorded', message: result.message };
    }
    if (result.code === CredentialCodes.credentialRefused) {
      return { kind: 'credentialRefused', message: result.message };
    }
    return {
      kind: 'refused',
      message: result.message,
      offline: result.code === NO_CONNECTION,
      ...(result.code === undefined || result.code === NO_CONNECTION ? {} : { code: result.code }),
    };
  }
}
