import TimerIcon from '@mui/icons-material/Timer';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { now, startPeriodic } from '../../services/clock';
import type { AttendanceRecord } from '../../services/models/AttendanceRecord';
import { wallClock } from '../../services/workZone';
import { DateHelper } from '../../utils/DateHelper';

/**
 * Milliseconds at work: check-in to check-out, else check-in (whole seconds) to now, else zero. The
 * check-in is a wall time of the employee's zone, so "now" is that zone's wall time too.
 */
export function workDuration(record: AttendanceRecord, at: Date): number {
  if (!record.checkIn) return 0;
  if (record.checkOut) return record.checkOut.instant.getTime() - record.checkIn.instant.getTime();
  const start = record.checkIn.fields();
  start.setMilliseconds(0);
  return wallClock(at).getTime() - start.getTime();
}

export function StopwatchWidget({
  attendanceRecord,
  waiting = false,
}: {
  attendanceRecord: AttendanceRecord;
  /** Today's record is still being read: a progress indicator instead of a duration. */
  waiting?: boolean;
}) {
  // Every tick reads the record the card holds at that moment.
  const record = useRef(attendanceRecord);
  record.current = attendanceRecord;
  const [, setTicks] = useState(0);

  useEffect(() => {
    const stop = startPeriodic(1000, () => {
      if (record.current.checkOut) stop();
      setTicks((ticks) => ticks + 1);
    });
    return stop;
  }, []);

  const _elapsed = workDuration(attendanceRecord, now());

  return (
    <Card sx={{ width: '100%', p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'center' }}>
        <TimerIcon sx={{ color: 'blue' }} />
        {waiting ? (
          <CircularProgress size={24} aria-label="Memuat durasi kerja" />
        ) : (
          <Typography sx={{ fontSize: 24, fontWeight: 'bold' }}>
            Durasi Kerja: {DateHelper.duration(_elapsed)}
          </Typography>
        )}
      </Stack>
    </Card>
  );
}
