// A phone at UTC while the employee's days are in Asia/Makassar.
process.env.TZ = 'UTC';

import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../App';
import { configureStore } from '../../platform/store';
import { createTestRouter } from '../../routes';
import { HttpClient, ServerClient } from '../../services/ServerClient';
import { SignedInAccount } from '../../services/session';
import { WorkZone } from '../../services/workZone';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/testServer';
import { _recentMonths } from './RiwayatAbsensi';

/**
 * Builds a month as the server sends it. Only `days_present` follows the given days; the other
 * totals are fixed, so even an empty month reports one late day. There is no calendar, which makes
 * the screen list the recorded days alone.
 */
const month = (name: string, days: unknown[] = []) => ({
  month: name,
  time_zone: 'Asia/Makassar',
  work_start: '08:00',
  days,
  agendas: [],
  self_reports: [],
  totals: {
    days_present: days.length,
    late_days: 1,
    worked_seconds: 30600,
    agenda_attendance: 0,
    self_reports: 0,
  },
});
/**
 * The figures agree with each other: 08:12 is 12 minutes after the 08:00 start, and 08:12 to 16:42
 * is 8.5 hours, or 30600 seconds.
 */
const DECEMBER = month('2026-12', [
  {
    date: '2026-12-01',
    check_in: '2026-12-01 08:12:00',
    check_out: '2026-12-01 16:42:00',
    check_in_location_name: 'Kantor Wilayah',
    check_out_location_name: 'Kantor Wilayah',
    worked_seconds: 30600,
    late: true,
    status: 'terlambat',
    late_minutes: 12,
    early_minutes: 0,
  },
]);
/**
 * Only 1 December gets late minutes, matching the single record in `DECEMBER`; every status except
 * `libur` counts as a working day.
 */
const calendarDay = (date: string, status: string | null, holiday: string | null = null) => ({
  date,
  status,
  working_day: status !== 'libur',
  holiday,
  late_minutes: date === '2026-12-01' ? 12 : 0,
  early_minutes: 0,
});
/**
 * Keeps the one record of `DECEMBER` and adds a calendar around it, so 1 December has a record and
 * the other three days have none. The totals count 1 and 2 December as working days and only the
 * named holiday on the 25th as a holiday.
 */
const DECEMBER_CALENDAR = {
  ...DECEMBER,
  work_end: '16:00',
  calendar: [
    calendarDay('2026-12-01', 'terlambat'),
    calendarDay('2026-12-02', 'alpa'),
    calendarDay('2026-12-06', 'libur'),
    calendarDay('2026-12-25', 'libur', 'Hari Raya Natal'),
  ],
  totals: {
    ...DECEMBER.totals,
    working_days: 2,
    absent_days: 1,
    early_days: 0,
    no_check_out_days: 0,
    leave_days: 0,
    holidays: 1,
  },
};

/**
 * The server's handler reads this variable on each request, so a test can assign a new function
 * halfway and change the answers that follow.
 */
let answer: (month: string) => ScriptedAnswer;
let server: ScriptedServer;

beforeEach(async () => {
  // Only `Date` is faked. With faked timers as well, the waiting done by `findBy` queries and by
  // requests to the scripted server could stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 1 January 2027, 01:30 in Makassar: still 31 December on the phone, at UTC.
  vi.setSystemTime(new Date('2026-12-31T17:30:00.000Z'));
  // Cleared before the zone and account are remembered, so that the setup below starts from empty
  // storage and is not wiped by it.
  localStorage.clear();
  WorkZone.resetForTests();
  WorkZone.remember('Asia/Makassar');
  SignedInAccount.remember('siti@kelindar.example');
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok' }));
  // The default: December has its one day, and every other month is empty.
  answer = (name) => json(200, name === '2026-12' ? DECEMBER : month(name));
  server = await startScriptedServer((request) => answer(String(request.query.month)));
  // Comes after the server has started, because its address is known only then.
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

// The client is reset along with the clock, so a later test cannot reach a server that has been
// closed. The last test closes the server itself, so `close` runs twice there.
afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

/**
 * Waits for the page heading only, not for the month's data; the tests therefore wait for their
 * first content with `findBy`.
 */
async function openHistory() {
  render(<MyApp router={createTestRouter('/absen/riwayat')} />);
  await screen.findByRole('heading', { level: 1, name: 'Riwayat Absensi' });
  return userEvent.setup();
}

describe('RiwayatAbsensi', () => {
  it("starts at the current month of the employee's zone and lists the months before it", () => {
    // January less one month is month -1, which has to roll back to December of the year before.
    expect(_recentMonths(new Date(2027, 0, 1)).slice(0, 3)).toEqual(['2027-01', '2026-12', '2026-11']);
  });

  it('shows an empty month, then a chosen month with its day, late mark and totals', async () => {
    const user = await openHistory();
    expect(await screen.findByText('Belum ada absensi pada Januari 2027.')).toBeInTheDocument();
    // At UTC the phone is still in December, so a request for `2027-01` shows that the month came
    // from the employee's zone.
    expect(server.requests[0]?.query).toEqual({ month: '2027-01' });

    await user.click(screen.getByRole('combobox', { name: 'Bulan' }));
    await user.click(screen.getByRole('option', { name: 'Desember 2026' }));
    const day = await screen.findByRole('heading', { level: 3, name: 'Selasa, 1 Desember' });
    // The search is limited to the day's card, because the summary and other cards use some of the
    // same words.
    const card = day.closest('.MuiCard-root') as HTMLElement;
    expect(within(card).getByText('Terlambat 12 menit')).toBeInTheDocument();
    expect(within(card).getByText('Masuk 08:12 · Kantor Wilayah')).toBeInTheDocument();
    expect(within(card).getByText('Durasi 08:30:00')).toBeInTheDocument();
    expect(screen.getByText('Ringkasan Desember 2026')).toBeInTheDocument();
  });

  it('shows each day of the month by its status: the holiday by name, the absence, not the plain weekend', async () => {
    answer = (name) => json(200, name === '2026-12' ? DECEMBER_CALENDAR : month(name));
    const user = await openHistory();
    await user.click(screen.getByRole('combobox', { name: 'Bulan' }));
    await user.click(screen.getByRole('option', { name: 'Desember 2026' }));
    const late = await screen.findByRole('heading', { level: 3, name: 'Selasa, 1 Desember' });
    expect(
      within(late.closest('.MuiCard-root') as HTMLElement).getByText('Terlambat 12 menit'),
    ).toBeInTheDocument();
    // 2 December has no record, so this card can only come from the calendar.
    const absent = screen.getByRole('heading', { level: 3, name: 'Rabu, 2 Desember' });
    expect(within(absent.closest('.MuiCard-root') as HTMLElement).getByText('Alpa')).toBeInTheDocument();
    const christmas = screen.getByRole('heading', { level: 3, name: "Jum'at, 25 Desember" });
    expect(
      within(christmas.closest('.MuiCard-root') as HTMLElement).getByText('Hari Raya Natal'),
    ).toBeInTheDocument();
    // 6 December is also `libur` but has no holiday name, and such a day is left out.
    expect(screen.queryByRole('heading', { level: 3, name: 'Ahad, 6 Desember' })).toBeNull();
    // The closing time is only in this fixture; `DECEMBER` has a start but no end.
    expect(screen.getByText('Jam kerja 08:00–16:00 (Asia/Makassar)')).toBeInTheDocument();
  });

  it('says which records HR is reviewing and which it refused, with the reason', async () => {
    // The same answer is given for whichever month is asked. The screen opens on January and shows
    // these December rows as delivered, without comparing their dates to the month.
    answer = (name) =>
      json(200, {
        ...month(name, [
          { ...(DECEMBER.days[0] as object), review_status: 'ditolak', review_reason: 'Lokasi dipalsukan' },
        ]),
        agendas: [
          {
            id: 3,
            agenda_name: 'Kajian Pekanan',
            location_name: 'Aula',
            attendance_time: '2026-12-03 19:40:00',
            review_status: 'dalam_tinjauan',
            review_reason: null,
          },
        ],
      });
    await openHistory();
    const day = await screen.findByRole('heading', { level: 3, name: 'Selasa, 1 Desember' });
    expect(
      within(day.closest('.MuiCard-root') as HTMLElement).getByText('Ditolak: Lokasi dipalsukan'),
    ).toBeInTheDocument();
    // The reason is null here, so the text has only the state.
    expect(screen.getByText('Dalam tinjauan')).toBeInTheDocument();
  });

  it('offers a reload after a failure, and shows the kept month, marked as such, without a connection', async () => {
    // Nothing has been kept yet at this point, so the failure has no saved month to fall back on.
    answer = () => json(500, { message: 'rusak' });
    const user = await openHistory();
    expect(await screen.findByText('Riwayat tidak dapat dimuat. Periksa koneksi Anda.')).toBeInTheDocument();

    // This successful January load is the one that leaves a copy on the device for the offline
    // part below.
    answer = (name) => json(200, month(name, DECEMBER.days));
    await user.click(screen.getByRole('button', { name: 'Muat ulang' }));
    expect(await screen.findByText('Masuk 08:12 · Kantor Wilayah')).toBeInTheDocument();

    // The server goes away: the same month comes from the device, with a note.
    await server.close();
    await user.click(screen.getByRole('combobox', { name: 'Bulan' }));
    await user.click(screen.getByRole('option', { name: 'Desember 2026' }));
    // December was not loaded in this test, so being offline is a plain failure for it.
    expect(await screen.findByText('Riwayat tidak dapat dimuat. Periksa koneksi Anda.')).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Bulan' }));
    await user.click(screen.getByRole('option', { name: 'Januari 2027' }));
    expect(await screen.findByText(/^Offline: menampilkan data yang tersimpan/)).toBeInTheDocument();
    // The record from the earlier load is still complete, not just announced by the note.
    expect(screen.getByText('Masuk 08:12 · Kantor Wilayah')).toBeInTheDocument();
  });
});
