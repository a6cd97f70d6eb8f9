// A zone with an offset and no daylight saving, so local and UTC forms differ predictably.
process.env.TZ = 'Asia/Jakarta';

import { describe, expect, it } from 'vitest';
import { decimalText, isoDateTimeText, parseDecimal } from './textForms';

// The reader is tested through its three callers (report times, record times, refresh times).

describe('isoDateTimeText', () => {
  // The microsecond part follows the milliseconds as three more digits: 45 ms and 6 µs give
  // .045006. At 0 it is left out, hence the two lengths checked below.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3, 45), 0, '2024-03-05T09:07:03.045'],
    [new Date(2024, 2, 5, 9, 7, 3, 45), 6, '2024-03-05T09:07:03.045006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 999, '2024-12-31T23:59:59.999999'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), 0, '2025-01-01T00:00:00.000'],
  ])('%s with %i µs is %s', (date, microsecond, expected) => {
    expect(isoDateTimeText(date, { microsecond })).toBe(expected);
    expect(expected).toHaveLength(microsecond === 0 ? 23 : 26);
  });

  it('writes a year below 1000 with four digits', () => {
    // The year is set afterwards because the Date constructor would turn 33 into 1933.
    const date = new Date(2000, 0, 2, 3, 4, 5, 6);
    date.setFullYear(33);
    expect(isoDateTimeText(date)).toBe('0033-01-02T03:04:05.006');
  });

  it('writes the phone-local fields, not UTC ones', () => {
    // 23:05 UTC is 06:05 the next day in Jakarta.
    const date = new Date(Date.UTC(2024, 11, 1, 23, 5));
    expect(isoDateTimeText(date)).toBe('2024-12-02T06:05:00.000');
    expect(isoDateTimeText(date, { utc: true })).toBe('2024-12-01T23:05:00.000Z');
  });
});

describe('decimalText', () => {
  // String() yields exponents for the very small and very large values, which are expanded by
  // moving the point. For 1e-7 it lands at 1 - 7 = -6, so six zeros precede the 1; for 1.25e21 it
  // lands at 22, so 19 zeros follow 125.
  it.each([
    [-6.2, '-6.2'],
    [106.816666, '106.816666'],
    [0, '0.0'],
    [-0, '-0.0'],
    [107, '107.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.25e21, '1250000000000000000000.0'],
  ])('%s is %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" must read back as negative zero, not just zero.
    expect(Number(text)).toBe(value);
  });
});

describe('parseDecimal', () => {
  // The pattern is stricter than Number(), which would read the empty text as 0, "0x10" as 16 and
  // accept "Infinity".
  it.each([
    ['-6.2', -6.2],
    [' 106.816666 ', 106.816666],
    ['1e-7', 1e-7],
    ['.5', 0.5],
    ['7.', 7],
    ['abc', undefined],
    ['', undefined],
    ['0x10', undefined],
    ['1,5', undefined],
    ['Infinity', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
