/*
 * Renders the work calendar as two sections, schedules and holidays, that keep separate state.
 * Each loads its list through useAsync, holds its dialog in a single tagged `open` value, and
 * gives that dialog an async callback that calls the API first and `done` second. `done` closes
 * the dialog, shows a message and reloads, so the table shows what the server returns and not a
 * local edit. The admin role decides whether the holiday controls appear, and the schedule dialog
 * receives it as `allUnits`.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { useAsync } from '../../utils/useAsync';
import type { Holiday, HolidayList, Schedule } from '../api/types';
import { ConfirmDialog } from '../components/FormDialog';
import { useUnits } from '../components/useUnits';
import { dayName, isoDateIn, localDate } from '../format';
import { Screen } from '../layout/Screen';
import { useAdmin, useApi } from '../session';
import { HolidayDialog } from './calendar/HolidayDialog';
import { ScheduleDialog, WEEK_ORDER } from './calendar/ScheduleDialog';

/**
 * Label for holidays whose source is 'public'; a holiday with another source is shown as "HR". The
 * page's test matches on this constant.
 */
export const PUBLIC_LIST_TEXT = 'Dari daftar umum';

/** "Sen–Jum 08:00–16:00 · Sab 08:00–12:00": the week in runs of days with the same hours. */
export function weekText(schedule: Schedule): string {
  // `first` and `last` are positions in WEEK_ORDER, not weekday numbers, so two days are
  // neighbours when their positions differ by one.
  const runs: Array<{ first: number; last: number; hours: string }> = [];
  WEEK_ORDER.forEach((weekday, at) => {
    const day = schedule.days.find((d) => d.weekday === weekday);
    // A day missing from the schedule counts as a day off. It is skipped without touching `runs`,
    // and the gap it leaves in the positions is what ends a run.
    if (!day?.working) return;
    // The grace is part of the compared text, so days with equal times but different grace fall
    // into separate runs. Late 10 and early 5 give " (toleransi 10/5 mnt)"; the suffix is left out
    // when both are 0.
    const grace =
      day.late_grace_minutes || day.early_grace_minutes
        ? ` (toleransi ${day.late_grace_minutes}/${day.early_grace_minutes} mnt)`
        : '';
    const hours = `${day.start}–${day.end}${grace}`;
    const last = runs.at(-1);
    // Extends the run only when it ended on the position just before and has the same hours.
    // Working days at positions 0 and 1 with equal hours become one run, 0 to 1. If position 2 is
    // off and position 3 has those hours again, 3 starts a new run, because the last one ended at
    // 1 and not at 2.
    if (last && last.last === at - 1 && last.hours === hours) last.last = at;
    else runs.push({ first: at, last: at, hours });
  });
  if (runs.length === 0) return 'Tidak ada hari kerja';
  // Turns a position back into a weekday before naming it. The `!` holds because the positions
  // come from walking this same array.
  const short = (at: number) => dayName(WEEK_ORDER[at]!).slice(0, 3);
  return runs
    .map((run) =>
      run.first === run.last
        ? `${short(run.first)} ${run.hours}`
        : `${short(run.first)}–${short(run.last)} ${run.hours}`,
    )
    .join(' · ');
}

/**
 * A caught value can be of any type, so whatever is not an Error is turned into text instead of
 * being read for a message.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Schedules() {
  const api = useApi();
  const admin = useAdmin();
  const { units } = useUnits();
  const { showSnackBar } = useFeedback();
  // useCallback keeps the loader the same function until `api` changes, so a re-render, such as
  // the one that opens a dialog, does not hand useAsync a new one.
  const [state, reload] = useAsync(useCallback(() => api.schedules(), [api]));
  // One value stands for both dialogs, so they cannot be open together. 'set' without `base`
  // starts a new schedule; with `base` it starts from the row that was clicked.
  const [open, setOpen] = useState<
    { kind: 'set'; base?: Schedule } | { kind: 'remove'; schedule: Schedule } | null
  >(null);
  // Call this only after the API call has resolved, since it reports success. The reload is not
  // awaited, and its rejection is swallowed so that a failed refresh neither surfaces as an
  // unhandled rejection nor makes a finished save look failed.
  const done = (text: string) => {
    setOpen(null);
    showSnackBar(text, 'success');
    void reload().catch(() => undefined);
  };
  // A schedule without a unit name is labelled as the organisation's default.
  const unitName = (schedule: Schedule) => schedule.unit_name ?? 'Bawaan organisasi';
  return (
    <Paper variant="outlined" sx={{ p: 2 }} component="section" aria-labelledby="jadwal-kerja">
      <Stack direction="row" spacing={2} sx={{ mb: 1, alignItems: 'center' }}>
        <Typography variant="h6" component="h2" id="jadwal-kerja" sx={{ flexGrow: 1 }}>
          Jadwal kerja
        </Typography>
        <Button variant="contained" onClick={() => setOpen({ kind: 'set' })}>
          Atur jadwal
        </Button>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Unit tanpa jadwal sendiri memakai jadwal bawaan organisasi. Mengubah jadwal tidak mengubah catatan
        absen: setiap hari dinilai dengan jadwal yang berlaku pada hari itu.
      </Typography>
      {state.status === 'failed' && (
        <Alert severity="error">Gagal memuat jadwal: {failureText(state.error)}</Alert>
      )}
      {state.status === 'done' && (
        <Table size="small" aria-label="Jadwal kerja">
          <TableHead>
            <TableRow>
              <TableCell>Berlaku untuk</TableCell>
              <TableCell>Sejak</TableCell>
              <TableCell>Jam kerja</TableCell>
              <TableCell align="right">Tindakan</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {state.value.map((schedule) => (
              <TableRow key={schedule.id}>
                <TableCell component="th" scope="row">
                  {unitName(schedule)}
                </TableCell>
                <TableCell>{localDate(schedule.effective_from)}</TableCell>
                <TableCell>{weekText(schedule)}</TableCell>
                <TableCell align="right">
                  <Button size="small" onClick={() => setOpen({ kind: 'set', base: schedule })}>
                    Ubah mulai tanggal…
                  </Button>
                  <Button size="small" color="error" onClick={() => setOpen({ kind: 'remove', schedule })}>
                    Hapus
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {open?.kind === 'set' && (
        <ScheduleDialog
          units={units}
          allUnits={admin.role === 'admin'}
          {...(open.base ? { base: open.base } : {})}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // If this rejects, `done` is not reached: the dialog stays open and the error goes
            // back to ScheduleDialog, which called `save`.
            await api.saveSchedule(input);
            done('Jadwal kerja disimpan.');
          }}
        />
      )}
      {open?.kind === 'remove' && (
        <ConfirmDialog
          title="Hapus jadwal"
          text={`Jadwal ${unitName(open.schedule)} sejak ${localDate(open.schedule.effective_from)} dihapus; hari-harinya dinilai dengan jadwal sebelumnya.`}
          confirmText="Hapus"
          onClose={() => setOpen(null)}
          onConfirm={async () => {
            // The row leaves the table through the reload in `done`; nothing is removed from the
            // loaded list here.
            await api.removeSchedule(open.schedule.id);
            done('Jadwal kerja dihapus.');
          }}
        />
      )}
    </Paper>
  );
}

function Holidays() {
  const api = useApi();
  const admin = useAdmin();
  const { units } = useUnits();
  const { showSnackBar } = useFeedback();
  // The year is the first four characters of an ISO date, so "2026-12-24" gives 2026. It is worked
  // out again on each render, but `year` below takes it only as its starting value.
  const thisYear = Number(isoDateIn(new Date()).slice(0, 4));
  const [year, setYear] = useState(thisYear);
  // `year` is a dependency, so choosing another year makes a new loader, and `reload` fetches the
  // year on display.
  const [state, reload] = useAsync<HolidayList>(useCallback(() => api.holidays(year), [api, year]));
  // As with schedules, one value covers the dialogs. 'add' carries no holiday, while 'edit' and
  // 'remove' carry the row they act on.
  const [open, setOpen] = useState<
    { kind: 'add' } | { kind: 'edit'; holiday: Holiday } | { kind: 'remove'; holiday: Holiday } | null
  >(null);
  const [importing, setImporting] = useState(false);
  // Guards the import and add buttons and the actions column. Header cell and row cells must test
  // the same flag, or the columns would no longer line up.
  const canChange = admin.role === 'admin';
  // Also called by importYear, which has no dialog of its own to close.
  const done = (text: string) => {
    setOpen(null);
    showSnackBar(text, 'success');
    void reload().catch(() => undefined);
  };
  // An empty `unit_ids` means the holiday applies to the whole organisation, not to nobody. An id
  // not found in `units` is written as, for example, "Unit 7", so the list of names never silently
  // loses an entry.
  const unitsText = (holiday: Holiday) =>
    holiday.unit_ids.length === 0
      ? 'Seluruh organisasi'
      : holiday.unit_ids.map((id) => units.find((unit) => unit.id === id)?.name ?? `Unit ${id}`).join(', ');
  // Imports the selected year. `importing` disables the button until the request settles, which
  // keeps a second click from starting another import, and `finally` enables it again after a
  // failure too.
  const importYear = async () => {
    setImporting(true);
    try {
      const answer = await api.importHolidays(year);
      done(`${answer.added} hari libur ditambahkan dari daftar umum ${answer.year}.`);
    } catch (error) {
      // There is no dialog to catch a rejection here, so the failure is shown as a message and the
      // list is left as it was.
      showSnackBar(failureText(error), 'failure');
    } finally {
      setImporting(false);
    }
  };
  // The weekday in the table is read in UTC from midnight UTC, so it follows the written date in
  // whatever zone the browser runs: 2026-12-24 gives 4, a Thursday. Mixing in local time could
  // shift it by a day. The add dialog starts on today's date while the current year is selected,
  // otherwise on 1 January of the selected year, so 2027 gives 2027-01-01.
  return (
    <Paper variant="outlined" sx={{ p: 2 }} component="section" aria-labelledby="hari-libur">
      <Stack direction="row" spacing={2} sx={{ mb: 1, flexWrap: 'wrap', alignItems: 'center' }} useFlexGap>
        <Typography variant="h6" component="h2" id="hari-libur" sx={{ flexGrow: 1 }}>
          Hari libur
        </Typography>
        <TextField
          select
          size="small"
          label="Tahun"
          value={year}
          onChange={(event) => setYear(Number(event.target.value))}
          sx={{ minWidth: 110 }}
        >
          {[thisYear - 1, thisYear, thisYear + 1, thisYear + 2].map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        {canChange && (
          <>
            <Button variant="outlined" onClick={() => void importYear()} disabled={importing}>
              Impor dari daftar umum
            </Button>
            <Button variant="contained" onClick={() => setOpen({ kind: 'add' })}>
              Tambah hari libur
            </Button>
          </>
        )}
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Hari libur dari daftar umum perlu diperiksa: tanggal hari besar Islam dan cuti bersama mengikuti
        keputusan pemerintah. Pindahkan, tambah atau hapus harinya di sini.
      </Typography>
      {state.status === 'failed' && (
        <Alert severity="error">Gagal memuat hari libur: {failureText(state.error)}</Alert>
      )}
      {state.status === 'done' && (
        <Table size="small" aria-label={`Hari libur ${year}`}>
          <TableHead>
            <TableRow>
              <TableCell>Tanggal</TableCell>
              <TableCell>Nama</TableCell>
              <TableCell>Berlaku untuk</TableCell>
              <TableCell>Sumber</TableCell>
              {canChange && <TableCell align="right">Tindakan</TableCell>}
            </TableRow>
          </TableHead>
          <TableBody>
            {state.value.items.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>Belum ada hari libur pada tahun ini.</TableCell>
              </TableRow>
            )}
            {state.value.items.map((holiday) => (
              <TableRow key={holiday.id}>
                <TableCell>
                  {dayName(new Date(`${holiday.date}T00:00:00Z`).getUTCDay())}, {localDate(holiday.date)}
                </TableCell>
                <TableCell component="th" scope="row">
                  {holiday.name}
                </TableCell>
                <TableCell>{unitsText(holiday)}</TableCell>
                <TableCell>
                  {holiday.source === 'public' ? (
                    <Chip size="small" label={PUBLIC_LIST_TEXT} color="info" variant="outlined" />
                  ) : (
                    'HR'
                  )}
                </TableCell>
                {canChange && (
                  <TableCell align="right">
                    <Button
                      size="small"
                      onClick={() => setOpen({ kind: 'edit', holiday })}
                      aria-label={`Ubah ${holiday.name}`}
                    >
                      Ubah
                    </Button>
                    <Button
                      size="small"
                      color="error"
                      onClick={() => setOpen({ kind: 'remove', holiday })}
                      aria-label={`Hapus ${holiday.name}`}
                    >
                      Hapus
                    </Button>
                  </TableCell>
                )}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {(open?.kind === 'add' || open?.kind === 'edit') && (
        <HolidayDialog
          {...(open.kind === 'edit' ? { holiday: open.holiday } : {})}
          date={year === thisYear ? isoDateIn(new Date()) : `${year}-01-01`}
          units={units}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // Adding and editing share one dialog and one input shape; only editing has an id to
            // update. `open` is the value from the render that created this callback, so the
            // message below still matches the action after the await.
            if (open.kind === 'edit') await api.updateHoliday(open.holiday.id, input);
            else await api.addHoliday(input);
            done(open.kind === 'edit' ? 'Hari libur disimpan.' : 'Hari libur ditambahkan.');
          }}
        />
      )}
      {open?.kind === 'remove' && (
        <ConfirmDialog
          title="Hapus hari libur"
          text={`${open.holiday.name} (${localDate(open.holiday.date)}) menjadi hari kerja biasa lagi.`}
          confirmText="Hapus"
          onClose={() => setOpen(null)}
          onConfirm={async () => {
            // As with saving, a rejection skips `done` and leaves the dialog open.
            await api.removeHoliday(open.holiday.id);
            done('Hari libur dihapus.');
          }}
        />
      )}
    </Paper>
  );
}

/** The work calendar: each unit's working hours (with their history) and the year's holidays. */
export default function CalendarPage() {
  return (
    <Screen title="Kalender kerja">
      <Schedules />
      <Holidays />
    </Screen>
  );
}
