// What makes a record trustworthy, in one call for the record routes: the device's assertion over a
// challenge issued for exactly this content (DEVICE_PROOF), then the position rule (GEOFENCE).
// The answer is the evidence the record keeps.
import type { DailyEvidence, ProofKind, RecordEvidence } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import type { AssertionJson } from '../schemas/punch.ts';
import { contentHash, type PunchContent, type ReportedPosition } from './content.ts';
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

export interface Evidence {
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  distanceM: number | null;
  positionAt: string | null;
  proof: ProofKind;
  credentialId: number | null;
}

async function proveDevice(
  ctx: PunchContext,
  deviceId: string,
  assertion: AssertionJson | undefined,
  content: PunchContent,
): Promise<{ proof: ProofKind; credentialId: number | null }> {
  const verify = async (signed: AssertionJson) => ({
    proof: 'webauthn' as const,
    credentialId: await verifyAssertion(ctx, deviceId, signed, content.kind, contentHash(content)),
  });
  if (ctx.config.deviceProof === 'require') {
    if (!assertion) throw new Refusal(422, PUNCH_TEXTS.updateApp);
    return verify(assertion);
  }
  // Proof not required: an assertion that verifies is still kept as evidence; one that does not
  // is no reason to refuse.
  if (!assertion) return { proof: 'none', credentialId: null };
  try {
    return await verify(assertion);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    ctx.log.info({ userId: ctx.user.id, reason: error.message }, 'device proof not verified (not required)');
    return { proof: 'none', credentialId: null };
  }
}

/**
 * Proves a record or refuses it. `place` is where the record counts (null: nowhere in particular);
 * `outsideText` words the refusal for a position outside it where the record has its own text.
 */
export async function provePunch(
  ctx: PunchContext,
  deviceId: string,
  assertion: AssertionJson | undefined,
  content: PunchContent,
  place: PlaceReach | null,
  outsideText?: (distanceM: number, place: PlaceReach) => string,
): Promise<Evidence> {
  const { proof, credentialId } = await proveDevice(ctx, deviceId, assertion, content);
  const { distanceM, positionAt } = judgePosition(
    content.position,
    place,
    { geofence: ctx.config.geofence, maxAccuracyM: ctx.config.maxAccuracyM, now: ctx.now },
    outsideText,
  );
  return {
    latitude: content.position?.latitude ?? null,
    longitude: content.position?.longitude ?? null,
    accuracyM: content.position?.accuracy ?? null,
    distanceM,
    positionAt,
    proof,
    credentialId,
  };
}

/** The evidence as the columns of a daily record's step. */
export function dailyEvidenceColumns(
  step: 'check_in' | 'check_out',
  evidence: Evidence,
): Partial<DailyEvidence> {
  return {
    [`${step}_latitude`]: evidence.latitude,
    [`${step}_longitude`]: evidence.longitude,
    [`${step}_accuracy_m`]: evidence.accuracyM,
    [`${step}_distance_m`]: evidence.distanceM,
    [`${step}_position_at`]: evidence.positionAt,
    [`${step}_proof`]: evidence.proof,
    [`${step}_credential_id`]: evidence.credentialId,
  };
}

/** The evidence as the columns of an agenda record or a self-report (which keep their own position). */
export function recordEvidenceColumns(evidence: Evidence): RecordEvidence {
  return {
    accuracy_m: evidence.accuracyM,
    position_at: evidence.positionAt,
    proof: evidence.proof,
    credential_id: evidence.credentialId,
  };
}
