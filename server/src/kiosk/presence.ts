// The presence code a phone scanned at a kiosk: a code of a kiosk of the punched place that is not
// revoked, made with its secret for the current or the previous time step. Any phone may show the
// same code (several people stand at one screen); each phone's punch is still single-use.
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { kioskState } from '../db/kiosks.ts';
import type { Database, PresenceCodePolicy } from '../db/schema.ts';
import {
  judgeStep,
  PRESENCE_STEP_S,
  parsePresenceText,
  presenceCode,
  presenceStep,
  sameText,
} from '../domain/kioskCodes.ts';
import { Refusal } from '../errors.ts';
import { kioskSecret } from './requests.ts';

export const PRESENCE_CODES = {
  required: 'presence_code_required',
  refused: 'presence_code_refused',
} as const;

export const PRESENCE_TEXTS = {
  required: 'Pindai kode kios di lokasi ini untuk absen.',
  expired: 'Kode kios sudah kedaluwarsa. Pindai kode yang sedang tampil di kios.',
  ahead: 'Kode kios mendahului jam server. Minta HR memeriksa jam kios.',
  otherPlace: 'Kode kios ini untuk lokasi lain.',
  unknownKiosk: 'Kode kios tidak dikenal atau kiosnya sudah dicabut.',
  invalid: 'Kode kios tidak sah. Pindai lagi kode di layar kios.',
  noOfflinePunch: 'Lokasi ini mewajibkan kode kios: absen offline tidak bisa dipakai di sini.',
} as const;

/** What a record keeps of the code it carried. */
export interface PresenceSeen {
  kioskId: number;
  step: number;
}

export interface PresenceJudge {
  db: Kysely<Database>;
  config: Config;
  now: Date;
}

const refuse = (text: string) => new Refusal(422, text, PRESENCE_CODES.refused);

/**
 * Judges the scanned text for a punch at `locationId`; `lagSteps` steps before the current one
 * still count (1: the previous step only).
 */
export async function judgePresenceCode(
  judge: PresenceJudge,
  text: string,
  locationId: number,
  lagSteps = 1,
): Promise<PresenceSeen> {
  const parsed = parsePresenceText(text);
  if (!parsed) throw refuse(PRESENCE_TEXTS.invalid);
  if (parsed.locationId !== locationId) throw refuse(PRESENCE_TEXTS.otherPlace);
  const kiosk = await kioskState(judge.db, parsed.kioskId);
  const secret = kiosk && (await kioskSecret(judge, kiosk));
  if (!kiosk || !secret) throw refuse(PRESENCE_TEXTS.unknownKiosk);
  if (kiosk.location_id !== locationId) throw refuse(PRESENCE_TEXTS.otherPlace);
  if (!sameText(presenceCode(secret, parsed.step), parsed.code)) throw refuse(PRESENCE_TEXTS.invalid);
  const verdict = judgeStep(parsed.step, presenceStep(judge.now.getTime(), PRESENCE_STEP_S), lagSteps);
  if (verdict === 'expired') throw refuse(PRESENCE_TEXTS.expired);
  if (verdict === 'ahead') throw refuse(PRESENCE_TEXTS.ahead);
  return { kioskId: kiosk.id, step: parsed.step };
}

/**
 * The place's rule: `off` ignores a code, `require` refuses a punch without one, `optional` keeps
 * one as evidence. A code that is sent is judged under both (a wrong code is never dropped quietly).
 */
export async function presenceUnderPolicy(
  judge: PresenceJudge,
  policy: PresenceCodePolicy,
  text: string | undefined,
  locationId: number,
  lagSteps = 1,
): Promise<PresenceSeen | null> {
  if (policy === 'off') return null;
  if (text === undefined) {
    if (policy === 'require') throw new Refusal(422, PRESENCE_TEXTS.required, PRESENCE_CODES.required);
    return null;
  }
  return judgePresenceCode(judge, text, locationId, lagSteps);
}
