// The organisation's punch policies as the app needs them before a record: whether the device must
// sign, how the position is judged, and the limits a fix must meet. The server's clock comes along,
// so the phone can tell when its own clock is too far off for its fixes to count.
import type { Config } from '../config.ts';
import type { PunchPolicyJson } from '../schemas/punch.ts';
import { MAX_FIX_AGE_MS } from './texts.ts';

export function punchPolicy(config: Config, now: Date): PunchPolicyJson {
  return {
    device_proof: config.deviceProof,
    geofence: config.geofence,
    max_accuracy_m: config.maxAccuracyM,
    max_fix_age_s: MAX_FIX_AGE_MS / 1000,
    server_time: now.toISOString(),
  };
}
