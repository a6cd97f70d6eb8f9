// What an offline record's signature proves: the installation's key signed exactly this content
// over exactly this voucher, user-verified, at our relying party and from one of our origins.
import { createHash } from 'node:crypto';
import { isoBase64URL, parseAuthenticatorData } from '@simplewebauthn/server/helpers';
import { credentialKey } from '../db/credentialKeys.ts';
import type { DeviceCredential } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import type { AssertionJson } from '../schemas/punch.ts';
import type { PunchContext } from './context.ts';
import { PUNCH_TEXTS } from './texts.ts';
import { allowedOrigin, assertionSigned, assertionVerifiedByLibrary, clientDataOf } from './webauthn.ts';

/**
 * The challenge an offline record is signed over: SHA-256(voucher random ‖ canonical content).
 * With no connection there is no server challenge to sign, so the voucher's randomness (known only
 * to the server and the installation it was handed to) stands in for it; hashing the content in
 * makes the one signature cover the record itself, so neither the voucher nor the content can be
 * swapped afterwards, and the server can recompute the exact value instead of trusting a copy.
 */
export function offlineChallenge(randomB64: string, canonical: string): string {
  return createHash('sha256')
    .update(Buffer.from(randomB64, 'base64url'))
    .update(canonical, 'utf8')
    .digest('base64url');
}

/** Why a signature was not accepted, as the record's code. */
export class OfflineProofRefusal extends Refusal {
  constructor(
    readonly offlineCode: 'origin' | 'user_not_verified' | 'signature',
    message: string,
  ) {
    super(403, message);
  }
}

/** Verifies the assertion over `challenge` by `credential`; answers its sign counter. */
export async function verifyOfflineAssertion(
  ctx: PunchContext,
  credential: DeviceCredential,
  assertion: AssertionJson,
  challenge: string,
): Promise<number> {
  const clientData = clientDataOf(assertion.response.clientDataJSON, PUNCH_TEXTS.proofMalformed);
  if (clientData.type !== 'webauthn.get')
    throw new OfflineProofRefusal('signature', PUNCH_TEXTS.proofMalformed);
  if (!allowedOrigin(clientData.origin, ctx.rpId, ctx.config.appOrigins)) {
    throw new OfflineProofRefusal('origin', PUNCH_TEXTS.originRefused);
  }
  let authDataBytes: Uint8Array<ArrayBuffer>;
  let authData: ReturnType<typeof parseAuthenticatorData>;
  try {
    authDataBytes = isoBase64URL.toBuffer(assertion.response.authenticatorData);
    authData = parseAuthenticatorData(authDataBytes);
  } catch {
    throw new OfflineProofRefusal('signature', PUNCH_TEXTS.proofMalformed);
  }
  if (!authData.flags.uv) throw new OfflineProofRefusal('user_not_verified', PUNCH_TEXTS.userNotVerified);
  // The content and the voucher are in the challenge: another content, another challenge.
  if (clientData.challenge !== challenge) throw new OfflineProofRefusal('signature', OFFLINE_SIGNATURE_TEXT);
  const key = credentialKey(credential);
  const signed = key
    ? assertionSigned(key, assertion, authData, authDataBytes, ctx.rpId)
    : // The counter is judged against the installation's previous offline record, not here.
      await assertionVerifiedByLibrary(assertion, clientData, ctx.rpId, { ...credential, counter: 0 });
  if (!signed) throw new OfflineProofRefusal('signature', OFFLINE_SIGNATURE_TEXT);
  return authData.counter;
}

export const OFFLINE_SIGNATURE_TEXT = 'Tanda tangan perangkat tidak cocok dengan data absensi offline.';
