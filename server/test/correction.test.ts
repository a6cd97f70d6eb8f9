/*
 * Checks `correctedTimes`, which takes an ask, the day's record or null, a zone and the current
 * instant. One table holds asks it refuses, each with its problem code; the other holds asks it
 * accepts, each with the UTC instants expected. Both build on the same sample ask and a fixed
 * `now`, so no result depends on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { type CorrectionAsk, correctedTimes } from '../src/domain/correction.ts';

// 2024-03-05 10:00 in Jakarta (WIB, +07:00).
const now = new Date('2024-03-05T03:00:00.000Z');
const recorded = { checkInAt: '2024-03-04T01:05:00.000Z', checkOutAt: null };
/**
 * An absent time keeps what is recorded while null clears it, so the sample leaves both times out
 * and each case adds its own.
 */
const ask = (changes: Partial<CorrectionAsk>): CorrectionAsk => ({
  userId: 7,
  actorId: 1,
  date: '2024-03-04',
  reason: 'Lupa check out',
  ...changes,
});

describe('the rules of a correction', () => {
  // The recorded check-in is 08:05 in Jakarta, so a check-out at 07:00 that day falls before it.
  it.each([
    ['a blank reason', ask({ checkOut: '17:00', reason: '  ' }), recorded, 'blank_reason'],
    ['nothing asked', ask({}), recorded, 'nothing_given'],
    ['one’s own record', ask({ checkOut: '17:00', actorId: 7 }), recorded, 'own_record'],
    ['a day still to come', ask({ date: '2024-03-06', checkIn: '08:00' }), null, 'not_yet'],
    ['a time later today', ask({ date: '2024-03-05', checkIn: '11:00' }), null, 'not_yet'],
    ['a check-out before the check-in', ask({ checkOut: '07:00' }), recorded, 'out_before_in'],
    ['a check-out without a check-in', ask({ checkIn: null, checkOut: '17:00' }), recorded, 'out_without_in'],
    ['clearing a day that has no record', ask({ checkIn: null }), null, 'nothing_to_change'],
  ] as const)('refuses %s', (_case, given, before, problem) => {
    expect(correctedTimes(given, before, 'Asia/Jakarta', now)).toEqual({ ok: false, problem });
  });

  it.each([
    [
      'a forgotten check-out, in the employee’s zone',
      ask({ checkOut: '17:00' }),
      'Asia/Makassar',
      { checkInAt: recorded.checkInAt, checkOutAt: '2024-03-04T09:00:00.000Z' },
    ],
    [
      'a new day from nothing',
      ask({ checkIn: '08:00', checkOut: '16:30' }),
      'Asia/Jakarta',
      { checkInAt: '2024-03-04T01:00:00.000Z', checkOutAt: '2024-03-04T09:30:00.000Z' },
    ],
  ])('gives the times of %s', (_case, given, zone, times) => {
    // A check-out alone needs the recorded check-in to build on: 17:00 in Makassar (+08:00)
    // becomes 09:00Z and the check-in stays as it was.
    const before = given.checkIn === undefined ? recorded : null;
    expect(correctedTimes(given, before, zone, now)).toEqual({ ok: true, ...times });
  });
});
