/*
 * Renders the month page of one employee against a fake server that holds a hand-built December
 * 2026, and checks the calendar, the day dialog, the correction form, month navigation and the
 * phone layout. `december` builds the plain days and overlays the marked ones, `serverWith` serves
 * the result, and `openMonth` waits until it is on screen. Times in the fixtures are UTC and the
 * expected texts are Jakarta time, seven hours ahead. Fixtures are shared constants, so tests that
 * need other data build their own month.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DailyRow, EmployeeMonth, LeaveKind, MonthDay, RecapRow, ReviewRow } from '../api/types';
import { CANNOT } from '../can';
import { FAKE_ADMIN, FakeAdminServer } from '../testing/fakeAdminServer';
import { ONLINE_STEPS } from '../testing/offlineSteps';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const ZONE = 'Asia/Jakarta';

/**
 * Builds a daily record from its date and two UTC times. The id is the day of the month, so
 * `2026-12-09` gives 9, and each place is filled in just when its time is present. `more` is
 * spread last and can therefore override any default, such as `corrected`.
 */
function record(date: string, checkIn: string | null, checkOut: string | null, more: Partial<DailyRow> = {}) {
  return {
    id: Number(date.slice(8)),
    user_id: 2,
    nip: '1990020001',
    nama: 'Siti Aminah',
    unit_id: 1,
    unit_name: 'Sekretariat Yayasan',
    date,
    check_in_at: checkIn,
    check_out_at: checkOut,
    check_in_location: checkIn ? 'Kantor Yayasan Kelindar' : null,
    check_out_location: checkOut ? 'Kantor Yayasan Kelindar' : null,
    late: false,
    corrected: false,
    corrected_by: null,
    corrected_at: null,
    correction_reason: null,
    time_zone: ZONE,
    check_in_latitude: null,
    check_in_longitude: null,
    check_in_accuracy_m: null,
    check_in_distance_m: null,
    check_in_proof: null,
    check_out_latitude: null,
    check_out_longitude: null,
    check_out_accuracy_m: null,
    check_out_distance_m: null,
    check_out_proof: null,
    day_status: null,
    late_minutes: 0,
    early_minutes: 0,
    leave_name: null,
    leave_conflict: false,
    ...ONLINE_STEPS,
    ...more,
  } satisfies DailyRow;
}

/**
 * Set by hand and not added up from the days below, so changing a day in `MONTH` leaves these
 * numbers as they are. `late` and `late_minutes` together give the expected text `1 (15 menit)`.
 */
const TOTALS: RecapRow = {
  user_id: 2,
  nip: '1990020001',
  nama: 'Siti Aminah',
  unit_name: 'Sekretariat Yayasan',
  working_days: 14,
  present: 11,
  late: 1,
  absent: 1,
  agenda_attendance: 2,
  self_reports: 0,
  early: 0,
  no_check_out: 0,
  late_minutes: 15,
  early_minutes: 0,
  izin: 0,
  sakit: 1,
  cuti: 0,
  dinas_luar: 0,
  counted_from: '2026-12-01',
  cuti_left: 10,
  cuti_used: 2,
};

/**
 * Belongs to the check-in of 9 December: `day` ties it to that cell, and `record_id` 9 equals the
 * id that `record` derives from the same date. The day dialog puts `decision_text` and the text of
 * the reason together in one line.
 */
const REFUSED: ReviewRow = {
  id: 31,
  user_id: 2,
  nip: '1990020001',
  nama: 'Siti Aminah',
  unit_name: 'Sekretariat Yayasan',
  record_type: 'daily_attendance',
  record_id: 9,
  step: 'check_in',
  day: '2026-12-09',
  status: 'ditolak',
  severity: 'kuat',
  opened_at: '2026-12-09T01:00:00.000Z',
  decided_at: '2026-12-10T03:00:00.000Z',
  decision_text: 'Lokasi palsu',
  due_at: null,
  reasons: [
    {
      code: 'accuracy_default',
      severity: 'kuat',
      text: 'Akurasi tepat 150 m',
      status: 'ditolak',
      numbers: {},
    },
  ],
};

/** December 2026 up to the 16th (a Wednesday), with the marked days given. */
function december(marked: Record<string, Partial<MonthDay>>, owner = 2): EmployeeMonth {
  // Index 0 becomes `2026-12-01` and index 30 becomes `2026-12-31`; the padding keeps the dates in
  // the same form as the keys of `marked`.
  const days = Array.from({ length: 31 }, (_, at): MonthDay => {
    const date = `2026-12-${String(at + 1).padStart(2, '0')}`;
    // Parsed and read in UTC, so the time zone of the machine running the tests cannot move a date
    // to the neighbouring weekday. Sunday is 0 and Saturday is 6.
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
    const working = weekday !== 0 && weekday !== 6;
    // ISO dates sort as text in calendar order. The 16th itself is not later than the limit and
    // still gets a status; the 17th is the first future day, with a null one.
    const future = date > '2026-12-16';
    return {
      date,
      status: future ? null : working ? 'hadir' : 'libur',
      working_day: working,
      holiday: null,
      late_minutes: 0,
      early_minutes: 0,
      future,
      record: null,
      ...marked[date],
    };
  });
  // `owner` changes just the user id. The name, the totals and the refused review stay those of
  // the same fixture, whoever the month is said to belong to.
  return {
    month: '2026-12',
    user_id: owner,
    nip: '1990020001',
    nama: 'Siti Aminah',
    unit_id: 1,
    unit_name: 'Sekretariat Yayasan',
    time_zone: ZONE,
    days,
    totals: TOTALS,
    reviews: [REFUSED],
  };
}

/**
 * Each marked day covers a case: the 1st is an ordinary day, the 2nd is late and corrected, the
 * 3rd has no record, and the 9th has a check-in without a check-out. The 25th is a Friday after
 * the 16th, so it keeps `future: true`, but its given status replaces the null one.
 */
const MONTH = december({
  // 07:45–16:05 local
  '2026-12-01': {
    record: record('2026-12-01', '2026-12-01T00:45:00.000Z', '2026-12-01T09:05:00.000Z'),
  },
  '2026-12-02': {
    status: 'terlambat',
    late_minutes: 15,
    record: record('2026-12-02', '2026-12-02T01:15:00.000Z', '2026-12-02T09:00:00.000Z', {
      corrected: true,
      corrected_by: 'Admin HR',
      corrected_at: '2026-12-03T02:00:00.000Z',
      correction_reason: 'Lupa check out',
    }),
  },
  '2026-12-03': { status: 'alpa' },
  '2026-12-09': {
    status: 'alpa',
    record: record('2026-12-09', '2026-12-09T00:50:00.000Z', null, { corrected: true }),
  },
  '2026-12-25': { status: 'libur', holiday: 'Hari Raya Natal' },
});

/**
 * One kind in use and one retired, so that the correction form has something to leave out.
 */
const KINDS: LeaveKind[] = [
  {
    id: 2,
    code: 'sakit',
    name: 'Sakit',
    counts_as: 'sakit',
    needs_attachment: true,
    attachment_from_days: 2,
    counts_against_allowance: false,
    part_day: false,
    retired: false,
  },
  {
    id: 5,
    code: 'lama',
    name: 'Jenis lama',
    counts_as: 'izin',
    needs_attachment: false,
    attachment_from_days: null,
    counts_against_allowance: false,
    part_day: false,
    retired: true,
  },
];

/**
 * Answers with the month that was asked for, because the page ignores an answer whose `month`
 * differs from the URL. The days inside keep their December dates, so a test that has moved to
 * another month should look a cell up by number and not expect matching dates.
 */
function serverWith(month: EmployeeMonth = MONTH) {
  return new FakeAdminServer()
    .on('GET', 'employees/:id/month', (request) => ({
      body: { ...month, month: request.query.get('month') ?? month.month },
    }))
    .on('GET', 'leave/kinds', { body: { kinds: KINDS } });
}

/**
 * The employee's name appears in the heading only after the month has loaded, so waiting for it
 * means the calendar is ready when this returns.
 */
async function openMonth(server: FakeAdminServer, userId = 2) {
  const view = renderConsole(`/karyawan/${userId}/bulan?month=2026-12`, server);
  const user = userEvent.setup({ delay: null });
  await screen.findByRole('heading', { name: 'Siti Aminah · Desember 2026' }, FIRST_LOAD);
  return { ...view, user };
}

/** The grid's cell of a day, by its number. */
function cellOf(calendar: HTMLElement, day: number) {
  // Compares the whole text of the first element in the cell's button, so day 2 does not match 12
  // or 20. Padding cells have no button and are passed over. The `!` hides a missing day from the
  // type checker; the failure would then show where the cell is used.
  return within(calendar)
    .getAllByRole('cell')
    .find((cell) => cell.querySelector('button')?.firstElementChild?.textContent === String(day))!;
}

// Removes the `matchMedia` stub of the phone test, which would otherwise keep the narrow layout on
// for whatever runs next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("an employee's month", SCREEN_TEST, () => {
  it('lays the month out from Monday with each day’s status, times, place and marks, and the totals', async () => {
    const { server } = await openMonth(serverWith());
    expect(server.calls('GET', 'employees/2/month')[0]?.query.get('month')).toBe('2026-12');
    const calendar = screen.getByRole('table', { name: 'Kalender Desember 2026' });
    // 1 December 2026 is a Tuesday: the first week starts with an empty Monday.
    const firstWeek = within(calendar).getAllByRole('row')[1]!;
    expect(within(firstWeek).getAllByRole('cell')[0]).toBeEmptyDOMElement();
    // Expected texts are local: `00:45Z` to `09:05Z` on the 1st reads `07:45–16:05`. On the 9th
    // the range stays open after the dash, and the refused review adds its mark beside the
    // correction.
    const cases: Array<[number, string[]]> = [
      [1, ['Hadir', '07:45–16:05', 'Kantor Yayasan Kelindar']],
      [2, ['Terlambat 15 menit', '08:15–16:00', 'Dikoreksi']],
      [3, ['Alpa']],
      [5, ['Libur']],
      [9, ['Alpa', '07:50–', 'Dikoreksi', 'Ditolak']],
      [25, ['Libur', 'Hari Raya Natal']],
    ];
    // Texts are matched as parts of the cell, so extra content would pass here. The day in the
    // message tells which cell failed.
    for (const [day, texts] of cases) {
      for (const text of texts) expect(cellOf(calendar, day), `day ${day}`).toHaveTextContent(text);
    }
    // Days still to come say nothing of their status.
    expect(cellOf(calendar, 17).textContent).toBe('17');
    const totals = screen.getByRole('region', { name: 'Jumlah bulan ini' });
    // The label and its value are separate elements with no space between their texts, hence `Hari
    // kerja14`.
    for (const text of ['Hari kerja14', 'Hadir11', 'Terlambat1 (15 menit)', 'Sakit1', 'Sisa cuti10']) {
      expect(totals).toHaveTextContent(text);
    }
  });

  it('opens a day with its correction and flags, and prefills the correction from it', async () => {
    const server = serverWith().on('POST', 'daily/corrections', (request) => ({
      body: { ...MONTH.days[1]!.record, ...(request.body as object) },
    }));
    const { user } = await openMonth(server);
    await user.click(within(cellOf(screen.getByRole('table'), 9)).getByRole('button'));
    const day = await screen.findByRole('dialog', { name: 'Rabu, 9 Desember 2026' });
    expect(day).toHaveTextContent('Check in · Ditolak — Lokasi palsu: Akurasi tepat 150 m');
    // The link narrows the review list to this employee, this single day and the refused status,
    // with the same date at both ends of the range.
    expect(within(day).getByRole('link', { name: 'Buka di Tinjauan' })).toHaveAttribute(
      'href',
      '/tinjauan?user_id=2&from=2026-12-09&to=2026-12-09&status=ditolak',
    );
    // The dialog has to go first: while a modal is open the page behind it is hidden from role
    // queries, and the table would not be found.
    await user.click(within(day).getByRole('button', { name: 'Tutup' }));

    await user.click(within(cellOf(screen.getByRole('table'), 2)).getByRole('button'));
    const second = await screen.findByRole('dialog', { name: 'Rabu, 2 Desember 2026' });
    // `corrected_at` is `02:00Z` on 3 December, shown as 09:00 in the employee's zone.
    expect(second).toHaveTextContent('Admin HR, 03/12/2026 09:00: Lupa check out');
    await user.click(within(second).getByRole('button', { name: 'Koreksi' }));
    const correction = await screen.findByRole('dialog', { name: 'Koreksi absen Siti Aminah, 02/12/2026' });
    // Prefilled from the record in local time: `01:15Z` becomes 08:15 and `09:00Z` becomes 16:00.
    expect(within(correction).getByLabelText('Jam masuk')).toHaveValue('08:15');
    expect(within(correction).getByLabelText('Jam pulang')).toHaveValue('16:00');
    // Retired kinds are not offered.
    await user.click(within(correction).getByRole('combobox', { name: 'Jenis koreksi' }));
    const options = (await screen.findAllByRole('option')).map((option) => option.textContent);
    expect(options).toEqual(['Perbaikan jam', 'Sakit']);
    await user.click(screen.getByRole('option', { name: 'Perbaikan jam' }));
    await user.clear(within(correction).getByLabelText('Jam masuk'));
    // Typed with a dot on purpose: the request below must carry `07:55` with a colon.
    await user.type(within(correction).getByLabelText('Jam masuk'), '07.55');
    await user.type(within(correction).getByLabelText(/Alasan koreksi/), 'Jam masuk salah tercatat');
    await user.click(within(correction).getByRole('button', { name: 'Simpan koreksi' }));
    await screen.findByText('Koreksi disimpan.');
    // `toEqual` on the whole body shows that just the changed time is sent. The check-out stays at
    // its prefilled 16:00 and is left out.
    expect(server.calls('POST', 'daily/corrections')[0]?.body).toEqual({
      user_id: 2,
      date: '2026-12-02',
      check_in_time: '07:55',
      reason: 'Jam masuk salah tercatat',
    });
    // The month is read again after the change.
    await waitFor(() => expect(server.calls('GET', 'employees/2/month')).toHaveLength(2));
  });

  it('records a day without a record as a kind of leave', async () => {
    const server = serverWith().on('POST', 'leave/requests', { status: 201, body: {} });
    const { user } = await openMonth(server);
    await user.click(within(cellOf(screen.getByRole('table'), 3)).getByRole('button'));
    const day = await screen.findByRole('dialog', { name: 'Kamis, 3 Desember 2026' });
    expect(day).toHaveTextContent('Tidak ada absen pada hari ini.');
    await user.click(within(day).getByRole('button', { name: 'Koreksi' }));
    const correction = await screen.findByRole('dialog', { name: 'Koreksi absen Siti Aminah, 03/12/2026' });
    // The day already fixes whose correction this is, so the form offers no choice of employee.
    expect(within(correction).queryByRole('combobox', { name: 'Karyawan' })).toBeNull();
    await user.click(within(correction).getByRole('combobox', { name: 'Jenis koreksi' }));
    await user.click(await screen.findByRole('option', { name: 'Sakit' }));
    // Picking a kind of leave takes the time fields away, since the entry then covers a day and
    // not a pair of times.
    expect(within(correction).queryByLabelText('Jam masuk')).toBeNull();
    await user.type(within(correction).getByLabelText(/Alasan koreksi/), 'Surat dokter menyusul');
    await user.click(within(correction).getByRole('button', { name: 'Simpan koreksi' }));
    await screen.findByText('Izin disimpan.');
    // The kind is sent by its `code`, not by the name shown in the list, and one day is a range
    // that starts and ends on the same date.
    expect(server.calls('POST', 'leave/requests')[0]?.body).toEqual({
      user_id: 2,
      kind: 'sakit',
      start_date: '2026-12-03',
      end_date: '2026-12-03',
      reason: 'Surat dokter menyusul',
    });
    expect(server.calls('POST', 'daily/corrections')).toHaveLength(0);
  });

  it("moves between months in the URL, and does not offer a correction of one's own days", async () => {
    // The id must be the same in the fixture and in the URL: the page shows a month only if its
    // `user_id` equals the id in the path. Using the signed-in admin's id is what makes these days
    // the admin's own.
    const { user, router, server } = await openMonth(serverWith(december({}, FAKE_ADMIN.id)), FAKE_ADMIN.id);
    await user.click(screen.getByRole('button', { name: 'Bulan berikutnya' }));
    await screen.findByRole('heading', { name: 'Siti Aminah · Januari 2027' });
    expect(router.state.location.search).toBe('?month=2027-01');
    expect(server.calls('GET', `employees/${FAKE_ADMIN.id}/month`).at(-1)?.query.get('month')).toBe(
      '2027-01',
    );
    // Two steps back from January 2027 pass through December into November 2026, so the year
    // changes as well. The target comes from the month in the URL, so the second click need not
    // wait for December to load.
    await user.click(screen.getByRole('button', { name: 'Bulan sebelumnya' }));
    await user.click(screen.getByRole('button', { name: 'Bulan sebelumnya' }));
    await screen.findByRole('heading', { name: 'Siti Aminah · November 2026' });

    await user.click(within(cellOf(screen.getByRole('table'), 2)).getByRole('button'));
    const day = await screen.findByRole('dialog');
    const correct = within(day).getByRole('button', { name: 'Koreksi' });
    // Marked with `aria-disabled` and a description, so the button can still be found and the
    // reason read from it.
    expect(correct).toHaveAttribute('aria-disabled', 'true');
    expect(correct).toHaveAccessibleDescription(CANNOT.ownAttendance);
  });

  it('lists the days on a phone', async () => {
    // Must be in place before the page renders, because the layout is chosen from it. Queries with
    // `max-width` match and others do not, which makes the screen count as narrow.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('max-width'),
      media: query,
      // The listeners do nothing because the answer stays the same for the whole test.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      onchange: null,
      dispatchEvent: () => false,
    }));
    await openMonth(serverWith());
    const list = screen.getByRole('list', { name: 'Kalender Desember 2026' });
    const items = within(list).getAllByRole('listitem');
    expect(items).toHaveLength(31);
    // Index 1 is 2 December. The day number and the weekday run together as `2Rabu`, and the
    // pattern also fixes the order in which status, times and mark follow.
    expect(items[1]).toHaveTextContent(/^2Rabu.*Terlambat 15 menit.*08:15–16:00.*Dikoreksi/);
    expect(screen.queryByRole('table')).toBeNull();
  });
});
