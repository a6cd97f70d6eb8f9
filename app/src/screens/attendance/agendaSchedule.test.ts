/*
 * Pins the Indonesian texts that describe an agenda's schedule and places. The inputs include
 * weekdays outside 0 to 6, frequencies that are not whole weeks, and locations without a usable
 * code.
 */
import { describe, expect, it } from 'vitest';
import { agendaDayName, locationCodes, scheduleRow } from './agendaSchedule';

describe('scheduleRow', () => {
  it.each([
    [5, 7, 'Jadwal', "setiap hari Jum'at, 1 minggu sekali"],
    [1, 14, 'Jadwal', 'setiap hari Senin, 2 minggu sekali'],
    [0, 7, 'Jadwal', 'setiap hari Minggu, 1 minggu sekali'],
    [7, 7, 'Jadwal', 'setiap hari Minggu, 1 minggu sekali'],
    [-1, 7, 'Jadwal', 'setiap hari Sabtu, 1 minggu sekali'],
    [-8, 7, 'Jadwal', 'setiap hari Sabtu, 1 minggu sekali'],
    [3, 10, 'Jadwal', 'setiap hari Rabu, 1 minggu sekali'],
    [3, 3, 'Jadwal', 'setiap hari Rabu, 0 minggu sekali'],
    [3, -3, 'Jadwal', 'setiap hari Rabu, 0 minggu sekali'],
    [undefined, 1, 'Frekuensi', 'minimal sekali setiap 1 hari'],
    [undefined, 3, 'Frekuensi', 'minimal sekali setiap 3 hari'],
  ])('day %s, frequency %s: %s "%s"', (dayOfWeek, frequency, label, value) => {
    // Weekdays wrap both ways: -8 % 7 is -1, plus 7 is 6, so "Sabtu". Weeks are cut toward zero:
    // 10 days give 1, and 3 or -3 give 0.
    expect(scheduleRow({ dayOfWeek, frequency })).toEqual({ label, value });
  });

  it('names the days from Sunday = 0', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(agendaDayName)).toEqual([
      'Minggu',
      'Senin',
      'Selasa',
      'Rabu',
      'Kamis',
      "Jum'at",
      'Sabtu',
    ]);
  });
});

describe('locationCodes', () => {
  it.each([
    [[], ''],
    [[{ short_name: 'A1' }, { short_name: 'B2' }], 'A1, B2'],
    [[{ short_name: 'A1' }, {}, { short_name: null }, { short_name: 5 }], 'A1, -, -, -'],
  ])('%j reads "%s"', (locations, text) => {
    // Only a string counts as a code, so the number 5 reads "-" just like a missing or null one.
    expect(locationCodes(locations)).toBe(text);
  });
});
