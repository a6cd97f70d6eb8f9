/*
 * Renders the stopwatch card under fake timers, so the date it reads and its one-second interval
 * move only when a test sets or advances them. A table checks the displayed text for one record at
 * one fixed moment. Two longer tests advance the clock and count pending timers, which shows when
 * the interval ends: at the first tick that finds a check-out, or on unmount.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttendanceRecord, RecordTime } from '../../services/models/AttendanceRecord';
import { StopwatchWidget } from './StopwatchWidget';

const local = (text: string) => RecordTime.parse(text, 'time');
const shown = () => screen.getByText(/^Durasi Kerja: /).textContent;
/**
 * The interval callback sets state, so the clock advances inside act; the new text is then
 * rendered before shown() reads it.
 */
const tick = (ms = 1000) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StopwatchWidget', () => {
  it.each([
    ['no check-in', new AttendanceRecord(), '2024-03-05T09:05:30', '00:00:00'],
    [
      'a running day, fractions of the check-in dropped',
      new AttendanceRecord({ checkIn: local('2024-03-05 07:00:00.750') }),
      '2024-03-05T09:05:30',
      '02:05:30',
    ],
    [
      'a finished day',
      new AttendanceRecord({ checkIn: local('2024-03-05 07:00:00'), checkOut: local('2024-03-05 16:30:15') }),
      '2024-03-05T20:00:00',
      '09:30:15',
    ],
    [
      '100 hours',
      new AttendanceRecord({ checkIn: local('2024-03-01 08:00:00') }),
      '2024-03-05T12:00:00',
      '100:00:00',
    ],
    [
      'a check-in 30 minutes ahead of the clock',
      new AttendanceRecord({ checkIn: local('2024-03-05 07:30:00') }),
      '2024-03-05T07:00:00',
      '00:30:00',
    ],
    [
      'a UTC check-in, fields taken as held',
      new AttendanceRecord({ checkIn: local('2024-03-05T07:00:00Z') }),
      '2024-03-05T07:00:05',
      '00:00:05',
    ],
  ])('shows %s', (_case, record, nowText, text) => {
    // Without an offset the text is read as local time. In the second case the .750 is dropped, so
    // 09:05:30 less 07:00:00 gives 02:05:30; kept, it would leave less than 30 seconds at the end.
    vi.setSystemTime(new Date(nowText));
    render(<StopwatchWidget attendanceRecord={record} />);
    expect(shown()).toBe(`Durasi Kerja: ${text}`);
  });

  it('counts every second while no check-out exists, then stops at the first tick after one', () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    const checkIn = local('2024-03-05 08:00:00');
    const { rerender } = render(<StopwatchWidget attendanceRecord={new AttendanceRecord({ checkIn })} />);
    tick();
    expect(shown()).toBe('Durasi Kerja: 01:00:01');
    tick();
    expect(shown()).toBe('Durasi Kerja: 01:00:02');

    rerender(
      <StopwatchWidget
        attendanceRecord={new AttendanceRecord({ checkIn, checkOut: local('2024-03-05 09:00:02') })}
      />,
    );
    // The new record alone does not end the interval: the effect runs once per mount, and its
    // callback looks at the check-out only when it next fires.
    expect(vi.getTimerCount()).toBe(1);
    tick();
    expect(vi.getTimerCount()).toBe(0);
    tick(60000);
    expect(shown()).toBe('Durasi Kerja: 01:00:02');
  });

  it('keeps ticking while idle and stops at once on a day already finished', () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    const idle = render(<StopwatchWidget attendanceRecord={new AttendanceRecord()} />);
    tick(5000);
    expect(vi.getTimerCount()).toBe(1);
    idle.unmount();
    // Unmounting runs the effect's cleanup. The count must be zero here, or this card's timer
    // would be counted with the next one's.
    expect(vi.getTimerCount()).toBe(0);

    render(
      <StopwatchWidget
        attendanceRecord={
          new AttendanceRecord({
            checkIn: local('2024-03-05 07:00:00'),
            checkOut: local('2024-03-05 08:00:00'),
          })
        }
      />,
    );
    // The interval starts even for a finished day, so one tick has to pass before it can stop
    // itself.
    tick();
    expect(vi.getTimerCount()).toBe(0);
  });
});
