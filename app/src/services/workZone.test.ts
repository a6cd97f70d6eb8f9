import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workDuration } from '../screens/attendance/StopwatchWidget';
import { AttendanceRecord } from './models/AttendanceRecord';
import { WorkZone, wallClock } from './workZone';

beforeEach(() => {
  WorkZone.resetForTests();
  localStorage.clear();
});
afterEach(() => WorkZone.resetForTests());

describe('the employee zone', () => {
  it('gives the wall time of the zone whatever zone the phone is in', () => {
    const at = new Date('2024-03-05T16:30:05.000Z');
    const fields = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];
    expect(fields(wallClock(at, 'Asia/Makassar'))).toEqual([2024, 3, 6, 0]);
    expect(fields(wallClock(at, 'Asia/Jayapura'))).toEqual([2024, 3, 6, 1]);
    expect(fields(wallClock(at, 'Asia/Jakarta'))).toEqual([2024, 3, 5, 23]);
  });

  it('is kept across a restart and ignores names it does not know', () => {
    WorkZone.remember('Asia/Makassar');
    WorkZone.resetForTests();
    expect(WorkZone.current()).toBe('Asia/Makassar');
    WorkZone.remember('Mars/Olympus');
    expect(WorkZone.current()).toBe('Asia/Makassar');
  });

  it('counts a running day from a check-in written in the zone: 00:00:05 five seconds after it', () => {
    WorkZone.remember('Asia/Makassar');
    const record = AttendanceRecord.fromJson({ check_in: '2024-03-06 00:30:00', check_out: null });
    expect(workDuration(record, new Date('2024-03-05T16:30:05.000Z'))).toBe(5000);
  });
});
