// The content of a punch made without a connection, in the one form both sides hash: a fresh
// object with exactly these members in this order, as JSON without spaces.
import { sha256 } from '../../../platform/digest';
import { fromBase64Url, toBase64Url } from '../../../utils/base64url';

export interface OfflineContent {
  kind: 'check_in' | 'check_out';
  location_id: number;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  position_time: string;
  client_time: string;
  voucher_id: string;
  sequence: number;
  device_id: string;
  /** Hex SHA-256 of this installation's previous offline canonical text; "" before the first. */
  prev_hash: string;
}

/** The canonical text: built member by member, so nothing else the caller's object holds slips in. */
export function canonicalOf(content: OfflineContent): string {
  return JSON.stringify({
    kind: content.kind,
    location_id: content.location_id,
    latitude: content.latitude,
    longitude: content.longitude,
    accuracy_m: content.accuracy_m,
    position_time: content.position_time,
    client_time: content.client_time,
    voucher_id: content.voucher_id,
    sequence: content.sequence,
    device_id: content.device_id,
    prev_hash: content.prev_hash,
  });
}

/**
 * The WebAuthn challenge of an offline record: SHA-256 of the voucher's random bytes followed by
 * the canonical text. With no server to ask, the challenge cannot be a fresh server nonce; the
 * voucher's randomness (issued once, kept by the server) stands in for it, so a signature cannot
 * be made before the voucher existed nor moved to other content, and the server can recompute
 * the exact challenge from what it stored and what it receives.
 */
export async function offlineChallenge(random: string, canonical: string): Promise<string> {
  const randomBytes = fromBase64Url(random);
  const contentBytes = new TextEncoder().encode(canonical);
  const joined = new Uint8Array(randomBytes.length + contentBytes.length);
  joined.set(randomBytes, 0);
  joined.set(contentBytes, randomBytes.length);
  return toBase64Url(await sha256(joined));
}
