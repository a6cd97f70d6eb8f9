/*
 * Runs the today board inside the whole console against a fake admin server, and checks both what
 * is on screen and which requests were sent. Each test registers a handler for the board request;
 * where an answer must change midway, the handler reads a local variable that the test reassigns.
 * The tests wait for the grid by its accessible name first, then for a row, because the grid is
 * there before its data. Those that cover the timed refresh replace the interval timers and put
 * the real ones back in a finally block.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Board } from '../api/types';
import { FakeAdminServer } from '../testing/fakeAdminServer';
import { ONLINE_STEPS } from '../testing/offlineSteps';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';
import { REFRESH_MS } from './TodayPage';

/**
 * The figures overlap, so they do not add up to the total: the one late employee counts under both
 * hadir and terlambat, and with the one still absent that makes 3 over 2 employees.
 */
const COUNTS = {
  hadir: 1,
  terlambat: 1,
  belum_absen: 1,
  sudah_pulang: 0,
  total: 2,
  libur: 0,
  alpa: 0,
  pulang_cepat: 0,
  tidak_check_out: 0,
  leave: 0,
};

/**
 * One unit and two employees in the same zone. The first checked in at 00:45Z, which is 07:45 in
 * Jakarta (UTC+7), 15 minutes after the 07:30 start, hence late_minutes 15. The second has no
 * times at all.
 */
const BOARD: Board = {
  date: '2026-12-20',
  units: [
    { unit_id: 1, unit_name: 'Sekretariat Yayasan', work_start: '07:30', work_end: '16:00', ...COUNTS },
  ],
  totals: COUNTS,
  items: [
    {
      user_id: 1,
      nip: '1987010001',
      nama: 'Karyawan Demo',
      unit_id: 1,
      unit_name: 'Sekretariat Yayasan',
      status: 'hadir',
      late: true,
      check_in_at: '2026-12-20T00:45:00.000Z',
      check_out_at: null,
      check_in_location: 'Kantor Yayasan Kelindar',
      time_zone: 'Asia/Jakarta',
      day_status: 'terlambat',
      late_minutes: 15,
      early_minutes: 0,
      holiday: null,
      ...ONLINE_STEPS,
      kiosk: true,
    },
    {
      user_id: 2,
      nip: '1990020001',
      nama: 'Siti Aminah',
      unit_id: 1,
      unit_name: 'Sekretariat Yayasan',
      status: 'belum_absen',
      late: false,
      check_in_at: null,
      check_out_at: null,
      check_in_location: null,
      time_zone: 'Asia/Jakarta',
      day_status: null,
      late_minutes: 0,
      early_minutes: 0,
      holiday: null,
      ...ONLINE_STEPS,
      kiosk: false,
    },
  ],
  total_items: 2,
};

describe("today's board", SCREEN_TEST, () => {
  it('shows the counts and the list, asks again when the window regains focus, and opens a month', async () => {
    // The handler closes over this variable, so assigning a new board changes what the next
    // request gets.
    let board = BOARD;
    const server = new FakeAdminServer().on('GET', 'board', () => ({ body: board }));
    const { router } = renderConsole('/hari-ini', server);
    const list = await screen.findByRole('grid', { name: 'Daftar karyawan hari ini' }, FIRST_LOAD);
    expect(await within(list).findByText('Karyawan Demo')).toBeInTheDocument();
    // The check-in of 00:45Z in the employee's own zone, Asia/Jakarta. No zone name follows it, as
    // both rows share one zone.
    expect(within(list).getByText('07:45')).toBeInTheDocument();
    expect(screen.getByTestId('jumlah-Hadir')).toHaveTextContent('1');
    expect(screen.getByTestId('jumlah-Belum absen')).toHaveTextContent('1');
    expect(screen.getByRole('table', { name: 'Jumlah per unit' })).toHaveTextContent(
      'Sekretariat Yayasan07:30–16:00',
    );
    expect(within(list).getByText('Terlambat 15 menit')).toBeInTheDocument();
    // Punched at a kiosk with NIP and PIN: marked, once.
    expect(within(list).getAllByText('Kios')).toHaveLength(1);

    // Spread into new objects, so the BOARD constant the other tests use stays as it was.
    board = {
      ...BOARD,
      totals: { ...COUNTS, hadir: 2, belum_absen: 0 },
      items: BOARD.items.map((row) => ({ ...row, status: 'hadir' })),
    };
    // Focus alone must cause the request here: no timer is advanced and no button is pressed.
    act(() => {
      fireEvent.focus(window);
    });
    await waitFor(() => expect(screen.getByTestId('jumlah-Hadir')).toHaveTextContent('2'));
    // The first load and the one caused by the focus; the exact number is left open.
    expect(server.calls('GET', 'board').length).toBeGreaterThanOrEqual(2);
    // Coming back to the window is the officer's activity; only the timed refresh is marked as not.
    expect(server.calls('GET', 'board').at(-1)?.headers.get('x-background-refresh')).toBeNull();

    // Clicking a cell's text counts as a click on its row, which opens that employee's month.
    await userEvent.setup({ delay: null }).click(within(list).getByText('Siti Aminah'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/karyawan/2/bulan'));
    // The month comes from the board's date, 2026-12-20, and not from the clock of the machine
    // running the test.
    expect(router.state.location.search).toBe('?month=2026-12');
  });

  it('marks a check-in recorded offline and narrows the list to such days', async () => {
    const [first, second] = BOARD.items;
    // The phone's clock read 00:59Z and ran 840 seconds, or 14 minutes, ahead, so the corrected
    // check-in is 00:45Z, or 07:45 in Jakarta. It reached the server at 04:05Z, or 11:05 there.
    const board = {
      ...BOARD,
      items: [
        {
          ...first!,
          check_in_offline: true,
          check_in_client_time: '2026-12-20T00:59:00.000Z',
          check_in_synced_at: '2026-12-20T04:05:00.000Z',
          check_in_clock_offset_s: -840,
        },
        second!,
      ],
    };
    // The server narrows the rows to the days with an offline step.
    const server = new FakeAdminServer().on('GET', 'board', (request) => ({
      body:
        request.query.get('offline') === '1' ? { ...board, items: [board.items[0]!], total_items: 1 } : board,
    }));
    renderConsole('/hari-ini', server);
    const list = await screen.findByRole('grid', { name: 'Daftar karyawan hari ini' }, FIRST_LOAD);
    expect(
      await within(list).findByLabelText(
        'Offline: Direkam 07:45 (jam HP, dikoreksi \u22120:14) · dikirim 11:05',
      ),
    ).toBeInTheDocument();
    // Looked up inside the filter group, so that only the filter chip can match and not an
    // "Offline" mark in a row.
    await userEvent
      .setup({ delay: null })
      .click(
        within(screen.getByRole('group', { name: 'Saring status' })).getByRole('button', { name: 'Offline' }),
      );
    // The row vanishes only because the handler leaves it out when offline=1 is asked for; the
    // page itself does not filter rows.
    await waitFor(() => expect(within(list).queryByText('Siti Aminah')).not.toBeInTheDocument());
    expect(within(list).getByText('Karyawan Demo')).toBeInTheDocument();
    expect(server.calls('GET', 'board').at(-1)?.query.get('offline')).toBe('1');
  });

  it('asks for a page under the chosen filter, and keeps the board while the server has no newer one', async () => {
    // Only the interval functions are faked. Timeouts and promises stay real, so requests and
    // waits finish by themselves while the test decides when a refresh is due.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The quotes inside the string are part of an ETag's syntax, and the comparison with
      // if-none-match includes them.
      let version = '"v1"';
      // Answers like a server with conditional requests: 304 without a body when the request names
      // the current version, otherwise the board with its ETag.
      const server = new FakeAdminServer().on('GET', 'board', (request) =>
        request.headers.get('if-none-match') === version
          ? { status: 304 }
          : { body: { ...BOARD, total_items: 120 }, headers: { etag: version } },
      );
      renderConsole('/hari-ini', server);
      const list = await screen.findByRole('grid', { name: 'Daftar karyawan hari ini' }, FIRST_LOAD);
      await within(list).findByText('Karyawan Demo');
      const first = server.calls('GET', 'board')[0]!;
      // Compares the whole query, so a status, unit or offline parameter sent without a chosen
      // filter would fail here.
      expect(Object.fromEntries(first.query)).toEqual({ limit: '50', offset: '0' });
      // The first request has no board on screen, hence no version to name.
      expect(first.headers.get('if-none-match')).toBeNull();
      // 120 rows on the server: the pager counts them, though only this page came.
      expect(screen.getByText(/1–50 dari 120|1–50 of 120/)).toBeInTheDocument();

      act(() => {
        vi.advanceTimersByTime(REFRESH_MS);
      });
      await waitFor(() => expect(server.calls('GET', 'board').length).toBe(2));
      expect(server.calls('GET', 'board')[1]?.headers.get('if-none-match')).toBe('"v1"');
      // The 304 brought no body, so this row can only come from the board loaded first.
      expect(within(list).getByText('Karyawan Demo')).toBeInTheDocument();

      // Something changed: the next refresh brings the new board.
      version = '"v2"';
      // This request still names "v1", which no longer matches, so the handler sends a full board
      // again.
      act(() => {
        vi.advanceTimersByTime(REFRESH_MS);
      });
      await waitFor(() => expect(screen.getByTestId('jumlah-Hadir')).toHaveTextContent('1'));
      expect(server.calls('GET', 'board').length).toBe(3);

      await userEvent
        .setup({ delay: null })
        .click(
          within(screen.getByRole('group', { name: 'Saring status' })).getByRole('button', { name: 'Alpa' }),
        );
      await waitFor(() => expect(server.calls('GET', 'board').at(-1)?.query.get('status')).toBe('alpa'));
      // The version belonged to the unfiltered page. Sent along with the new filter, it could
      // bring a 304 and leave the old rows under the chosen chip.
      expect(server.calls('GET', 'board').at(-1)?.headers.get('if-none-match')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks the timed refresh, so it does not keep an unattended session alive', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const server = new FakeAdminServer().on('GET', 'board', () => ({ body: BOARD }));
      renderConsole('/hari-ini', server);
      const list = await screen.findByRole('grid', { name: 'Daftar karyawan hari ini' }, FIRST_LOAD);
      await within(list).findByText('Karyawan Demo');
      // Opening the page is the officer's own action, so the first request goes unmarked.
      expect(server.calls('GET', 'board')[0]?.headers.get('x-background-refresh')).toBeNull();
      act(() => {
        vi.advanceTimersByTime(REFRESH_MS);
      });
      await waitFor(() => expect(server.calls('GET', 'board').length).toBe(2));
      // One interval later nobody has touched the page, so this request carries the mark.
      expect(server.calls('GET', 'board')[1]?.headers.get('x-background-refresh')).toBe('1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the last board on screen when a refresh fails', async () => {
    // Starts as a working server; switching it after the first load makes just the later request
    // fail.
    let fail = false;
    const server = new FakeAdminServer().on('GET', 'board', () =>
      fail ? { status: 503, body: { message: 'Server sibuk.' } } : { body: BOARD },
    );
    renderConsole('/hari-ini', server);
    const list = await screen.findByRole('grid', { name: 'Daftar karyawan hari ini' }, FIRST_LOAD);
    await within(list).findByText('Karyawan Demo');
    fail = true;
    await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: 'Muat ulang' }));
    // The alert joins a fixed opening with the message from the 503 body, so this also shows that
    // the server's text reaches the officer.
    expect(await screen.findByText('Gagal memuat papan hari ini: Server sibuk.')).toBeInTheDocument();
    expect(within(list).getByText('Karyawan Demo')).toBeInTheDocument();
  });

  it('shows a holiday as Libur, and names the zone of each time where zones meet', async () => {
    // Destructured array items may be typed as possibly undefined; the cast states that BOARD
    // holds these two rows.
    const [demo, siti] = BOARD.items as [Board['items'][number], Board['items'][number]];
    // The rows now lie in two zones, Makassar and Jakarta, which is what makes the page put a zone
    // name beside a time. The second row has both the libur status and a holiday name, as the
    // longer status text needs both.
    const board: Board = {
      ...BOARD,
      totals: { ...COUNTS, belum_absen: 0, libur: 1 },
      items: [
        { ...demo, time_zone: 'Asia/Makassar', unit_name: 'Cabang Makassar' },
        { ...siti, status: 'libur', day_status: 'libur', holiday: 'Hari Raya Natal' },
      ],
    };
    const server = new FakeAdminServer().on('GET', 'board', () => ({ body: board }));
    renderConsole('/hari-ini', server);
    const list = await screen.findByRole('grid', { name: 'Daftar karyawan hari ini' }, FIRST_LOAD);
    expect(await within(list).findByText('Libur: Hari Raya Natal')).toBeInTheDocument();
    // 00:45Z is 08:45 in Makassar.
    expect(within(list).getByText('08:45 WITA')).toBeInTheDocument();
    expect(screen.getByTestId('jumlah-Libur')).toHaveTextContent('1');
  });
});
