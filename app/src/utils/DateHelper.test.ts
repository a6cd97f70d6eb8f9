/*
 * Checks the Indonesian date line, the query and clock forms, zero padding and elapsed time
 * against fixed texts. Dates are built from local fields and read back as local fields, so the
 * expected texts hold in any machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { DateHelper, twoDigits } from './DateHelper';

describe('DateHelper', () => {
  it.each([
    [new Date(2024, 2, 5, 7, 5, 9), 'Selasa, 5 Maret 2024 - 7:5:9'],
    [new Date(2024, 10, 29, 13, 45, 0), "Jum'at, 29 November 2024 - 13:45:0"],
    [new Date(2024, 11, 1, 0, 0, 0), 'Ahad, 1 Desember 2024 - 0:0:0'],
    [new Date(2025, 0, 6, 23, 59, 59), 'Senin, 6 Januari 2025 - 23:59:59'],
  ])('formatTanggal(%s) = %s', (date, text) => {
    expect(DateHelper.formatTanggal(date)).toBe(text);
  });

  it.each([
    [7, '07'],
    [12, '12'],
    [123, '123'],
    [0, '00'],
  ])('twoDigits(%i) = %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });

  it('forms the query date and the clock time', () => {
    expect(DateHelper.queryDate(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05');
    expect(DateHelper.clockTime(new Date(2024, 2, 5, 7, 5))).toBe('07:05');
  });

  // Part seconds are cut: 7530.999 s gives 02:05:30. Minus 30 minutes is -1800 s: hours cut to
  // zero, minutes wrap to 30, and no sign appears.
  it.each([
    [0, '00:00:00'],
    [(2 * 3600 + 5 * 60 + 30) * 1000 + 999, '02:05:30'],
    [(9 * 3600 + 30 * 60 + 15) * 1000, '09:30:15'],
    [100 * 3600 * 1000, '100:00:00'],
    [-30 * 60 * 1000, '00:30:00'],
  ])('duration(%i ms) = %s', (ms, text) => {
    expect(DateHelper.duration(ms)).toBe(text);
  });
});
