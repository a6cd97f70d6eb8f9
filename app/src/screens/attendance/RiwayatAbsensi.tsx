/*
 * Shows one month of attendance at a time, chosen from the current month and those before it. The
 * chosen month determines the load function; an effect reloads when the choice changes, and
 * `AsyncBody` picks between waiting, failure, an empty month and the month's view. That view puts
 * the totals first, then the daily cards, agenda attendance and off-site reports. Where the month
 * has a calendar, it decides which days appear and records fill them in; otherwise the records are
 * listed alone. Dates and times are cut from zoneless strings, so they appear as the server wrote
 * them, whatever zone the phone is in.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { now } from '../../services/clock';
import { HistoryService, type LoadedHistory } from '../../services/HistoryService';
import {
  type HistoryCalendarDay,
  type HistoryDay,
  type HistoryMonth,
  isNotable,
  type ReviewState,
  reviewText,
} from '../../services/models/HistoryMonth';
import { wallClock } from '../../services/workZone';
import { AsyncBody } from '../../utils/AsyncBody';
import { DAY_NAMES, DateHelper, MONTH_NAMES, twoDigits } from '../../utils/DateHelper';
import { useAsync } from '../../utils/useAsync';

const MONTHS_SHOWN = 12;

/** The current month of the employee's zone first, then the eleven before it, as YYYY-MM. */
export function _recentMonths(today: Date): string[] {
  const months: string[] = [];
  for (let back = 0; back < MONTHS_SHOWN; back++) {
    // Day 1 is used because a later day can overflow: going back one month from 31 March would
    // give 31 February, which becomes 3 March and lists March twice. A negative month rolls into
    // the year before, so January 2027 less one is December 2026.
    const first = new Date(today.getFullYear(), today.getMonth() - back, 1);
    // `getMonth` counts from 0, hence the + 1; the padding keeps the form `2026-09`, which is both
    // the option's value and the month asked of the service.
    months.push(`${first.getFullYear()}-${twoDigits(first.getMonth() + 1)}`);
  }
  return months;
}

function monthTitle(month: string): string {
  // `2026-12` becomes 2026 and 12, and index 11 of the names gives "Desember 2026".
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  return `${MONTH_NAMES[monthNumber - 1]} ${year}`;
}

function dayTitle(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  // Built from its parts because `new Date('2026-12-01')` is read as midnight UTC, which is still
  // 30 November on a phone west of it. From the parts, 1 December 2026 is a Tuesday in any zone:
  // "Selasa, 1 Desember".
  return `${DAY_NAMES[new Date(year, month - 1, day).getDay()]}, ${day} ${MONTH_NAMES[month - 1]}`;
}

/**
 * Names for the status codes; a code that is not listed is shown as it came, so a new one from the
 * server stays visible.
 */
const STATUS_NAMES: Record<string, string> = {
  hadir: 'Hadir',
  terlambat: 'Terlambat',
  pulang_cepat: 'Pulang cepat',
  tidak_check_out: 'Tidak check out',
  libur: 'Libur',
  alpa: 'Alpa',
  izin: 'Izin',
  sakit: 'Sakit',
  cuti: 'Cuti',
  dinas_luar: 'Dinas luar',
};

type ChipColour = 'success' | 'warning' | 'error' | 'info' | 'default';

/**
 * `libur` is left out and so takes the neutral default colour, as does any unknown code.
 */
const STATUS_COLOURS: Record<string, ChipColour> = {
  hadir: 'success',
  terlambat: 'warning',
  pulang_cepat: 'warning',
  tidak_check_out: 'warning',
  alpa: 'error',
  izin: 'info',
  sakit: 'info',
  cuti: 'info',
  dinas_luar: 'info',
};

/** "Terlambat 12 menit", "Pulang cepat 5 menit", or the status's name. */
function statusText(status: string, lateMinutes: number, earlyMinutes: number): string {
  // Zero minutes means there is no figure to show, so the text falls through to the plain name
  // instead of "Terlambat 0 menit".
  if (status === 'terlambat' && lateMinutes > 0) return `Terlambat ${lateMinutes} menit`;
  if (status === 'pulang_cepat' && earlyMinutes > 0) return `Pulang cepat ${earlyMinutes} menit`;
  return STATUS_NAMES[status] ?? status;
}

function StatusChip({
  status,
  lateMinutes,
  earlyMinutes,
}: {
  status: string;
  lateMinutes: number;
  earlyMinutes: number;
}) {
  // The label and the colour fall back separately, so an unlisted status still gives a readable
  // chip.
  const colour = STATUS_COLOURS[status] ?? 'default';
  return (
    <Chip
      label={statusText(status, lateMinutes, earlyMinutes)}
      color={colour}
      size="small"
      // Dark text: white on the warning colour is below the contrast small text needs.
      sx={colour === 'warning' ? { color: 'common.black' } : {}}
    />
  );
}

/** "07:45" of a zoneless wall time "2024-03-05 07:45:10". */
const clock = (wallTime: string | undefined) => (wallTime ? wallTime.slice(11, 16) : '-');

/** "Dalam tinjauan" or "Ditolak: alasan" where HR is looking at the record. */
function ReviewLine({ review }: { review: ReviewState | undefined }) {
  // Most callers pass the record's review as it is, so a record without one adds no line.
  if (!review) return null;
  return (
    <Typography
      variant="body2"
      sx={{ fontWeight: 'bold', color: review.status === 'ditolak' ? 'error.main' : 'text.primary' }}
    >
      {reviewText(review)}
    </Typography>
  );
}

/**
 * The day's status decides the chip. Without one, the `late` flag alone gives a plain "Terlambat",
 * with zeros because no minutes go with it. A missing check-out replaces the location with "belum
 * check out", while a check-out without a location shows "-". The worked time is compared with
 * `undefined` so that a real 0 still appears; 30600 seconds are passed on as 30,600,000 ms and
 * read "08:30:00".
 */
function DayCard({ day }: { day: HistoryDay }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 'bold' }}>
            {dayTitle(day.date)}
          </Typography>
          {day.status ? (
            <StatusChip status={day.status} lateMinutes={day.lateMinutes} earlyMinutes={day.earlyMinutes} />
          ) : (
            day.late && <StatusChip status="terlambat" lateMinutes={0} earlyMinutes={0} />
          )}
        </Stack>
        <Typography variant="body2">
          Masuk {clock(day.checkIn)} · {day.checkInLocationName ?? '-'}
        </Typography>
        <Typography variant="body2">
          Pulang {clock(day.checkOut)} ·{' '}
          {day.checkOut ? (day.checkOutLocationName ?? '-') : 'belum check out'}
        </Typography>
        {day.workedSeconds !== undefined && (
          <Typography variant="body2">Durasi {DateHelper.duration(day.workedSeconds * 1000)}</Typography>
        )}
        <ReviewLine review={day.review} />
      </CardContent>
    </Card>
  );
}

function Totals({ history }: { history: HistoryMonth }) {
  const { totals } = history;
  // The figures that rest on a calendar are left out when the month has none, rather than shown as
  // zeros. That makes 5 rows without a calendar and 11 with one. The labels also serve as React
  // keys, so they must stay distinct.
  const items = [
    ...(history.calendar.length > 0 ? [['Hari kerja', `${totals.workingDays} hari`]] : []),
    ['Hadir', `${totals.daysPresent} hari`],
    ['Terlambat', `${totals.lateDays} hari`],
    ...(history.calendar.length > 0
      ? [
          ['Pulang cepat', `${totals.earlyDays} hari`],
          ['Tidak check out', `${totals.noCheckOutDays} hari`],
          ['Alpa', `${totals.absentDays} hari`],
          ['Izin, sakit, cuti', `${totals.leaveDays} hari`],
          ['Hari libur', `${totals.holidays} hari`],
        ]
      : []),
    ['Jam kerja', DateHelper.duration(totals.workedSeconds * 1000)],
    ['Agenda rutin', String(totals.agendaAttendance)],
    ['Tugas luar', String(totals.selfReports)],
  ];
  // `display: contents` removes each wrapper from the layout, so the terms and values line up as
  // cells of the one grid. The working hours need a start; with an end as well they read
  // "08:00–16:00", without it just "08:00", followed by the zone.
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          Ringkasan {monthTitle(history.month)}
        </Typography>
        <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, m: 0 }}>
          {items.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2">
                {label}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 'bold' }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
        {history.workStart && (
          <Typography variant="caption">
            Jam kerja {history.workStart}
            {history.workEnd ? `–${history.workEnd}` : ''} ({history.timeZone})
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A day without a record that still says something: a holiday, an absence, leave. */
function NoRecordCard({ day }: { day: HistoryCalendarDay }) {
  // The chip gets zero minutes since nothing was recorded to measure, so it shows the plain name,
  // such as "Alpa". A holiday's own name goes on a line below.
  return (
    <Card variant="outlined">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 'bold' }}>
            {dayTitle(day.date)}
          </Typography>
          {day.status && <StatusChip status={day.status} lateMinutes={0} earlyMinutes={0} />}
        </Stack>
        {day.holiday && <Typography variant="body2">{day.holiday}</Typography>}
      </CardContent>
    </Card>
  );
}

function MonthView({ loaded }: { loaded: LoadedHistory }) {
  // `savedAt` is present when the month came from the copy on the device, and it brings up the
  // offline note.
  const { history, savedAt } = loaded;
  // Keyed by date so that each calendar day finds its record directly; if two records shared a
  // date, the later one would be kept.
  const records = new Map(history.days.map((day) => [day.date, day]));
  // Days with a record, and those without one that say something (not plain weekends).
  const shownDays = history.calendar.filter((day) => records.has(day.date) || isNotable(day));
  // The calendar's order is the order of the cards. When no calendar day qualifies, which includes
  // a month without a calendar, the recorded days are listed instead. The section is dropped
  // altogether when both lists are empty, as are the agenda and report sections when they have no
  // rows.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      {savedAt && (
        <Alert severity="info">
          Offline: menampilkan data yang tersimpan pada {DateHelper.formatTanggal(savedAt)}.
        </Alert>
      )}
      <Totals history={history} />
      {(history.days.length > 0 || shownDays.length > 0) && (
        <Section title="Absen Harian">
          {shownDays.length > 0
            ? shownDays.map((calendarDay) => {
                const day = records.get(calendarDay.date);
                return day ? (
                  <DayCard key={calendarDay.date} day={day} />
                ) : (
                  <NoRecordCard key={calendarDay.date} day={calendarDay} />
                );
              })
            : history.days.map((day) => <DayCard key={day.date} day={day} />)}
        </Section>
      )}
      {history.agendas.length > 0 && (
        <Section title="Agenda Rutin">
          {history.agendas.map((row) => (
            <Card key={row.id} variant="outlined">
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Typography sx={{ fontWeight: 'bold' }}>{row.agendaName}</Typography>
                <Typography variant="body2">
                  {dayTitle(row.attendanceTime.slice(0, 10))} {clock(row.attendanceTime)} ·{' '}
                  {row.locationName ?? '-'}
                </Typography>
                <ReviewLine review={row.review} />
              </CardContent>
            </Card>
          ))}
        </Section>
      )}
      {history.selfReports.length > 0 && (
        <Section title="Tugas Luar">
          {history.selfReports.map((row) => (
            <Card key={row.id} variant="outlined">
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Typography sx={{ fontWeight: 'bold' }}>{row.agendaName}</Typography>
                <Typography variant="body2">
                  {dayTitle(row.attendanceTime.slice(0, 10))} {row.attendanceTime.slice(11, 16)} ·{' '}
                  {row.locationName}
                </Typography>
                <Typography variant="body2">{row.address}</Typography>
                <ReviewLine review={row.review} />
              </CardContent>
            </Card>
          ))}
        </Section>
      )}
    </Stack>
  );
}

/** The employee's own month: days, agenda attendance, off-site reports and the month's totals. */
export function RiwayatAbsensi() {
  // Worked out once on mount, so the options stay the same while the screen is open, even past the
  // end of a month. `wallClock` gives a date whose local fields read as the employee's time: 17:30
  // UTC on 31 December is 01:30 on 1 January in Makassar, so the list starts with January.
  const months = useMemo(() => _recentMonths(wallClock(now())), []);
  const [month, setMonth] = useState(months[0]!);
  // Gets a new identity with each month; that alone does not start a load, which is why the effect
  // below calls `reload`.
  const load = useCallback(() => HistoryService.getMonth(month), [month]);
  const [state, reload] = useAsync(load);
  // A new month is a new load (the first one runs on opening).
  const shownMonth = useRef(month);
  useEffect(() => {
    // Equal on the first run, so opening the screen does not load twice. It also stops a reload
    // when the effect runs only because `reload` changed.
    if (shownMonth.current === month) return;
    // Noted before the reload starts, so that another run of the effect for the same month does
    // not send a second request.
    shownMonth.current = month;
    // The failure is shown through `state`, with its own reload button, so the rejection has
    // nothing left to tell.
    reload().catch(() => undefined);
  }, [month, reload]);

  return (
    <DrawerScaffold title="Riwayat Absensi">
      <Box sx={{ px: 2, pt: 2 }}>
        <FormControl fullWidth size="small">
          <InputLabel id="riwayat-bulan">Bulan</InputLabel>
          <Select
            labelId="riwayat-bulan"
            label="Bulan"
            value={month}
            onChange={(event) => setMonth(event.target.value)}
          >
            {months.map((value) => (
              <MenuItem key={value} value={value}>
                {monthTitle(value)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
      <AsyncBody
        state={state}
        failed={() => (
          <>
            <Typography>Riwayat tidak dapat dimuat. Periksa koneksi Anda.</Typography>
            <Button variant="contained" onClick={() => void reload().catch(() => undefined)}>
              Muat ulang
            </Button>
          </>
        )}
        isEmpty={(loaded) => loaded.history.isEmpty}
        empty={<Typography>Belum ada absensi pada {monthTitle(month)}.</Typography>}
      >
        {(loaded) => <MonthView loaded={loaded} />}
      </AsyncBody>
    </DrawerScaffold>
  );
}

export default RiwayatAbsensi;
