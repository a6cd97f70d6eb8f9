/*
 * Loads one employee's month and shows it as totals and a calendar, from which a day can be opened
 * and corrected. The employee comes from the path and the month from the URL query, so the
 * navigation buttons just rewrite the query, and a new load follows from that. An answer is drawn
 * only if it matches both. One `open` state moves from the day dialog to the correction dialog,
 * and a successful save closes it and reads the month again.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import { useFeedback } from '../../utils/feedback';
import type { EmployeeMonth, MonthDay } from '../api/types';
import { correctAttendance } from '../can';
import { useLeaveKinds } from '../components/useLeaveKinds';
import { isoDateIn, zoneName } from '../format';
import { Screen } from '../layout/Screen';
import { useNarrow } from '../layout/useNarrow';
import { WaitingView } from '../layout/WaitingView';
import { employeePath } from '../paths';
import { useAdmin, useApi } from '../session';
import { useUrlState } from '../tables/useUrlState';
import { CorrectionDialog } from './daily/CorrectionDialog';
import { DayDialog } from './month/DayDialog';
import { MonthCalendar } from './month/MonthCalendar';
import { monthTitle, reviewsByDay, shiftMonth, totalsOf } from './month/monthText';

/**
 * Accepts `2026-12` but not `2026-13` or `2026-1`, so a hand-edited URL cannot pass an impossible
 * month to the request.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * A single value for both dialogs, so they cannot be open together. Each variant carries its day,
 * which lets the correction take over the day that was being viewed.
 */
type Open = { kind: 'day'; day: MonthDay } | { kind: 'correct'; day: MonthDay } | null;

/** One employee's month: a calendar of days with their status, times, place and marks, and the totals. */
export default function EmployeeMonthPage() {
  const api = useApi();
  const admin = useAdmin();
  const narrow = useNarrow();
  const { showSnackBar } = useFeedback();
  const id = Number(useParams().id);
  const [query, setQuery] = useUrlState(['month'] as const);
  // A missing or malformed month falls back to the current one, cut from today's date:
  // `2026-12-16` gives `2026-12`.
  const month = MONTH.test(query.month) ? query.month : isoDateIn(new Date()).slice(0, 7);
  const [loaded, setLoaded] = useState<EmployeeMonth | null>(null);
  const [error, setError] = useState<string | null>(null);
  const leaveKinds = useLeaveKinds();
  const [open, setOpen] = useState<Open>(null);

  // Rebuilt when the employee or month changes, which is what makes the effect below load again.
  // The signal is optional because the retry button and the reload after a save call this without
  // one.
  const _load = useCallback(
    (signal?: AbortSignal) => {
      setError(null);
      // `loaded` is not cleared first, so a reload of the same month keeps the calendar on screen
      // until the new answer arrives.
      api.employeeMonth(id, month, signal).then(setLoaded, (failure: unknown) => {
        // Leaving the page or changing the month aborts the request, and the rejection that
        // follows is not an error to show.
        if (!signal?.aborted) setError(failure instanceof Error ? failure.message : String(failure));
      });
    },
    [api, id, month],
  );

  useEffect(() => {
    const controller = new AbortController();
    _load(controller.signal);
    // Cancels the request for the previous month or employee before the next one starts, and also
    // when the page is left.
    return () => controller.abort();
  }, [_load]);

  // Shared end of both kinds of save. The month is read again, so the status, the marks and the
  // totals come from the server and are not patched here.
  const _saved = (text: string) => {
    showSnackBar(text, 'success');
    setOpen(null);
    _load();
  };

  // Keeps old data from appearing under a new title. If the URL already says `2027-01` while
  // `loaded` still holds `2026-12`, this is null and the waiting view shows.
  const shown = loaded && loaded.user_id === id && loaded.month === month ? loaded : null;
  const title = shown ? `${shown.nama} · ${monthTitle(month)}` : `Bulan ${monthTitle(month)}`;

  return (
    <Screen
      title={title}
      actions={
        <>
          <Button component={RouterLink} to={employeePath(id)}>
            Data karyawan
          </Button>
          <Button variant="outlined" onClick={() => setQuery({ month: shiftMonth(month, -1) })}>
            Bulan sebelumnya
          </Button>
          <Button variant="outlined" onClick={() => setQuery({ month: shiftMonth(month, 1) })}>
            Bulan berikutnya
          </Button>
        </>
      }
    >
      {error && (
        <Alert severity="error" action={<Button onClick={() => _load()}>Coba lagi</Button>}>
          {error}
        </Alert>
      )}
      {!shown && !error && <WaitingView />}
      {shown && (
        <>
          <Typography variant="body2" color="text.secondary">
            {shown.nip} · {shown.unit_name ?? 'Tanpa unit'} · jam {zoneName(shown.time_zone)}
          </Typography>
          <section aria-label="Jumlah bulan ini">
            <Box
              component="dl"
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fill, minmax(130px, 1fr))',
                gap: 1,
                m: 0,
              }}
            >
              {totalsOf(shown.totals).map(([name, value]) => (
                <Paper key={name} variant="outlined" sx={{ px: 1.5, py: 1 }}>
                  <Typography component="dt" variant="caption" color="text.secondary">
                    {name}
                  </Typography>
                  <Typography component="dd" variant="h6" sx={{ m: 0 }}>
                    {value}
                  </Typography>
                </Paper>
              ))}
            </Box>
          </section>
          <MonthCalendar month={shown} narrow={narrow} onOpen={(day) => setOpen({ kind: 'day', day })} />
        </>
      )}
      {shown && open?.kind === 'day' && (
        <DayDialog
          day={open.day}
          zone={shown.time_zone}
          reviews={reviewsByDay(shown.reviews).get(open.day.date) ?? []}
          correctReason={correctAttendance(admin, shown.user_id)}
          onCorrect={() => setOpen({ kind: 'correct', day: open.day })}
          onClose={() => setOpen(null)}
        />
      )}
      {shown && open?.kind === 'correct' && (
        <CorrectionDialog
          {...(open.day.record
            ? { record: open.day.record }
            : {
                day: {
                  employee: { id: shown.user_id, label: shown.nama },
                  date: open.day.date,
                  timeZone: shown.time_zone,
                },
              })}
          leaveKinds={leaveKinds}
          onClose={() => setOpen(null)}
          save={async (correction) => {
            // The await comes first: if the request fails, `_saved` does not run, the dialog stays
            // open and the rejection goes back to its caller. `saveLeave` below keeps the same
            // order.
            await api.correct(correction);
            _saved('Koreksi disimpan.');
          }}
          saveLeave={async (entry) => {
            await api.enterLeave(entry);
            _saved('Izin disimpan.');
          }}
        />
      )}
    </Screen>
  );
}
