// The credentials' public keys, decoded and imported once: turning the stored COSE key into a key
// object costs more than checking a signature with it, and a credential's key never changes. A key
// is only looked up for the live credential just read from the database, under that row's id and
// stored key, and is dropped when the credential is revoked.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { cose, decodeCredentialPublicKey, isoBase64URL } from '@simplewebauthn/server/helpers';

export interface CredentialKey {
  key: KeyObject;
  hash: 'sha256' | 'sha384' | 'sha512';
  /** ECDSA (the signature is DER-encoded), else RSASSA-PKCS1-v1_5. */
  ecdsa: boolean;
}

// Far above the staff of one organisation; the oldest go first beyond it.
const MAX_KEYS = 50_000;
const keys = new Map<number, { publicKey: string; key: CredentialKey | null }>();

const EC_CURVES: Record<number, string> = { 1: 'P-256', 2: 'P-384', 3: 'P-521' };
const EC_HASHES: Record<number, CredentialKey['hash']> = { [-7]: 'sha256', [-35]: 'sha384', [-36]: 'sha512' };
const RSA_HASHES: Record<number, CredentialKey['hash']> = {
  [-257]: 'sha256',
  [-258]: 'sha384',
  [-259]: 'sha512',
};

const b64 = (value: unknown) =>
  value instanceof Uint8Array ? Buffer.from(value).toString('base64url') : undefined;

/** The key of a stored COSE public key; null for a kind verified the slow way (or unreadable). */
function importKey(publicKey: string): CredentialKey | null {
  try {
    const coseKey = decodeCredentialPublicKey(
      new Uint8Array(isoBase64URL.toBuffer(publicKey)),
    ) as unknown as Map<number, unknown>;
    const kty = coseKey.get(cose.COSEKEYS.kty);
    const alg = Number(coseKey.get(cose.COSEKEYS.alg));
    if (kty === cose.COSEKTY.EC2) {
      const crv = EC_CURVES[Number(coseKey.get(cose.COSEKEYS.crv))];
      const hash = EC_HASHES[alg];
      const x = b64(coseKey.get(cose.COSEKEYS.x));
      const y = b64(coseKey.get(cose.COSEKEYS.y));
      if (!crv || !hash || !x || !y) return null;
      return { key: createPublicKey({ key: { kty: 'EC', crv, x, y }, format: 'jwk' }), hash, ecdsa: true };
    }
    if (kty === cose.COSEKTY.RSA) {
      const hash = RSA_HASHES[alg];
      const n = b64(coseKey.get(cose.COSEKEYS.n));
      const e = b64(coseKey.get(cose.COSEKEYS.e));
      if (!hash || !n || !e) return null;
      return { key: createPublicKey({ key: { kty: 'RSA', n, e }, format: 'jwk' }), hash, ecdsa: false };
    }
    return null;
  } catch {
    return null;
  }
}

/** The key of a live credential row (its id and its stored public key). */
export function credentialKey(credential: { id: number; public_key: string }): CredentialKey | null {
  const cached = keys.get(credential.id);
  if (cached && cached.publicKey === credential.public_key) return cached.key;
  const key = importKey(credential.public_key);
  if (keys.size >= MAX_KEYS) keys.delete(keys.keys().next().value as number);
  keys.set(credential.id, { publicKey: credential.public_key, key });
  return key;
}

/** Drops the keys of revoked credentials. */
export function forgetCredentialKeys(ids: Iterable<number>): void {
  for (const id of ids) keys.delete(id);
}

/** Whether the credential's key is held (for tests of the revocation). */
export function credentialKeyHeld(id: number): boolean {
  return keys.has(id);
}
