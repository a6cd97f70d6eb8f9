// The kiosk's presence code in a daily punch. The challenge is issued only for a fresh code, so a
// record whose device proof is required is judged against the challenge's life as well; without
// that proof the record itself must carry a code of the current or the previous step.
import { presencePolicyOf } from '../db/kiosks.ts';
import type { DailyKioskColumns, PresenceCodePolicy } from '../db/schema.ts';
import { PRESENCE_STEP_S } from '../domain/kioskCodes.ts';
import { Refusal } from '../errors.ts';
import { PRESENCE_CODES, PRESENCE_TEXTS, type PresenceSeen, presenceUnderPolicy } from '../kiosk/presence.ts';
import type { RaisedSignal } from '../signals/writeTime.ts';
import type { PunchContent } from './content.ts';
import type { PunchContext } from './context.ts';
import { keepRefusal } from './proof.ts';
import { CHALLENGE_LIFE_MS } from './texts.ts';

/** The texts a code's refusal carries, for the API document. */
export const PRESENCE_REFUSALS = Object.values(PRESENCE_TEXTS);
export const PRESENCE_REFUSAL_CODES = Object.values(PRESENCE_CODES);

const isDaily = (content: PunchContent) => content.kind === 'check_in' || content.kind === 'check_out';

export async function judgeChallengePresence(ctx: PunchContext, content: PunchContent): Promise<void> {
  if (!isDaily(content) || content.presenceCode === undefined || content.targetId === null) return;
  // An unknown place is the record's to refuse.
  const policy = (await presencePolicyOf(ctx.db, content.targetId)) ?? 'off';
  await presenceUnderPolicy(ctx, policy, content.presenceCode, content.targetId);
}

export interface PresenceEvidence {
  seen: PresenceSeen | null;
  /** Context for the record's other flags: alone it puts nothing in the review queue. */
  signals: RaisedSignal[];
}

/** The punch's flags with the code's context beside them, when there are any to put it beside. */
export function withPresenceContext(signals: RaisedSignal[], presence: PresenceEvidence): RaisedSignal[] {
  return signals.length === 0 ? signals : [...signals, ...presence.signals];
}

/** Judges the record's code under its place's rule; a refusal is kept like the proof's own. */
export async function provePresence(
  ctx: PunchContext,
  deviceId: string,
  content: PunchContent,
  place: { id: number; presence_code: PresenceCodePolicy },
): Promise<PresenceEvidence> {
  const lagSteps =
    ctx.config.deviceProof === 'require' ? 1 + Math.ceil(CHALLENGE_LIFE_MS / (PRESENCE_STEP_S * 1000)) : 1;
  try {
    const seen = await presenceUnderPolicy(
      ctx,
      place.presence_code,
      content.presenceCode,
      place.id,
      lagSteps,
    );
    const missing = place.presence_code === 'optional' && seen === null;
    return { seen, signals: missing ? [{ code: 'presence_code_missing', numbers: {} }] : [] };
  } catch (error) {
    if (error instanceof Refusal) await keepRefusal(ctx, deviceId, content, error);
    throw error;
  }
}

/** The record's columns of the code it carried, for one step. */
export function presenceColumns(
  step: 'check_in' | 'check_out',
  seen: PresenceSeen | null,
): DailyKioskColumns {
  return step === 'check_in'
    ? { check_in_kiosk_id: seen?.kioskId ?? null, check_in_presence_step: seen?.step ?? null }
    : { check_out_kiosk_id: seen?.kioskId ?? null, check_out_presence_step: seen?.step ?? null };
}
