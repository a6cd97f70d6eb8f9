/*
 * Feeds fixed instants through the period calculation and compares the result with hand-computed
 * dates. Each row of the first table gives an agenda's weekday and frequency, the present moment
 * and a time zone, then the local date the period starts on and the UTC instant of that start. The
 * second table tests the weekday wrap alone, which the rows for weekday 7 and -1 also pass
 * through. No row depends on another and no clock is replaced, since the moment is an argument.
 */
import { describe, expect, it } from 'vitest';
import { currentAgendaPeriod, normaliseDayOfWeek } from '../src/domain/agendaPeriod.ts';

const JAKARTA = 'Asia/Jakarta';

// With a weekday, the start is the latest such day up to today: Saturday is 6 and Monday is 1, so
// a Monday agenda seen on Saturday the 19th goes back 5 days to the 14th. Without one, the
// frequency counts days including today, so 3 on the 19th starts on the 17th.
describe('currentAgendaPeriod', () => {
  // 2026-12-19 is a Saturday; Jakarta is UTC+7 all year.
  it.each([
    [
      'weekly, Sunday agenda, early Sunday local while still Saturday in UTC',
      0,
      7,
      '2026-12-19T18:00:00Z',
      JAKARTA,
      '2026-12-20',
      '2026-12-19T17:00:00Z',
    ],
    [
      'weekly, last second before the weekday starts falls in the previous week',
      0,
      7,
      '2026-12-19T16:59:59Z',
      JAKARTA,
      '2026-12-13',
      '2026-12-12T17:00:00Z',
    ],
    [
      'weekly, the very first instant of the weekday starts a new period',
      0,
      7,
      '2026-12-19T17:00:00Z',
      JAKARTA,
      '2026-12-20',
      '2026-12-19T17:00:00Z',
    ],
    [
      'weekly, Saturday agenda seen on Saturday',
      6,
      7,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-19',
      '2026-12-18T17:00:00Z',
    ],
    [
      'weekly, Monday agenda seen on Saturday goes back five days',
      1,
      7,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-14',
      '2026-12-13T17:00:00Z',
    ],
    [
      'weekly, Sunday agenda seen on Saturday goes back six days',
      0,
      7,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-13',
      '2026-12-12T17:00:00Z',
    ],
    [
      'weekly, weekday 7 is Sunday',
      7,
      7,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-13',
      '2026-12-12T17:00:00Z',
    ],
    [
      'weekly, weekday -1 is Saturday',
      -1,
      7,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-19',
      '2026-12-18T17:00:00Z',
    ],
    [
      'weekly, a frequency of 14 does not widen the period',
      1,
      14,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-14',
      '2026-12-13T17:00:00Z',
    ],
    [
      'weekly, across a year boundary',
      1,
      7,
      '2027-01-02T05:00:00Z',
      JAKARTA,
      '2026-12-28',
      '2026-12-27T17:00:00Z',
    ],
    [
      'every day: today from local midnight',
      null,
      1,
      '2026-12-19T16:59:59Z',
      JAKARTA,
      '2026-12-19',
      '2026-12-18T17:00:00Z',
    ],
    [
      'every day: local midnight begins the next day',
      null,
      1,
      '2026-12-19T17:00:00Z',
      JAKARTA,
      '2026-12-20',
      '2026-12-19T17:00:00Z',
    ],
    [
      'every three days: today and the two before',
      null,
      3,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-17',
      '2026-12-16T17:00:00Z',
    ],
    [
      'every seven days across a month boundary',
      null,
      7,
      '2026-12-03T05:00:00Z',
      JAKARTA,
      '2026-11-27',
      '2026-11-26T17:00:00Z',
    ],
    ['a leap day is counted', null, 2, '2028-03-01T05:00:00Z', JAKARTA, '2028-02-29', '2028-02-28T17:00:00Z'],
    [
      'a frequency of 0 is taken as daily',
      null,
      0,
      '2026-12-19T05:00:00Z',
      JAKARTA,
      '2026-12-19',
      '2026-12-18T17:00:00Z',
    ],
    [
      'a summer-time period starting before the clock change',
      6,
      7,
      '2026-10-26T10:00:00Z',
      'Europe/Berlin',
      '2026-10-24',
      '2026-10-23T22:00:00Z',
    ],
    [
      'a winter-time day right after the clock change',
      null,
      1,
      '2026-10-26T10:00:00Z',
      'Europe/Berlin',
      '2026-10-26',
      '2026-10-25T23:00:00Z',
    ],
    [
      'a day whose midnight was skipped begins at the jump',
      null,
      1,
      '2018-11-04T12:00:00Z',
      'America/Sao_Paulo',
      '2018-11-04',
      '2018-11-04T03:00:00Z',
    ],
    [
      'a day whose midnight came twice begins at the first one',
      null,
      1,
      '2024-11-03T12:00:00Z',
      'America/Havana',
      '2024-11-03',
      '2024-11-03T04:00:00Z',
    ],
  ])('%s', (_description, dayOfWeek, frequency, now, timeZone, startDate, start) => {
    // The texts end in Z, so the parsed instant is the same whatever time zone the test machine
    // uses.
    const period = currentAgendaPeriod({ dayOfWeek, frequency }, new Date(now), timeZone);
    // Both members are compared because the date alone would hide a wrong offset. Where midnight
    // is skipped, the Sao Paulo row expects 03:00 UTC, which is 01:00 local time.
    expect(period).toEqual({ startDate, start: new Date(start) });
  });
});

describe('normaliseDayOfWeek', () => {
  // The plain remainder operator keeps the sign, so -8 % 7 is -1 and not the 6 expected here.
  it.each([
    [0, 0],
    [6, 6],
    [7, 0],
    [13, 6],
    [-1, 6],
    [-7, 0],
    [-8, 6],
  ])('%i gives %i', (dayOfWeek, expected) => {
    // toBe tells 0 from -0, so the -7 row also fails on a bare remainder, which gives -0.
    expect(normaliseDayOfWeek(dayOfWeek)).toBe(expected);
  });
});
