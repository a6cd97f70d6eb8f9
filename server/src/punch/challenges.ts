// Issuing and taking single-use challenges. A challenge belongs to one user, one sign-in and one
// installation, and to the content it was issued for; it is good for two minutes and one use.
import { randomBytes } from 'node:crypto';
import { findChallenge, storeChallenge, useChallenge } from '../db/punchChallenges.ts';
import type { PunchChallenge } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import type { PunchContext } from './context.ts';
import { CHALLENGE_LIFE_MS, PUNCH_TEXTS } from './texts.ts';

export type ChallengeKind = 'registration' | 'check_in' | 'check_out' | 'agenda' | 'self_report';

export interface IssuedChallenge {
  challenge: string;
  expiresAt: Date;
}

export async function issueChallenge(
  ctx: PunchContext,
  deviceId: string,
  kind: ChallengeKind,
  contentHash: string,
): Promise<IssuedChallenge> {
  const challenge = randomBytes(32).toString('base64url');
  const expiresAt = new Date(ctx.now.getTime() + CHALLENGE_LIFE_MS);
  const stored = await storeChallenge(
    ctx.db,
    {
      challenge,
      userId: ctx.user.id,
      sessionStartedAt: ctx.user.sessionStartedAt,
      deviceId,
      kind,
      contentHash,
      expiresAt,
    },
    ctx.now,
  );
  if (!stored) throw new Refusal(429, PUNCH_TEXTS.tooManyChallenges);
  return { challenge, expiresAt };
}

/** The open challenge for this content, or a refusal saying why it cannot be used (nothing is written). */
export async function openChallenge(
  ctx: PunchContext,
  challenge: string,
  deviceId: string,
  kind: ChallengeKind,
  contentHash: string,
): Promise<PunchChallenge> {
  const row = await findChallenge(ctx.db, challenge);
  // Another user's, another sign-in's or another installation's challenge is as good as none.
  if (
    !row ||
    row.user_id !== ctx.user.id ||
    row.session_started_at !== ctx.user.sessionStartedAt ||
    row.device_id !== deviceId
  ) {
    throw new Refusal(403, PUNCH_TEXTS.challengeUnknown);
  }
  if (row.used_at !== null) throw new Refusal(403, PUNCH_TEXTS.challengeUsed);
  if (Date.parse(row.expires_at) <= ctx.now.getTime()) throw new Refusal(422, PUNCH_TEXTS.challengeExpired);
  if (row.kind !== kind || row.content_hash !== contentHash) {
    throw new Refusal(422, PUNCH_TEXTS.contentDiffers);
  }
  return row;
}

/** Uses the challenge for this content, or refuses with why it cannot be used. */
export async function takeChallenge(
  ctx: PunchContext,
  challenge: string,
  deviceId: string,
  kind: ChallengeKind,
  contentHash: string,
): Promise<void> {
  const row = await openChallenge(ctx, challenge, deviceId, kind, contentHash);
  if (!(await useChallenge(ctx.db, row.id, ctx.now))) throw new Refusal(403, PUNCH_TEXTS.challengeUsed);
}
