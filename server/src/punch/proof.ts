// What makes a record trustworthy, in one call for the record routes: the device's assertion over a
// challenge issued for exactly this content (DEVICE_PROOF), then the position rule (GEOFENCE).
// The answer is the evidence the record keeps.
import { recordPunchRefusalRow } from '../db/evidenceLog.ts';
import type { DailyEvidenceColumns, ProofKind, RecordEvidence, StepEvidence } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import type { AssertionJson } from '../schemas/punch.ts';
import { punchSignals, type RaisedSignal } from '../signals/writeTime.ts';
import { contentHash, type PunchContent, type Readings, type ReportedPosition } from './content.ts';
import type { PunchContext } from './context.ts';
import { judgePosition, type PlaceReach } from './position.ts';
import { PUNCH_TEXTS } from './texts.ts';
import { verifyAssertion } from './webauthn.ts';

export interface PositionMembers {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  position_time?: string;
}

/** The reported position of a request; null when it carries none. Partial positions are refused. */
export function positionOf(members: PositionMembers): ReportedPosition | null {
  const { latitude, longitude, accuracy, position_time } = members;
  const hasPoint = latitude !== undefined && longitude !== undefined;
  const pointHalf = (latitude === undefined) !== (longitude === undefined);
  const detailsHalf = (accuracy === undefined) !== (position_time === undefined);
  if (pointHalf || detailsHalf || (!hasPoint && accuracy !== undefined)) {
    throw new Refusal(422, PUNCH_TEXTS.positionIncomplete);
  }
  if (!hasPoint) return null;
  return { latitude, longitude, accuracy: accuracy ?? null, position_time: position_time ?? null };
}

export interface ReadingMembers {
  client_time?: string;
  altitude?: number | null;
  altitude_accuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/** The phone's readings besides the fix; null when it sent none (an older app). */
export function readingsOf(members: ReadingMembers): Readings | null {
  const readings: Readings = {
    client_time: members.client_time ?? null,
    altitude: members.altitude ?? null,
    altitude_accuracy: members.altitude_accuracy ?? null,
    heading: members.heading ?? null,
    speed: members.speed ?? null,
  };
  return Object.values(readings).every((value) => value === null) ? null : readings;
}

export interface Evidence {
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  distanceM: number | null;
  positionAt: string | null;
  proof: ProofKind;
  credentialId: number | null;
  /** What the request and the phone said besides, kept for review. */
  step: StepEvidence;
  /** The write-time signals of this punch, raised once the record is written. */
  signals: RaisedSignal[];
}

interface DeviceProof {
  proof: ProofKind;
  credentialId: number | null;
  signCount: number | null;
}

async function proveDevice(
  ctx: PunchContext,
  deviceId: string,
  assertion: AssertionJson | undefined,
  content: PunchContent,
): Promise<DeviceProof> {
  const verify = async (signed: AssertionJson): Promise<DeviceProof> => {
    const verified = await verifyAssertion(ctx, deviceId, signed, content.kind, contentHash(content));
    return { proof: 'webauthn', credentialId: verified.id, signCount: verified.counter };
  };
  if (ctx.config.deviceProof === 'require') {
    if (!assertion) throw new Refusal(422, PUNCH_TEXTS.updateApp);
    return verify(assertion);
  }
  // Proof not required: an assertion that verifies is still kept as evidence; one that does not
  // is no reason to refuse.
  if (!assertion) return { proof: 'none', credentialId: null, signCount: null };
  try {
    return await verify(assertion);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    ctx.log.info({ userId: ctx.user.id, reason: error.message }, 'device proof not verified (not required)');
    return { proof: 'none', credentialId: null, signCount: null };
  }
}

/** Proves a record or refuses it (see provePunchSteps), keeping a refused attempt. */
export async function provePunch(...args: Parameters<typeof provePunchSteps>): Promise<Evidence> {
  try {
    return await provePunchSteps(...args);
  } catch (error) {
    // Refused attempts are kept (for a while) for review: who, when, why and where.
    const [ctx, deviceId, , content] = args;
    if (error instanceof Refusal) await keepRefusal(ctx, deviceId, content, error);
    throw error;
  }
}

/** Keeps a refused attempt for review: who, when, why and where. */
export async function keepRefusal(
  ctx: PunchContext,
  deviceId: string,
  content: PunchContent,
  refusal: Refusal,
) {
  try {
    await recordPunchRefusalRow(ctx.db, {
      user_id: ctx.user.id,
      at: ctx.now.toISOString(),
      kind: content.kind,
      status: refusal.statusCode,
      reason: refusal.message,
      target_id: content.targetId,
      latitude: content.position?.latitude ?? null,
      longitude: content.position?.longitude ?? null,
      accuracy_m: content.position?.accuracy ?? null,
      device_id: deviceId,
      ip: ctx.client.ip,
    });
  } catch (error) {
    // The refusal itself is what the user must hear.
    ctx.log.error({ err: error }, 'refused punch attempt not kept');
  }
}

/**
 * Proves a record or refuses it. `place` is where the record counts (null: nowhere in particular);
 * `outsideText` words the refusal for a position outside it where the record has its own text.
 */
async function provePunchSteps(
  ctx: PunchContext,
  deviceId: string,
  assertion: AssertionJson | undefined,
  content: PunchContent,
  place: PlaceReach | null,
  outsideText?: (distanceM: number, place: PlaceReach) => string,
): Promise<Evidence> {
  const { proof, credentialId, signCount } = await proveDevice(ctx, deviceId, assertion, content);
  const { distanceM, positionAt } = judgePosition(
    content.position,
    place,
    { geofence: ctx.config.geofence, maxAccuracyM: ctx.config.maxAccuracyM, now: ctx.now },
    outsideText,
  );
  const { position, readings } = content;
  const attachment = assertion?.authenticatorAttachment ?? null;
  const { client } = ctx;
  const signals = punchSignals({
    fix: position && {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      altitude: readings?.altitude ?? null,
      altitudeAccuracy: readings?.altitude_accuracy ?? null,
      heading: readings?.heading ?? null,
      speed: readings?.speed ?? null,
    },
    place: place && {
      latitude: place.latitude,
      longitude: place.longitude,
      networkCidrs: place.networkCidrs ?? null,
    },
    client,
    clientTime: readings?.client_time ?? null,
    authenticatorAttachment: attachment,
    now: ctx.now,
  });
  return {
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    accuracyM: position?.accuracy ?? null,
    distanceM,
    positionAt,
    proof,
    credentialId,
    step: {
      ip: client.ip,
      user_agent: client.userAgent,
      ua_mobile: client.mobile === null ? null : client.mobile ? 1 : 0,
      ua_platform: client.platform,
      client_time: readings?.client_time ?? null,
      altitude: readings?.altitude ?? null,
      altitude_accuracy: readings?.altitude_accuracy ?? null,
      heading: readings?.heading ?? null,
      speed: readings?.speed ?? null,
      authenticator_attachment: attachment,
      sign_count: signCount,
    },
    signals,
  };
}

// The step's members in a fixed order (the type makes the list whole).
const STEP_MEMBERS = Object.keys({
  ip: true,
  user_agent: true,
  ua_mobile: true,
  ua_platform: true,
  client_time: true,
  altitude: true,
  altitude_accuracy: true,
  heading: true,
  speed: true,
  authenticator_attachment: true,
  sign_count: true,
} satisfies Record<keyof StepEvidence, true>) as Array<keyof StepEvidence>;

const EVIDENCE_MEMBERS = [
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['accuracy_m', 'accuracyM'],
  ['distance_m', 'distanceM'],
  ['position_at', 'positionAt'],
  ['proof', 'proof'],
  ['credential_id', 'credentialId'],
] as const satisfies ReadonlyArray<readonly [string, keyof Evidence]>;

// Column names are made once per prefix: names built on every call make each record's object a
// slow one, on the path of every check-in.
const stepNames = new Map<string, Array<[column: string, member: keyof StepEvidence]>>();

function stepColumnNames(prefix: string): Array<[column: string, member: keyof StepEvidence]> {
  let names = stepNames.get(prefix);
  if (!names) {
    names = STEP_MEMBERS.map((member) => [`${prefix}${member}`, member]);
    stepNames.set(prefix, names);
  }
  return names;
}

/** The request's evidence as the columns of one step (prefix "check_in_", "check_out_" or none). */
export function stepEvidenceColumns<P extends string>(prefix: P, step: StepEvidence) {
  const columns: Record<string, unknown> = {};
  for (const [column, member] of stepColumnNames(prefix)) columns[column] = step[member];
  return columns as { [K in keyof StepEvidence as `${P}${K}`]: StepEvidence[K] };
}

const dailyNames = {
  check_in: {
    evidence: EVIDENCE_MEMBERS.map(([name, member]) => [`check_in_${name}`, member] as const),
    step: stepColumnNames('check_in_'),
  },
  check_out: {
    evidence: EVIDENCE_MEMBERS.map(([name, member]) => [`check_out_${name}`, member] as const),
    step: stepColumnNames('check_out_'),
  },
};

/** The evidence as the columns of a daily record's step. */
export function dailyEvidenceColumns(
  step: 'check_in' | 'check_out',
  evidence: Evidence,
): Partial<DailyEvidenceColumns> {
  const names = dailyNames[step];
  const columns: Record<string, unknown> = {};
  for (const [column, member] of names.evidence) columns[column] = evidence[member];
  for (const [column, member] of names.step) columns[column] = evidence.step[member];
  return columns as Partial<DailyEvidenceColumns>;
}

/** The evidence as the columns of an agenda record or a self-report (which keep their own position). */
export function recordEvidenceColumns(evidence: Evidence): RecordEvidence & StepEvidence {
  return {
    accuracy_m: evidence.accuracyM,
    position_at: evidence.positionAt,
    proof: evidence.proof,
    credential_id: evidence.credentialId,
    ...evidence.step,
  };
}
