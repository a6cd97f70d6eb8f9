// The organisation's punch policies, as the server names them at sign-in, at every token refresh
// and in the profile: whether the device must sign a record, and the limits a fix must meet. The
// phone judges a fix by the same limits before the tap, so the employee learns at "Cek GPS" what
// the server would refuse. Until a server has named them, proof is required and no limit is judged.
import { readSetting, removeSetting, writeSetting } from '../../platform/localSettings';
import type { Position } from '../../platform/location';
import { now } from '../../platform/timers';

const SETTING = 'kldr.punchPolicy';

export interface PunchPolicy {
  deviceProof: 'require' | 'off';
  geofence: 'enforce' | 'record' | 'off';
  maxAccuracyM: number;
  maxFixAgeMs: number;
  /** The server's clock minus the phone's, in milliseconds, when the policy was named. */
  clockOffsetMs: number;
}

let remembered: PunchPolicy | undefined;

function policyOf(json: unknown, receivedAt: number): PunchPolicy | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const p = json as Record<string, unknown>;
  const serverTime = typeof p.server_time === 'string' ? Date.parse(p.server_time) : Number.NaN;
  if (
    (p.device_proof !== 'require' && p.device_proof !== 'off') ||
    (p.geofence !== 'enforce' && p.geofence !== 'record' && p.geofence !== 'off') ||
    typeof p.max_accuracy_m !== 'number' ||
    typeof p.max_fix_age_s !== 'number' ||
    !Number.isFinite(serverTime)
  ) {
    return undefined;
  }
  return {
    deviceProof: p.device_proof,
    geofence: p.geofence,
    maxAccuracyM: p.max_accuracy_m,
    maxFixAgeMs: p.max_fix_age_s * 1000,
    clockOffsetMs: serverTime - receivedAt,
  };
}

export const PunchPolicies = {
  current(): PunchPolicy | undefined {
    if (remembered === undefined) {
      try {
        const kept = readSetting(SETTING);
        if (kept) remembered = JSON.parse(kept) as PunchPolicy;
      } catch {
        remembered = undefined;
      }
    }
    return remembered;
  },

  /** Keeps the `punch_policy` member of an answer; an answer without a readable one changes nothing. */
  remember(json: unknown): void {
    const policy = policyOf(json, now().getTime());
    if (!policy) return;
    remembered = policy;
    writeSetting(SETTING, JSON.stringify(policy));
  },

  forget(): void {
    remembered = undefined;
    removeSetting(SETTING);
  },

  /** Whether a record must carry the device's signature (also while no server has said). */
  proofRequired(): boolean {
    return PunchPolicies.current()?.deviceProof !== 'off';
  },
};

const MINUTE_MS = 60_000;

/**
 * Why the server would refuse this fix, in the words the employee acts on; undefined when it
 * will do (or the server judges no fix limits). Judged by the server's clock, as the server will.
 */
export function fixProblem(position: Position, policy = PunchPolicies.current()): string | undefined {
  if (policy?.geofence !== 'enforce') return undefined;
  if (position.accuracy !== undefined && position.accuracy > policy.maxAccuracyM) {
    return `Akurasi posisi ${Math.ceil(position.accuracy)} m terlalu rendah (batas ${policy.maxAccuracyM} m). Cek GPS lagi di tempat terbuka.`;
  }
  const clockOff = Math.abs(policy.clockOffsetMs) > policy.maxFixAgeMs;
  if (clockOff) {
    const minutes = Math.round(Math.abs(policy.clockOffsetMs) / MINUTE_MS);
    return `Jam perangkat berbeda ${minutes} menit dari jam server. Periksa tanggal dan jam perangkat, lalu Cek GPS lagi.`;
  }
  if (position.timestamp !== undefined) {
    const age = now().getTime() + policy.clockOffsetMs - position.timestamp;
    if (age > policy.maxFixAgeMs) {
      return `Posisi sudah lebih dari ${Math.round(policy.maxFixAgeMs / MINUTE_MS)} menit. Cek GPS lagi.`;
    }
    if (age < -policy.maxFixAgeMs) {
      return 'Waktu posisi mendahului jam server. Periksa tanggal dan jam perangkat, lalu Cek GPS lagi.';
    }
  }
  return undefined;
}
