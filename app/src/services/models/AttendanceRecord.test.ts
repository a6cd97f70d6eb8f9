/*
 * Checks how attendance times and whole records are read from server JSON and written back.
 * `RecordTime` is tested first, since a record's check-in and check-out are built on it: a text
 * with a zone is held as UTC, one without as local time. The record tests then cover a full round
 * trip, absent members, and refusals that name the faulty member.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceRecord, RecordTime } from './AttendanceRecord';
import { JsonShapeError } from './json';

describe('RecordTime.parse', () => {
  it.each([
    ['2024-03-05 07:15:00', false, [2024, 3, 5, 7, 15, 0, 0]],
    ['2024-03-05T07:15:00.250', false, [2024, 3, 5, 7, 15, 0, 250]],
    ['2024-03-05T07:15', false, [2024, 3, 5, 7, 15, 0, 0]],
    ['2024-03-05T07:15:00.123456', false, [2024, 3, 5, 7, 15, 0, 123]],
    // A zone designator: held as UTC, the fields are the UTC ones.
    ['2024-03-05T07:15:00Z', true, [2024, 3, 5, 7, 15, 0, 0]],
    ['2024-03-05T07:15:00+07:00', true, [2024, 3, 5, 0, 15, 0, 0]],
    ['2024-03-05T23:30:00-0130', true, [2024, 3, 6, 1, 0, 0, 0]],
  ] as const)('%s', (text, isUtc, [y, mo, d, h, mi, s, ms]) => {
    // The second argument is the label that error messages use for the value.
    const time = RecordTime.parse(text, 'check_in');
    expect(time.isUtc).toBe(isUtc);
    // `fields()` gives a Date whose local getters return the held wall-clock values, even for a
    // UTC time. So 07:15+07:00 reads as 00:15, and 23:30-0130 as 01:00 on the next day, whatever
    // zone the tests run in.
    const f = time.fields();
    expect([
      f.getFullYear(),
      f.getMonth() + 1,
      f.getDate(),
      f.getHours(),
      f.getMinutes(),
      f.getSeconds(),
    ]).toEqual([y, mo, d, h, mi, s]);
    // Only whole milliseconds show here: .123456 gives 123.
    expect(f.getMilliseconds()).toBe(ms);
  });

  // A date alone is refused here, although `parseReportTime` takes it as local midnight: a
  // check-in needs a time of day.
  it.each(['2024-03-05', 'yesterday', '07:15:00', '2024-13-05 07:15:00', '2024-03-05 07:61:00', ''])(
    'refuses %j',
    (text) => {
      expect(() => RecordTime.parse(text, 'member "check_in"')).toThrow(JsonShapeError);
    },
  );
});

describe('AttendanceRecord', () => {
  it('reads a full record and writes it back', () => {
    // Already in the form `toJson` writes, with T and three fraction digits; otherwise the exact
    // comparison below would fail. One time is local and the other UTC, so both kinds are covered.
    const json = {
      check_in: '2024-03-05T07:15:00.000',
      check_out: '2024-03-05T16:30:15.500Z',
      check_in_location_id: 1,
      check_out_location_id: 2,
      check_in_location_name: 'Kantor Yayasan Kelindar',
      check_out_location_name: 'Gedung Serbaguna',
    };
    const record = AttendanceRecord.fromJson(json);
    expect(record.checkIn?.fields()).toEqual(new Date(2024, 2, 5, 7, 15, 0));
    expect(record.checkOut?.instant).toEqual(new Date(Date.UTC(2024, 2, 5, 16, 30, 15, 500)));
    expect(record.toJson()).toEqual(json);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(json));
  });

  it('leaves absent and null members absent', () => {
    const record = AttendanceRecord.fromJson({ check_in: '2024-03-05 07:15:00', check_out: null });
    expect(record.checkIn?.fields().getHours()).toBe(7);
    expect(record.checkOut).toBeUndefined();
    // Absent members are written as null, not left out, and the space in the time read becomes T
    // with .000 added.
    expect(record.toJson()).toEqual({
      check_in: '2024-03-05T07:15:00.000',
      check_out: null,
      check_in_location_id: null,
      check_out_location_id: null,
      check_in_location_name: null,
      check_out_location_name: null,
    });
  });

  // Ids and names are not converted from other types, and the pattern must match the message, so
  // the error has to say which member was wrong.
  it.each([
    [{ check_in: 'pagi' }, /check_in/],
    [{ check_in: 715 }, /check_in/],
    [{ check_in_location_id: '1' }, /check_in_location_id/],
    [{ check_out_location_id: 1.5 }, /check_out_location_id/],
    [{ check_in_location_name: 3 }, /check_in_location_name/],
  ])('refuses %o, naming the member', (json, member) => {
    expect(() => AttendanceRecord.fromJson(json)).toThrow(member);
  });

  it('refuses a record that is not an object', () => {
    expect(() => AttendanceRecord.fromJson(undefined)).toThrow(JsonShapeError);
    expect(() => AttendanceRecord.fromJson([])).toThrow(JsonShapeError);
  });
});
