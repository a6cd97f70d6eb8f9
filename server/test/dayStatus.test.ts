/*
 * Judges single employee-days against expected statuses at two levels. The first table hands a
 * complete set of inputs straight to the status rule, changing a few fields of one base Tuesday
 * per row. The second goes through a work calendar, which must first find the schedule version,
 * the holidays and the employment start that apply to a person on a date. Every instant is a fixed
 * UTC time and the present moment is passed in as well, so no result depends on the clock or the
 * time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { type CalendarPerson, type ScheduleVersion, WorkCalendar } from '../src/db/workCalendar.ts';
import {
  type DayInput,
  type DayStatus,
  dayStatus,
  NO_CHECK_OUT_MARGIN_MINUTES,
  type WorkHours,
  weekdayOf,
} from '../src/domain/dayStatus.ts';

/**
 * Turns an ISO text into epoch milliseconds, the form the day inputs use for check-in, check-out
 * and now. The texts all end in Z, so the parse does not depend on the machine's own zone.
 */
const at = (iso: string) => Date.parse(iso);
// 08:00 to 16:00 with ten minutes' grace for lateness and five for early leave.
const OFFICE: WorkHours = { start: 8 * 60, end: 16 * 60, lateGraceMinutes: 10, earlyGraceMinutes: 5 };
// Tuesday 5 March 2024 in Jakarta (UTC+7): 08:00 is 01:00Z, 16:00 is 09:00Z.
const TUESDAY: DayInput = {
  date: '2024-03-05',
  timeZone: 'Asia/Jakarta',
  hours: OFFICE,
  holiday: false,
  employed: true,
  checkInAt: null,
  checkOutAt: null,
  now: at('2024-03-05T12:00:00Z'),
};

/**
 * Partial, so that a row lists just the fields it is about; the others go unchecked.
 */
type Expected = Partial<DayStatus>;

// Boundaries worth knowing before changing the rule: a check-in at 08:10:00.900 still counts as
// within ten minutes' grace, while 08:10:01 is late. The minutes then run from 08:00 and a started
// minute counts as a whole one, so 10 min 1 s gives 11. Grace decides whether someone is late but
// is not subtracted from the result. An absence is final from the very instant the day ends:
// 08:59:59Z gives null, 09:00:00Z gives alpa.
describe('the status of one employee-day', () => {
  // Each row holds a title, the fields that differ from the base day and the expected part of the
  // answer. Rows that leave out now use 12:00Z, which is 19:00 in Jakarta. The row at 11:59:59Z
  // expects the check-out margin to be still running, so it holds only while the margin is longer
  // than 2 h 59 min 59 s after 16:00; a shorter constant would turn that row into tidak_check_out.
  it.each<[string, Partial<DayInput>, Expected]>([
    [
      'on time and a full day',
      { checkInAt: at('2024-03-05T00:55:00Z'), checkOutAt: at('2024-03-05T09:02:00Z') },
      { status: 'hadir', lateMinutes: 0, earlyMinutes: 0, workingDay: true },
    ],
    [
      'late, but within the grace (08:10:00)',
      { checkInAt: at('2024-03-05T01:10:00.900Z'), checkOutAt: at('2024-03-05T09:00:00Z') },
      { status: 'hadir', lateMinutes: 0 },
    ],
    [
      'past the grace: minutes counted from the start',
      { checkInAt: at('2024-03-05T01:10:01Z'), checkOutAt: at('2024-03-05T09:00:00Z') },
      { status: 'terlambat', lateMinutes: 11 },
    ],
    [
      'early leave past its grace',
      { checkInAt: at('2024-03-05T00:50:00Z'), checkOutAt: at('2024-03-05T08:50:00Z') },
      { status: 'pulang_cepat', earlyMinutes: 10, lateMinutes: 0 },
    ],
    [
      'early leave within its grace',
      { checkInAt: at('2024-03-05T00:50:00Z'), checkOutAt: at('2024-03-05T08:56:00Z') },
      { status: 'hadir', earlyMinutes: 0 },
    ],
    [
      'late and early: late first, both minutes kept',
      { checkInAt: at('2024-03-05T02:00:00Z'), checkOutAt: at('2024-03-05T08:00:00Z') },
      { status: 'terlambat', lateMinutes: 60, earlyMinutes: 60 },
    ],
    [
      'no check-out yet while the margin runs',
      { checkInAt: at('2024-03-05T00:50:00Z'), now: at('2024-03-05T11:59:59Z') },
      { status: 'hadir' },
    ],
    [
      'no check-out once the end and its margin passed',
      {
        checkInAt: at('2024-03-05T00:50:00Z'),
        now: at('2024-03-05T09:00:00Z') + NO_CHECK_OUT_MARGIN_MINUTES * 60_000,
      },
      { status: 'tidak_check_out' },
    ],
    [
      'a late check-in without check-out keeps its minutes',
      { checkInAt: at('2024-03-05T01:30:00Z'), now: at('2024-03-06T00:00:00Z') },
      { status: 'tidak_check_out', lateMinutes: 30 },
    ],
    [
      'no check-in while the working day runs',
      { now: at('2024-03-05T08:59:59Z') },
      { status: null, workingDay: true },
    ],
    [
      'no check-in after the working day',
      { now: at('2024-03-05T09:00:00Z') },
      { status: 'alpa', workingDay: true },
    ],
    ['a holiday', { holiday: true, now: at('2024-03-06T00:00:00Z') }, { status: 'libur', workingDay: false }],
    [
      'a holiday with a check-in: present, never late',
      { holiday: true, checkInAt: at('2024-03-05T05:00:00Z') },
      { status: 'hadir', lateMinutes: 0, workingDay: false },
    ],
    ['a day off by the schedule', { hours: null }, { status: 'libur', workingDay: false }],
    [
      'a day off with a check-in',
      { hours: null, checkInAt: at('2024-03-05T03:00:00Z') },
      { status: 'hadir', lateMinutes: 0, workingDay: false },
    ],
    [
      'before the employment',
      { employed: false, now: at('2024-03-06T00:00:00Z') },
      { status: null, workingDay: false },
    ],
    [
      'approved leave for the whole day, even with a record',
      { leave: { kind: 'cuti' }, checkInAt: at('2024-03-05T03:00:00Z') },
      { status: 'cuti', workingDay: true, lateMinutes: 0 },
    ],
    [
      'leave in the morning moves the start',
      {
        leave: { kind: 'izin', from: 8 * 60, to: 10 * 60 },
        checkInAt: at('2024-03-05T03:05:00Z'),
        checkOutAt: at('2024-03-05T09:00:00Z'),
      },
      { status: 'hadir', lateMinutes: 0 },
    ],
    [
      'leave in the afternoon moves the end',
      {
        leave: { kind: 'dinas_luar', from: 13 * 60, to: 16 * 60 },
        checkInAt: at('2024-03-05T00:59:00Z'),
        checkOutAt: at('2024-03-05T06:00:00Z'),
      },
      { status: 'hadir', earlyMinutes: 0 },
    ],
    [
      'a record refused in review counts as none',
      { review: { refused: true }, checkInAt: at('2024-03-05T00:55:00Z'), now: at('2024-03-05T10:00:00Z') },
      { status: 'alpa' },
    ],
    [
      'Makassar (UTC+8): 08:00 is 00:00Z, so 00:15:01Z is past the grace',
      {
        timeZone: 'Asia/Makassar',
        checkInAt: at('2024-03-05T00:15:01Z'),
        checkOutAt: at('2024-03-05T08:00:00Z'),
      },
      { status: 'terlambat', lateMinutes: 16 },
    ],
    [
      'Makassar, the evening shift ending just before midnight',
      {
        timeZone: 'Asia/Makassar',
        hours: { start: 15 * 60, end: 23 * 60 + 50, lateGraceMinutes: 0, earlyGraceMinutes: 0 },
        checkInAt: at('2024-03-05T07:00:00Z'),
        checkOutAt: at('2024-03-05T15:40:00Z'),
      },
      { status: 'pulang_cepat', earlyMinutes: 10 },
    ],
    [
      'Makassar at 23:59 local with no check-in: the day is over',
      { timeZone: 'Asia/Makassar', now: at('2024-03-05T15:59:00Z') },
      { status: 'alpa' },
    ],
    [
      'Makassar at 00:30 local: the next day runs, though UTC is still on the fifth',
      { timeZone: 'Asia/Makassar', date: '2024-03-06', now: at('2024-03-05T16:30:00Z') },
      { status: null, workingDay: true },
    ],
  ])('%s', (name, change, expected) => {
    // The row's fields are spread last, so they replace those of the base day, and an explicit
    // null such as hours: null replaces them too. The base object itself is never changed, which
    // keeps the rows independent of each other.
    expect(dayStatus({ ...TUESDAY, ...change }), name).toMatchObject(expected);
  });

  // The first call leaves 60 late minutes in the object, since 02:00Z is 09:00 in Jakarta against
  // a start of 08:00. The second call judges a day off into that same object and has to reset
  // every field; a forgotten one would carry the 60 over into the next day.
  it('reuses the answer object it is given', () => {
    const out = dayStatus({ ...TUESDAY, checkInAt: at('2024-03-05T02:00:00Z') });
    const again = dayStatus({ ...TUESDAY, hours: null }, out);
    // toBe compares identity: the object passed in must come back, not an equal copy.
    expect(again).toBe(out);
    expect(again).toEqual({ status: 'libur', lateMinutes: 0, earlyMinutes: 0, workingDay: false });
  });

  // Sunday is 0 and Saturday is 6. The dates include a leap day in a century year, 29 February
  // 2000, which was a Tuesday and so gives 2.
  it('names weekdays from the date text alone', () => {
    expect(['2024-03-03', '2024-03-04', '2024-03-09', '2000-02-29', '2026-12-20'].map(weekdayOf)).toEqual([
      0, 1, 6, 2, 0,
    ]);
  });
});

describe('the work calendar', () => {
  // Converts a start such as '07:30' into minutes after midnight, 7 * 60 + 30 = 450. Both graces
  // are zero here, so a single minute after the start already counts as late.
  const hours = (start: string): WorkHours => {
    const [h, m] = start.split(':').map(Number) as [number, number];
    return { start: h * 60 + m, end: 16 * 60, lateGraceMinutes: 0, earlyGraceMinutes: 0 };
  };
  // Seven entries indexed by weekday from Sunday, the same numbering that weekdayOf returns. A
  // null entry is a day off.
  const week = (start: string, saturday = false): ScheduleVersion['days'] => [
    null,
    hours(start),
    hours(start),
    hours(start),
    hours(start),
    hours(start),
    saturday ? hours(start) : null,
  ];
  // Schedules are keyed by unit, with null as the default for people whose unit has none. Each
  // unit's versions are listed from oldest to newest, and a version applies from its own date
  // until the next one begins. A holiday with unitIds null is for everybody, otherwise just for
  // the units listed. The map holding 20 gives that person's employment start, 13 March.
  const calendar = new WorkCalendar(
    'Asia/Jakarta',
    new Map<number | null, ScheduleVersion[]>([
      [null, [{ from: '2000-01-01', days: week('08:00') }]],
      // Unit 1 starts earlier from the fifteenth on; unit 2 also works on Saturdays.
      [
        1,
        [
          { from: '2000-01-01', days: week('08:00') },
          { from: '2024-03-15', days: week('07:30') },
        ],
      ],
      [2, [{ from: '2024-01-01', days: week('08:00', true) }]],
    ]),
    new Map([
      ['2024-03-11', [{ name: 'Isra Mikraj', unitIds: null }]],
      ['2024-03-12', [{ name: 'Hari jadi unit', unitIds: [2] }]],
    ]),
    new Map([[20, '2024-03-13']]),
    new Map(),
  );
  // Created in 2020 and with no employment start of its own, so for person 20 the start can only
  // come from the calendar's map.
  const person = (id: number, unit_id: number | null): CalendarPerson => ({
    id,
    unit_id,
    time_zone: null,
    created_at: '2020-01-01T00:00:00.000Z',
    disabled_at: null,
    employment_start: null,
  });
  // Later than every date judged below, so a working day without a check-in is already over and
  // comes out as alpa instead of null.
  const now = at('2024-04-01T00:00:00Z');
  // 07:45 in Jakarta.
  const early = (date: string) => ({
    record: { check_in_at: `${date}T00:45:00.000Z`, check_out_at: `${date}T09:00:00.000Z` },
  });

  // The same 07:45 check-in is used on both sides of the schedule change: on 14 March it is before
  // the 08:00 start, and on Monday 18 March it is 15 minutes past the new 07:30 start. Rows with
  // empty options have no record at all, so the calendar alone separates a working day (alpa) from
  // a day off (libur) and from a day before the employment (null).
  it.each<[string, CalendarPerson, string, object, Expected]>([
    [
      'before the change: the old start',
      person(1, 1),
      '2024-03-14',
      early('2024-03-14'),
      { status: 'hadir' },
    ],
    [
      'after the change: the new start',
      person(1, 1),
      '2024-03-18',
      early('2024-03-18'),
      { status: 'terlambat', lateMinutes: 15 },
    ],
    [
      'a unit without its own schedule: the default',
      person(3, null),
      '2024-03-18',
      early('2024-03-18'),
      { status: 'hadir' },
    ],
    ['Saturday for a unit working it', person(2, 2), '2024-03-16', {}, { status: 'alpa', workingDay: true }],
    ['Saturday for the others', person(1, 1), '2024-03-16', {}, { status: 'libur', workingDay: false }],
    ['an organisation holiday', person(2, 2), '2024-03-11', {}, { status: 'libur' }],
    ["a unit's own holiday", person(2, 2), '2024-03-12', {}, { status: 'libur' }],
    ["another unit's holiday is a working day", person(1, 1), '2024-03-12', {}, { status: 'alpa' }],
    [
      'before a mid-month employment start',
      person(20, 1),
      '2024-03-12',
      {},
      { status: null, workingDay: false },
    ],
    ['on the employment start', person(20, 1), '2024-03-13', {}, { status: 'alpa', workingDay: true }],
  ])('%s', (name, who, date, options, expected) => {
    expect(calendar.judge(who, date, now, options), name).toMatchObject(expected);
  });
});
