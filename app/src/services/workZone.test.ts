/*
 * Checks the zone arithmetic, the keeping of the zone and a running day's duration together. Fixed
 * UTC instants go through wallClock and are read back through local getters, so the expectations
 * hold in whatever zone the test machine runs. WorkZone keeps its zone in a module variable as
 * well as in the settings, which is why state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workDuration } from '../screens/attendance/StopwatchWidget';
import { AttendanceRecord } from './models/AttendanceRecord';
import { WorkZone, wallClock } from './workZone';

// Both have to go: with only the variable reset, current() could read back a zone kept by an
// earlier test.
beforeEach(() => {
  WorkZone.resetForTests();
  localStorage.clear();
});
afterEach(() => WorkZone.resetForTests());

describe('the employee zone', () => {
  it('gives the wall time of the zone whatever zone the phone is in', () => {
    const at = new Date('2024-03-05T16:30:05.000Z');
    const fields = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];
    // 16:30 UTC plus 8 hours is 00:30 on the 6th; plus 9 it is 01:30, and plus 7 still 23:30 on
    // the 5th.
    expect(fields(wallClock(at, 'Asia/Makassar'))).toEqual([2024, 3, 6, 0]);
    expect(fields(wallClock(at, 'Asia/Jayapura'))).toEqual([2024, 3, 6, 1]);
    expect(fields(wallClock(at, 'Asia/Jakarta'))).toEqual([2024, 3, 5, 23]);
  });

  it("computes Indonesia's zones without Intl exactly as Intl does", () => {
    // Intl's wall time ("2024-02-29 00:00:00") beside the local fields of wallClock's Date.
    const viaIntl = (at: Date, zone: string) => at.toLocaleString('sv-SE', { timeZone: zone });
    const two = (n: number) => String(n).padStart(2, '0');
    const fields = (d: Date) =>
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    // Ends of days, months and a leap day, in every zone of the country.
    const instants = [
      '2024-02-28T16:59:59.999Z',
      '2024-02-29T17:00:00.000Z',
      '2025-12-31T15:00:00.500Z',
      '2026-06-30T23:59:59.000Z',
    ];
    // In Jakarta the second instant, 17:00 UTC on 29 February, becomes 00:00 on 1 March.
    for (const zone of ['Asia/Jakarta', 'Asia/Pontianak', 'Asia/Makassar', 'Asia/Jayapura'])
      for (const instant of instants)
        expect(fields(wallClock(new Date(instant), zone)), `${zone} ${instant}`).toBe(
          viaIntl(new Date(instant), zone),
        );
  });

  it('is kept across a restart and ignores names it does not know', () => {
    WorkZone.remember('Asia/Makassar');
    // Drops only the value in memory, as a restart would, so the next current() has to read the
    // kept setting.
    WorkZone.resetForTests();
    expect(WorkZone.current()).toBe('Asia/Makassar');
    WorkZone.remember('Mars/Olympus');
    expect(WorkZone.current()).toBe('Asia/Makassar');
  });

  it('counts a running day from a check-in written in the zone: 00:00:05 five seconds after it', () => {
    WorkZone.remember('Asia/Makassar');
    const record = AttendanceRecord.fromJson({ check_in: '2024-03-06 00:30:00', check_out: null });
    // The check-in is held as local fields 00:30:00, and 16:30:05 UTC is 00:30:05 in Makassar:
    // 5000 ms apart.
    expect(workDuration(record, new Date('2024-03-05T16:30:05.000Z'))).toBe(5000);
  });
});
