/*
 * Drives the daily records screen through its route, against a FakeAdminServer whose `daily`
 * handler pages a given set of rows. The rows are variations of one record, so a test spells out
 * only the fields it is about. Between them the tests follow data both ways: the query built from
 * the URL and the offline chip, the marks drawn from the rows, and the body that a correction
 * sends. The correction tests reach the dialog by one shared path, through the row's action menu.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { DailyRow } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { ONLINE_STEPS } from '../testing/offlineSteps';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * The baseline row: 15 minutes late, not corrected, both steps made online. Later keys win in a
 * spread, so a test that needs an offline step has to set those fields after spreading this
 * record, because ONLINE_STEPS is already part of it.
 */
const RECORD: DailyRow = {
  id: 7,
  user_id: 1,
  nip: '1987010001',
  nama: 'Karyawan Demo',
  unit_id: 1,
  unit_name: 'Sekretariat Yayasan',
  date: '2026-12-18',
  // 07:45 and 16:05 in Jakarta.
  check_in_at: '2026-12-18T00:45:00.000Z',
  check_out_at: '2026-12-18T09:05:00.000Z',
  check_in_location: 'Kantor Yayasan Kelindar',
  check_out_location: 'Kantor Yayasan Kelindar',
  late: true,
  corrected: false,
  corrected_by: null,
  corrected_at: null,
  correction_reason: null,
  time_zone: 'Asia/Jakarta',
  check_in_latitude: -6.2,
  check_in_longitude: 106.816666,
  check_in_accuracy_m: 8,
  check_in_distance_m: 3.4,
  check_in_proof: 'webauthn',
  check_out_latitude: null,
  check_out_longitude: null,
  check_out_accuracy_m: null,
  check_out_distance_m: null,
  check_out_proof: 'webauthn',
  day_status: 'terlambat',
  late_minutes: 15,
  early_minutes: 0,
  leave_name: null,
  leave_conflict: false,
  ...ONLINE_STEPS,
};

/**
 * Returns the server itself, so a test can chain further handlers or register `daily` again.
 */
function serverWith(rows: DailyRow[]) {
  return new FakeAdminServer().on('GET', 'daily', (request) => ({ body: pageOf(rows, request.query) }));
}

/**
 * Opens the correction dialog from the table and hands back what the tests go on using. The server
 * must hold a single row with this name and date: the queries throw on more than one match, and
 * the dialog's title contains both.
 */
async function openCorrection(server: FakeAdminServer) {
  renderConsole('/rekap?from=2026-12-01&to=2026-12-31', server);
  const user = userEvent.setup({ delay: null });
  const table = await screen.findByRole('grid', { name: 'Absen harian' }, FIRST_LOAD);
  // The grid can be on screen before its rows are, so the action button is looked up only after
  // the name has appeared.
  await within(table).findByText('Karyawan Demo');
  await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
  // The menu is rendered outside the table element, so it is searched for on the whole screen.
  await user.click(await screen.findByRole('menuitem', { name: 'Koreksi' }));
  const dialog = await screen.findByRole('dialog', { name: 'Koreksi absen Karyawan Demo, 18/12/2026' });
  return { user, dialog, table };
}

describe('daily records and their corrections', SCREEN_TEST, () => {
  it('asks for the range in the URL and shows the local times and the marks', async () => {
    const server = serverWith([
      RECORD,
      {
        ...RECORD,
        id: 8,
        date: '2026-12-17',
        late: false,
        day_status: 'hadir',
        late_minutes: 0,
        corrected: true,
        correction_reason: 'Lupa absen',
      },
    ]);
    renderConsole('/rekap?from=2026-12-01&to=2026-12-31&user_id=1', server);
    const table = await screen.findByRole('grid', { name: 'Absen harian' }, FIRST_LOAD);
    // Both rows have the same punches, 00:45 and 09:05 UTC, which are 07:45 and 16:05 at UTC+7,
    // hence two cells for each time. The late mark and the corrected mark belong to one row each,
    // and the single-match queries below fail if either is repeated.
    expect(await within(table).findAllByText('07:45')).toHaveLength(2);
    expect(within(table).getAllByText('16:05')).toHaveLength(2);
    expect(within(table).getByTitle('Terlambat 15 menit')).toHaveTextContent('Terlambat');
    expect(within(table).getByText('Dikoreksi')).toBeInTheDocument();
    // The first request already has to carry the range and employee from the URL. `sort` and
    // `order` are not in that URL; they come from the page's default. A partial match leaves room
    // for other parameters, such as paging.
    const query = Object.fromEntries(server.calls('GET', 'daily')[0]!.query);
    expect(query).toMatchObject({
      from: '2026-12-01',
      to: '2026-12-31',
      user_id: '1',
      sort: 'date',
      order: 'desc',
    });
    // The employee filter names the employee from the rows.
    expect(screen.getByRole('combobox', { name: 'Karyawan' })).toHaveValue('Karyawan Demo (1987010001)');
  });

  it('marks offline steps with how their time was made, narrows to them, and lists the refused ones', async () => {
    const offline: DailyRow = {
      ...RECORD,
      id: 9,
      date: '2026-12-16',
      // 07:52 in Jakarta, the phone 14 minutes fast, sent at 11:05.
      check_in_at: '2026-12-16T00:52:00.000Z',
      check_in_offline: true,
      check_in_client_time: '2026-12-16T01:06:00.000Z',
      check_in_synced_at: '2026-12-16T04:05:00.000Z',
      check_in_clock_offset_s: -840,
    };
    const server = serverWith([offline]).on('GET', 'offline_records', (request) => ({
      body: pageOf(
        [
          {
            id: 1,
            user_id: 1,
            nip: '1987010001',
            nama: 'Karyawan Demo',
            unit_name: 'Sekretariat Yayasan',
            kind: 'check_in',
            location: 'Gudang',
            client_time: '2026-12-17T00:40:00.000Z',
            attendance_at: null,
            received_at: '2026-12-17T03:00:00.000Z',
            clock_offset_s: 0,
            status: 'refused' as const,
            code: 'voucher_revoked',
            reason: 'Voucher offline sudah dicabut.',
            flags: [],
            sequence: 3,
            daily_attendance_id: null,
            time_zone: 'Asia/Jakarta',
          },
        ],
        request.query,
      ),
    }));
    renderConsole('/rekap?from=2026-12-01&to=2026-12-31', server);
    const user = userEvent.setup({ delay: null });
    const table = await screen.findByRole('grid', { name: 'Absen harian' }, FIRST_LOAD);
    // 07:52 is `check_in_at` in Jakarta, 11:05 is `check_in_synced_at`, and the correction is the
    // offset of -840 seconds, or 14 minutes. The phone's own clock read 08:06. The sign in the
    // label is U+2212, a true minus and not a hyphen.
    expect(
      await within(table).findByLabelText(
        'Offline: Direkam 07:52 (jam HP, dikoreksi \u22120:14) · dikirim 11:05',
      ),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Hanya offline' }));
    // The first load went out without the flag, so the latest request is checked, and it is waited
    // for because the chip only triggers a new load.
    await waitFor(() => expect(server.calls('GET', 'daily').at(-1)!.query.get('offline')).toBe('1'));

    await user.click(screen.getByRole('button', { name: 'Absensi offline' }));
    const dialog = await screen.findByRole('dialog', { name: 'Absensi offline' });
    expect(await within(dialog).findByText('Voucher offline sudah dicabut.')).toBeInTheDocument();
    expect(within(dialog).getByText('Ditolak')).toBeInTheDocument();
    // The refused step has no attendance time, so the phone's time is shown and marked as such:
    // 00:40 UTC is 07:40 in Jakarta.
    expect(within(dialog).getByText('17/12/2026 07:40 (jam HP)')).toBeInTheDocument();
    // The dialog was opened without entering any dates, so this range can only have come from the
    // page.
    expect(Object.fromEntries(server.calls('GET', 'offline_records')[0]!.query)).toMatchObject({
      from: '2026-12-01',
      to: '2026-12-31',
    });
  });

  // Each case breaks one rule and keeps the others, so the message can be traced to that rule. "A
  // change" types back 07:45 and 16:05, the times RECORD already has in Jakarta, together with a
  // valid reason.
  it.each([
    { what: 'a reason', checkIn: '07:30', checkOut: '16:05', reason: '', problem: 'Alasan wajib diisi.' },
    {
      what: 'a change',
      checkIn: '07:45',
      checkOut: '16:05',
      reason: 'Salah jam',
      problem: 'Tidak ada yang diubah.',
    },
    {
      what: 'a valid time',
      checkIn: '7.3',
      checkOut: '16:05',
      reason: 'Salah jam',
      problem: 'Tulis jam seperti 07.30 atau 07:30.',
    },
    {
      what: 'a check-out after the check-in',
      checkIn: '17:00',
      checkOut: '16:05',
      reason: 'Salah jam',
      problem: 'Jam pulang harus setelah jam masuk.',
    },
    {
      what: 'a check-in beside a check-out',
      checkIn: '',
      checkOut: '16:05',
      reason: 'Salah jam',
      problem: 'Jam pulang perlu jam masuk.',
    },
  ])('needs $what before it is sent', async ({ checkIn, checkOut, reason, problem }) => {
    const server = serverWith([RECORD]);
    const { user, dialog } = await openCorrection(server);
    // Typing adds to the text already in a field, so the field is cleared first. For an empty
    // value the typing is skipped and the field stays blank.
    const fill = async (label: RegExp, value: string) => {
      const field = within(dialog).getByLabelText(label);
      await user.clear(field);
      if (value) await user.type(field, value);
    };
    await fill(/^Jam masuk/, checkIn);
    await fill(/^Jam pulang/, checkOut);
    await fill(/^Alasan koreksi/, reason);
    await user.click(within(dialog).getByRole('button', { name: 'Simpan koreksi' }));
    expect(within(dialog).getByText(problem)).toBeInTheDocument();
    // No request may go out: the rules are checked in the dialog before anything is sent.
    expect(server.calls('POST', 'daily/corrections')).toHaveLength(0);
  });

  it('sends only what changed, a cleared time as null, and reloads the table', async () => {
    // Flipped by the POST handler and read by the GET handler, so the corrected row is served only
    // to a fetch made after the save.
    let corrected = false;
    // The `daily` handler registered below has to take the place of the one from serverWith, which
    // does not know about `corrected`.
    const server = serverWith([RECORD])
      .on('GET', 'daily', (request) => ({
        body: pageOf(
          [corrected ? { ...RECORD, corrected: true, correction_reason: 'Pulang tidak tercatat' } : RECORD],
          request.query,
        ),
      }))
      .on('POST', 'daily/corrections', () => {
        corrected = true;
        return { body: { ...RECORD, corrected: true } };
      });
    const { user, dialog, table } = await openCorrection(server);
    await user.clear(within(dialog).getByLabelText(/^Jam pulang/));
    await user.type(within(dialog).getByLabelText(/^Alasan koreksi/), '  Pulang tidak tercatat ');
    await user.click(within(dialog).getByRole('button', { name: 'Simpan koreksi' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The untouched check-in is left out, while the cleared check-out is sent as null, which keeps
    // "unchanged" apart from "removed". The spaces typed around the reason are gone.
    expect(server.calls('POST', 'daily/corrections')[0]!.body).toEqual({
      user_id: 1,
      date: '2026-12-18',
      check_out_time: null,
      reason: 'Pulang tidak tercatat',
    });
    // This mark needs a second fetch, since the first one returned the uncorrected row.
    expect(await within(table).findByText('Dikoreksi')).toBeInTheDocument();
    expect(screen.getByText('Koreksi disimpan.')).toBeInTheDocument();
  });
});
