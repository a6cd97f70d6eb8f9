/*
 * Checks which refusal text, if any, a position fix gets under a policy the server has named. The
 * `policy` helper stores a policy through `PunchPolicies.remember`, and `fixProblem` then picks it
 * up through its default parameter, so the order of calls matters. The remembered policy outlives
 * a test, in module state and in local storage, and is therefore dropped before each one. The
 * clock stands still at NOW, which makes ages and clock offsets exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixProblem, PunchPolicies } from './punchPolicy';

const NOW = Date.UTC(2024, 2, 5, 0, 15, 0);
const MINUTE = 60_000;

/**
 * The phone's clock stands at NOW, so `clockOffsetMs` comes out as exactly `serverAhead`; a
 * negative value puts the server behind. `members` is spread last and replaces the defaults.
 */
const policy = (members: Record<string, unknown> = {}, serverAhead = 0) =>
  PunchPolicies.remember({
    device_proof: 'require',
    geofence: 'enforce',
    max_accuracy_m: 100,
    max_fix_age_s: 120,
    server_time: new Date(NOW + serverAhead).toISOString(),
    ...members,
  });

beforeEach(() => {
  localStorage.clear();
  // Clearing local storage is not enough: `current()` answers from the module's own copy first, so
  // the previous test's policy would still apply.
  PunchPolicies.forget();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

describe('the server limits judged before the tap', () => {
  const fix = (members: { accuracy?: number; timestamp?: number } = {}) => ({
    latitude: -6.2,
    longitude: 106.8,
    accuracy: 12,
    timestamp: NOW,
    ...members,
  });

  // Limits are exclusive: an accuracy of 100 passes, while 250.2 is refused and shown rounded up
  // as 251. A server one minute ahead makes a fresh fix 60 s old, within the 120 s allowed.
  it.each([
    ['a fine, fresh fix', fix(), 0, undefined],
    ['exactly the coarsest accuracy', fix({ accuracy: 100 }), 0, undefined],
    [
      'an accuracy too coarse',
      fix({ accuracy: 250.2 }),
      0,
      'Akurasi posisi 251 m terlalu rendah (batas 100 m). Cek GPS lagi di tempat terbuka.',
    ],
    [
      'a fix older than two minutes',
      fix({ timestamp: NOW - 3 * MINUTE }),
      0,
      'Posisi sudah lebih dari 2 menit. Cek GPS lagi.',
    ],
    [
      'a phone clock 10 minutes behind the server',
      fix(),
      10 * MINUTE,
      'Jam perangkat berbeda 10 menit dari jam server. Periksa tanggal dan jam perangkat, lalu Cek GPS lagi.',
    ],
    [
      'a phone clock 5 minutes ahead of the server',
      fix(),
      -5 * MINUTE,
      'Jam perangkat berbeda 5 menit dari jam server. Periksa tanggal dan jam perangkat, lalu Cek GPS lagi.',
    ],
    ['a phone clock a minute off, fresh fix', fix(), MINUTE, undefined],
  ])('%s', (_case, position, serverAhead, text) => {
    policy({}, serverAhead);
    expect(fixProblem(position)).toBe(text);
  });

  it('judges nothing where the server judges nothing: geofence record or off, or no policy named', () => {
    // Breaks both the accuracy and the age limit, so only the skipped judgement can give
    // undefined.
    const coarse = fix({ accuracy: 5000, timestamp: NOW - 60 * MINUTE });
    expect(fixProblem(coarse), 'no policy').toBeUndefined();
    for (const geofence of ['record', 'off']) {
      policy({ geofence });
      expect(fixProblem(coarse), geofence).toBeUndefined();
    }
  });

  it('keeps the last readable policy: an answer without one changes nothing', () => {
    policy({ device_proof: 'off' });
    PunchPolicies.remember(undefined);
    PunchPolicies.remember({ device_proof: 'maybe' });
    expect(PunchPolicies.proofRequired()).toBe(false);
    PunchPolicies.forget();
    expect(PunchPolicies.proofRequired()).toBe(true);
  });
});
