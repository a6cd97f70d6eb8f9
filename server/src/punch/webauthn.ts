// The installation's WebAuthn credential: registration options and their verification, and the
// verification of an assertion over a punch challenge against the registered public key.
import { createHash, verify as verifySignature } from 'node:crypto';
import {
  type AuthenticationResponseJSON,
  generateRegistrationOptions,
  type PublicKeyCredentialCreationOptionsJSON,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import {
  decodeAttestationObject,
  decodeClientDataJSON,
  isoBase64URL,
  parseAuthenticatorData,
} from '@simplewebauthn/server/helpers';
import { type CredentialKey, credentialKey } from '../db/credentialKeys.ts';
import {
  type CredentialActor,
  CredentialRace,
  credentialIdTaken,
  liveCredential,
  liveCredentialsOf,
  replaceCredential,
  revokeClonedCredential,
} from '../db/credentials.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { findChallenge, spendChallenge } from '../db/punchChallenges.ts';
import type { DeviceCredential } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import type { AssertionJson, RequestOptionsJson } from '../schemas/punch.ts';
import {
  type ChallengeKind,
  type IssuedChallenge,
  issueChallenge,
  openChallenge,
  takeChallenge,
} from './challenges.ts';
import { registrationHash } from './content.ts';
import type { PunchContext } from './context.ts';
import { PUNCH_CODES, PUNCH_TEXTS } from './texts.ts';

const RP_NAME = 'Absensi Karyawan KLDR';
const PROMPT_TIMEOUT_MS = 120_000;
/** ES256 and RS256: what platform authenticators offer. */
const ALGORITHMS = [-7, -257];

interface ClientData {
  type: string;
  challenge: string;
  origin: string;
}

export function clientDataOf(encoded: unknown, invalidText: string): ClientData {
  try {
    const data = decodeClientDataJSON(String(encoded));
    if (
      typeof data.challenge === 'string' &&
      typeof data.origin === 'string' &&
      typeof data.type === 'string'
    ) {
      return data;
    }
  } catch {
    // falls through to the refusal
  }
  throw new Refusal(422, invalidText);
}

/**
 * The origin a credential may be used from: the relying party's host or one under it, over HTTPS
 * (plain HTTP only on localhost, which browsers treat as secure). Browsers already refuse an RP id
 * that does not fit the page; this keeps a relayed assertion from a foreign page out as well.
 */
export function allowedOrigin(origin: string, rpId: string, appOrigins: readonly string[] = []): boolean {
  // Listed origins (required in production) are the only ones.
  if (appOrigins.length > 0) return appOrigins.includes(origin.toLowerCase());
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const underRp = host === rpId || host.endsWith(`.${rpId}`);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && /(^|\.)localhost$/.test(host));
  return underRp && secure && url.origin === origin;
}

/** A stable, non-identifying user handle: the authenticator keeps one credential per handle. */
function userHandle(userId: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(createHash('sha256').update(`absensi-kldr-user:${userId}`).digest().subarray(0, 16));
}

export function requestOptions(
  issued: IssuedChallenge,
  rpId: string,
  credential: DeviceCredential,
): RequestOptionsJson {
  return {
    challenge: issued.challenge,
    rpId,
    allowCredentials: [
      {
        id: credential.credential_id,
        type: 'public-key',
        ...(credential.transports ? { transports: JSON.parse(credential.transports) } : {}),
      },
    ],
    userVerification: 'required',
    timeout: PROMPT_TIMEOUT_MS,
  };
}

export async function registrationOptions(
  ctx: PunchContext,
  deviceId: string,
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const issued = await issueChallenge(ctx, deviceId, 'registration', registrationHash(deviceId));
  // The installation's own old credential is left off: re-registering over it must stay possible.
  const others = (await liveCredentialsOf(ctx.db, ctx.user.id)).filter((c) => c.device_id !== deviceId);
  return generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: ctx.rpId,
    userName: ctx.user.email,
    userDisplayName: ctx.user.nama,
    userID: userHandle(ctx.user.id),
    challenge: isoBase64URL.toBuffer(issued.challenge),
    timeout: PROMPT_TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: others.map((c) => ({ id: c.credential_id })),
    authenticatorSelection: {
      authenticatorAttachment: 'platform',
      residentKey: 'discouraged',
      userVerification: 'required',
    },
    supportedAlgorithmIDs: ALGORITHMS,
  });
}

function registrationVerifiedUser(response: RegistrationResponseJSON): boolean {
  try {
    const attestation = decodeAttestationObject(isoBase64URL.toBuffer(response.response.attestationObject));
    return parseAuthenticatorData(attestation.get('authData')).flags.uv;
  } catch {
    throw new Refusal(422, PUNCH_TEXTS.registrationInvalid);
  }
}

/** Verifies a registration and makes it the installation's live credential. */
export async function registerCredential(
  ctx: PunchContext,
  deviceId: string,
  response: RegistrationResponseJSON,
  seenLiveIds: readonly number[],
  audit?: CredentialActor,
): Promise<{ id: number; revokedIds: number[] }> {
  const clientData = clientDataOf(response.response.clientDataJSON, PUNCH_TEXTS.registrationInvalid);
  if (!allowedOrigin(clientData.origin, ctx.rpId, ctx.config.appOrigins))
    throw new Refusal(403, PUNCH_TEXTS.originRefused);
  await takeChallenge(ctx, clientData.challenge, deviceId, 'registration', registrationHash(deviceId));
  if (!registrationVerifiedUser(response)) throw new Refusal(403, PUNCH_TEXTS.userNotVerified);
  let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verification = await verifyRegistrationResponse({
      response,
      expectedChallenge: clientData.challenge,
      expectedOrigin: clientData.origin,
      expectedRPID: ctx.rpId,
      requireUserVerification: true,
      supportedAlgorithmIDs: ALGORITHMS,
    });
  } catch {
    throw new Refusal(422, PUNCH_TEXTS.registrationInvalid);
  }
  if (!verification.verified) throw new Refusal(422, PUNCH_TEXTS.registrationInvalid);
  const { credential, aaguid, fmt, credentialDeviceType, credentialBackedUp } = verification.registrationInfo;
  if (await credentialIdTaken(ctx.db, credential.id)) throw new Refusal(409, PUNCH_TEXTS.credentialTaken);
  try {
    return await replaceCredential(
      ctx.db,
      {
        userId: ctx.user.id,
        deviceId,
        credentialId: credential.id,
        publicKey: isoBase64URL.fromBuffer(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports,
        facts: {
          aaguid,
          backupEligible: credentialDeviceType === 'multiDevice',
          backupState: credentialBackedUp,
          attestationFormat: fmt,
          ip: ctx.client.ip,
          userAgent: ctx.client.userAgent,
        },
      },
      ctx.now,
      seenLiveIds,
      audit,
    );
  } catch (error) {
    // Two registrations racing for one account: the transaction or the partial unique index lets one in.
    if (error instanceof CredentialRace || isUniqueViolation(error))
      throw new Refusal(409, PUNCH_TEXTS.registrationRaced);
    throw error;
  }
}

/** A punch challenge with the request options for the installation's live credential. */
export async function punchRequestOptions(
  ctx: PunchContext,
  deviceId: string,
  kind: ChallengeKind,
  contentHash: string,
): Promise<{ options: RequestOptionsJson; expiresAt: Date }> {
  const credential = await liveCredential(ctx.db, ctx.user.id, deviceId);
  if (!credential) {
    throw new Refusal(409, PUNCH_TEXTS.deviceNotRegistered, PUNCH_CODES.deviceNotRegistered);
  }
  const issued = await issueChallenge(ctx, deviceId, kind, contentHash);
  return { options: requestOptions(issued, ctx.rpId, credential), expiresAt: issued.expiresAt };
}

const rpIdHashes = new Map<string, Buffer>();

/**
 * The checks of an assertion besides those of the caller (challenge, origin, type, counter), with
 * the credential's key object: the authenticator data is for our relying party with the user
 * present and verified, and the signature over it and the client data's hash holds.
 */
export function assertionSigned(
  key: CredentialKey,
  assertion: AssertionJson,
  authData: ReturnType<typeof parseAuthenticatorData>,
  authDataBytes: Uint8Array,
  rpId: string,
): boolean {
  if (assertion.id !== assertion.rawId || assertion.type !== 'public-key') return false;
  let rpIdHash = rpIdHashes.get(rpId);
  if (!rpIdHash) {
    rpIdHash = createHash('sha256').update(rpId).digest();
    rpIdHashes.set(rpId, rpIdHash);
  }
  if (!rpIdHash.equals(authData.rpIdHash)) return false;
  const { up, uv, be, bs } = authData.flags;
  // A single-device credential cannot be backed up.
  if (!up || !uv || (!be && bs)) return false;
  const clientDataHash = createHash('sha256')
    .update(isoBase64URL.toBuffer(assertion.response.clientDataJSON))
    .digest();
  try {
    return verifySignature(
      key.hash,
      Buffer.concat([authDataBytes, clientDataHash]),
      key.ecdsa ? { key: key.key, dsaEncoding: 'der' } : key.key,
      isoBase64URL.toBuffer(assertion.response.signature),
    );
  } catch {
    return false;
  }
}

/** The library's verification, for a key of a kind without a key object here. */
export async function assertionVerifiedByLibrary(
  assertion: AssertionJson,
  clientData: ClientData,
  rpId: string,
  stored: DeviceCredential,
): Promise<boolean> {
  try {
    const result = await verifyAuthenticationResponse({
      response: assertion as AuthenticationResponseJSON,
      expectedChallenge: clientData.challenge,
      expectedOrigin: clientData.origin,
      expectedRPID: rpId,
      credential: {
        id: stored.credential_id,
        publicKey: isoBase64URL.toBuffer(stored.public_key),
        counter: stored.counter,
      },
      requireUserVerification: true,
    });
    return result.verified;
  } catch {
    return false;
  }
}

/**
 * Verifies a record's assertion: over an open challenge issued for exactly this content, by the
 * installation's live credential, user-verified, with a counter that moved on. Answers the credential's
 * row id and the assertion's sign counter.
 */
export async function verifyAssertion(
  ctx: PunchContext,
  deviceId: string,
  assertion: AssertionJson,
  kind: ChallengeKind,
  contentHash: string,
): Promise<{ id: number; counter: number }> {
  const clientData = clientDataOf(assertion.response.clientDataJSON, PUNCH_TEXTS.proofMalformed);
  if (clientData.type !== 'webauthn.get') throw new Refusal(422, PUNCH_TEXTS.proofMalformed);
  if (!allowedOrigin(clientData.origin, ctx.rpId, ctx.config.appOrigins))
    throw new Refusal(403, PUNCH_TEXTS.originRefused);
  const challengeRow = await openChallenge(ctx, clientData.challenge, deviceId, kind, contentHash);

  const stored = await liveCredential(ctx.db, ctx.user.id, deviceId);
  if (!stored || stored.credential_id !== assertion.id) {
    throw new Refusal(403, PUNCH_TEXTS.unknownCredential, PUNCH_CODES.credentialRefused);
  }
  let authData: ReturnType<typeof parseAuthenticatorData>;
  let authDataBytes: Uint8Array<ArrayBuffer>;
  try {
    authDataBytes = isoBase64URL.toBuffer(assertion.response.authenticatorData);
    authData = parseAuthenticatorData(authDataBytes);
  } catch {
    throw new Refusal(422, PUNCH_TEXTS.proofMalformed);
  }
  const { flags, counter } = authData;
  if (!flags.uv) throw new Refusal(403, PUNCH_TEXTS.userNotVerified);
  const counterWentBack = () => {
    ctx.log.warn(
      { event: 'device_credential.counter_went_back', userId: ctx.user.id, credentialId: stored.id, counter },
      'sign counter did not move on: the credential may be cloned',
    );
    return new Refusal(403, PUNCH_TEXTS.counterWentBack);
  };
  if ((counter > 0 || stored.counter > 0) && counter <= stored.counter) {
    // The same record sent twice at once: the first one used the challenge and kept this very
    // counter after this request found the challenge open. That is a repeat, not a copied key.
    if ((await findChallenge(ctx.db, clientData.challenge))?.used_at) {
      throw new Refusal(403, PUNCH_TEXTS.challengeUsed);
    }
    await revokeClonedCredential(
      ctx.db,
      { id: stored.id, userId: ctx.user.id, deviceId, counter: stored.counter, reported: counter },
      ctx.now,
      ctx.ip,
    );
    throw counterWentBack();
  }

  const key = credentialKey(stored);
  const verified = key
    ? assertionSigned(key, assertion, authData, authDataBytes, ctx.rpId)
    : await assertionVerifiedByLibrary(assertion, clientData, ctx.rpId, stored);
  if (!verified) throw new Refusal(403, PUNCH_TEXTS.signatureInvalid, PUNCH_CODES.credentialRefused);
  // The challenge is used and the counter kept in one commit; either race loses here.
  const spent = await spendChallenge(ctx.db, challengeRow.id, { id: stored.id, counter }, ctx.now);
  if (spent === 'used') throw new Refusal(403, PUNCH_TEXTS.challengeUsed);
  if (spent === 'counter') throw counterWentBack();
  return { id: stored.id, counter };
}
