/*
 * Checks the conversion of a local date and time in a named zone to a UTC instant, then the
 * lateness test that compares an instant with a work start in that zone.
 */
import { describe, expect, it } from 'vitest';
import { isLate, localInstant } from '../src/domain/workday.ts';

describe('local wall times', () => {
  // The skipped 02:30 is read at the winter offset, +1, giving 01:30 UTC, which clocks show as
  // 03:30. The repeated 02:30 takes the summer offset, +2, giving 00:30 UTC.
  it.each([
    ['Jakarta, no clock changes', '2024-03-05', '08:00', 'Asia/Jakarta', '2024-03-05T01:00:00.000Z'],
    ['Makassar', '2024-03-05', '07:30', 'Asia/Makassar', '2024-03-04T23:30:00.000Z'],
    ['Amsterdam in winter', '2024-01-15', '09:00', 'Europe/Amsterdam', '2024-01-15T08:00:00.000Z'],
    ['Amsterdam in summer', '2024-07-15', '09:00', 'Europe/Amsterdam', '2024-07-15T07:00:00.000Z'],
    [
      'a skipped hour: the moment after the jump',
      '2024-03-31',
      '02:30',
      'Europe/Amsterdam',
      '2024-03-31T01:30:00.000Z',
    ],
    [
      'an hour shown twice: its first showing',
      '2024-10-27',
      '02:30',
      'Europe/Amsterdam',
      '2024-10-27T00:30:00.000Z',
    ],
  ])('%s', (_name, date, time, zone, expected) => {
    expect(localInstant(date, time, zone).toISOString()).toBe(expected);
  });

  it('is late only after the work start on the local clock', () => {
    const late = (at: string, zone: string, workStart: string | null) =>
      isLate(new Date(at), zone, workStart);
    // 08:00 in Jakarta is 01:00 UTC.
    expect(late('2024-03-05T01:00:00.000Z', 'Asia/Jakarta', '08:00')).toBe(false);
    // The limit is exclusive: 08:00:00 sharp is on time, one second more is late.
    expect(late('2024-03-05T01:00:01.000Z', 'Asia/Jakarta', '08:00')).toBe(true);
    expect(late('2024-03-05T01:00:01.000Z', 'Asia/Makassar', '08:00'), 'Makassar is an hour ahead').toBe(
      true,
    );
    // Locally 07:59:59 on 5 March, though the UTC date is still 4 March.
    expect(late('2024-03-04T23:59:59.000Z', 'Asia/Makassar', '08:00')).toBe(false);
    expect(late('2024-03-05T09:00:00.000Z', 'Asia/Jakarta', null), 'no work start').toBe(false);
  });
});
