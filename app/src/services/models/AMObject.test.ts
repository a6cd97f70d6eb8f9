// A zone with an offset and no daylight saving, so local and UTC forms differ predictably.
process.env.TZ = 'Asia/Jakarta';

import { describe, expect, it } from 'vitest';
import { AMObject, parseReportTime } from './AMObject';

/**
 * In the order `toJson` writes them; the same list drives the missing-member cases.
 */
const KEYS = ['address', 'agenda_name', 'attendance_time', 'id', 'latitude', 'location_name', 'longitude'];

/**
 * A valid answer in the server's member names. The time has no offset, so 09:07 is Jakarta time,
 * 02:07 UTC.
 */
const json = (overrides: Record<string, unknown> = {}) => ({
  address: 'Jl. Mawar 3\nRT 02',
  agenda_name: 'Rapat Mitra',
  attendance_time: '2024-03-05 09:07:00',
  id: 7,
  latitude: -6.2,
  location_name: 'Balai Desa',
  longitude: 106.816666,
  ...overrides,
});

describe('parseReportTime', () => {
  // Columns are the text, the expected instant, whether an offset was written, and the
  // microseconds left over. Without an offset the text is Jakarta time, so 23:05 becomes 16:05
  // UTC; with +07:00, 06:05 on the 2nd is 23:05 UTC on the 1st. A Date holds only milliseconds, so
  // .123456 splits into 123 ms in the instant and 456 beside it. Digits past the sixth are cut,
  // not rounded: .1234569 still gives 456, not 457.
  it.each([
    ['date, space, time: local', '2024-12-01 23:05:00', '2024-12-01T16:05:00.000Z', false, 0],
    ['date, T, time: local', '2024-12-01T23:05:00', '2024-12-01T16:05:00.000Z', false, 0],
    ['final Z: UTC', '2024-12-01T23:05:00Z', '2024-12-01T23:05:00.000Z', true, 0],
    ['space and Z', '2024-12-01 23:05:00Z', '2024-12-01T23:05:00.000Z', true, 0],
    ['numeric offset', '2024-12-02T06:05:00+07:00', '2024-12-01T23:05:00.000Z', true, 0],
    ['offset without colon', '2024-12-01T20:35:00-0230', '2024-12-01T23:05:00.000Z', true, 0],
    ['date alone: local midnight', '2024-12-02', '2024-12-01T17:00:00.000Z', false, 0],
    ['minutes only', '2024-12-01T23:05', '2024-12-01T16:05:00.000Z', false, 0],
    ['microseconds', '2024-12-01T23:05:00.123456Z', '2024-12-01T23:05:00.123Z', true, 456],
    ['short fraction', '2024-12-01T23:05:00.5Z', '2024-12-01T23:05:00.500Z', true, 0],
    ['long fraction is cut', '2024-12-01T23:05:00.1234569Z', '2024-12-01T23:05:00.123Z', true, 456],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', true, 0],
  ])('%s: %s', (_what, text, instant, isUtc, microsecond) => {
    expect(parseReportTime(text)).toEqual({ instant: new Date(instant), isUtc, microsecond });
  });

  // Near misses rather than plain nonsense. JavaScript's Date would roll 30 February over into
  // March, so calendar and clock ranges need their own check. An offset is refused after a date
  // alone, and so is a leading space, although coordinate texts may have spaces around them.
  it.each([
    '',
    'kemarin',
    '2024-3-5 09:07:00',
    '2024-02-30T10:00:00',
    '2023-02-29',
    '2024-13-01',
    '2024-12-01T24:00:00',
    '2024-12-01T23:60:00',
    '2024-12-01T23:05:00+07:99',
    '2024-12-01Z',
    '05/03/2024 09:07',
    ' 2024-12-01T23:05:00',
  ])('rejects %j', (text) => {
    expect(() => parseReportTime(text)).toThrow();
  });
});

describe('AMObject.fromJson', () => {
  it('reads every field and ignores further members', () => {
    // `user_id` and `device_id` must leave no trace: `toEqual` would report any extra defined
    // property on the record. The expected Date counts months from zero, so 2 is March.
    const record = AMObject.fromJson(json({ user_id: 3, device_id: 'x' }));
    expect(record).toEqual(
      new AMObject({
        address: 'Jl. Mawar 3\nRT 02',
        agendaName: 'Rapat Mitra',
        attendanceTime: { instant: new Date(2024, 2, 5, 9, 7), isUtc: false, microsecond: 0 },
        id: 7,
        latitude: -6.2,
        locationName: 'Balai Desa',
        longitude: 106.816666,
      }),
    );
  });

  // Numbers and texts both end in `parseDecimal`, a JSON number by way of `String(value)`. Both
  // coordinates get the same value, so latitude and longitude are held to one rule.
  it.each([
    ['a numeric text', '-6.2000000', -6.2],
    ['a whole JSON number', 107, 107],
    ['a text with an exponent', '1.5e1', 15],
    ['a text with spaces around it', ' 106.8 ', 106.8],
  ])('accepts a coordinate given as %s', (_what, value, expected) => {
    expect(AMObject.fromJson(json({ latitude: value, longitude: value }))).toMatchObject({
      latitude: expected,
      longitude: expected,
    });
  });

  // Given a string, `toThrow` looks for it within the message, so the error has to name the absent
  // member and not merely fail.
  it.each(KEYS)('fails without %s', (key) => {
    const incomplete: Record<string, unknown> = json();
    delete incomplete[key];
    expect(() => AMObject.fromJson(incomplete)).toThrow(key);
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where neighbouring ids can no longer be
  // told apart. Null and true reach `readCoordinate` as neither number nor string and are refused
  // without any conversion, since `Number(null)` would quietly give 0. The empty text is refused
  // for the same reason: `Number('')` is 0 as well, a real place on the map.
  it.each<[string, Record<string, unknown>]>([
    ['id as a text', { id: '7' }],
    ['id with a fraction', { id: 7.5 }],
    ['id beyond the safe integer range', { id: 2 ** 60 }],
    ['latitude that is not a number', { latitude: 'utara' }],
    ['latitude null', { latitude: null }],
    ['latitude true', { latitude: true }],
    ['longitude empty', { longitude: '' }],
    ['longitude NaN text', { longitude: 'NaN' }],
    ['address as a number', { address: 3 }],
    ['agenda_name null', { agenda_name: null }],
    ['attendance_time as epoch milliseconds', { attendance_time: 1709604420000 }],
    ['attendance_time not a date', { attendance_time: 'tadi pagi' }],
  ])('fails for %s', (_what, overrides) => {
    expect(() => AMObject.fromJson(json(overrides))).toThrow();
  });
});

describe('AMObject.toJson', () => {
  it('gives the seven keys in order, coordinates as decimal texts', () => {
    // One coordinate comes in as a text and the other as a number, yet both go out as texts. A
    // whole value gains a decimal: '-6' is read as -6 and written as '-6.0'.
    const out = AMObject.fromJson(json({ latitude: '-6', longitude: 106.816666 })).toJson();
    expect(Object.keys(out)).toEqual(KEYS);
    expect(out).toEqual({
      address: 'Jl. Mawar 3\nRT 02',
      agenda_name: 'Rapat Mitra',
      attendance_time: '2024-03-05T09:07:00.000',
      id: 7,
      latitude: '-6.0',
      location_name: 'Balai Desa',
      longitude: '106.816666',
    });
  });

  // The written form is normalised, not repeated: T replaces the space, and the fraction has three
  // digits, or six when microseconds were kept. A final Z appears only if the text had an offset.
  // The offset itself is lost, so 06:05:00.250+07:00 returns as 23:05:00.250Z of the day before,
  // the same instant.
  it.each([
    ['2024-12-01 23:05:00', '2024-12-01T23:05:00.000'],
    ['2024-12-01T23:05:00.000001', '2024-12-01T23:05:00.000001'],
    ['2024-12-01T23:05:00Z', '2024-12-01T23:05:00.000Z'],
    ['2024-12-02T06:05:00.250+07:00', '2024-12-01T23:05:00.250Z'],
    ['2024-12-01T23:05:00.123456Z', '2024-12-01T23:05:00.123456Z'],
  ])('writes attendance_time %s back as %s', (written, expected) => {
    expect(AMObject.fromJson(json({ attendance_time: written })).toJson().attendance_time).toBe(expected);
  });
});
