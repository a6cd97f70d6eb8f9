/*
 * Checks report downloads from button to saved file against a fake server: a successful one, a
 * refused one and one cancelled midway. The function that hands a file to the browser is mocked,
 * so the tests can read the blob and name it was given, or prove that it was not called. Each test
 * also answers the recap list, which the page loads beside the download buttons.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFile } from '../platform/download';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

// The factory replaces the whole module, so no real download is started in the test environment.
vi.mock('../platform/download', () => ({ saveFile: vi.fn() }));

const CSV = 'tanggal,nip,nama\n2026-12-18,1987010001,Karyawan Demo\n';

describe('the reports', SCREEN_TEST, () => {
  // The mock is shared by the tests of this file. Without clearing, the first test's call would
  // still be counted when the later ones expect none.
  beforeEach(() => vi.mocked(saveFile).mockClear());

  it('downloads a report for the range and unit in the URL and hands it to the browser under its name', async () => {
    const server = new FakeAdminServer()
      .on('GET', 'recap', (request) => ({ body: pageOf([], request.query) }))
      .on('GET', 'reports/daily', {
        body: CSV,
        headers: {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': 'attachment; filename="absensi-harian_2026-12-01_2026-12-18.csv"',
        },
      });
    renderConsole('/laporan?from=2026-12-01&to=2026-12-18&unit_id=1', server);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Absen harian (CSV)' }, FIRST_LOAD));
    expect(
      await screen.findByText(/Absen harian diunduh: absensi-harian_2026-12-01_2026-12-18\.csv/),
    ).toBeInTheDocument();
    // Query values travel as text, so the unit is '1' here. Comparing the whole object also
    // catches an extra parameter such as the month.
    expect(Object.fromEntries(server.calls('GET', 'reports/daily')[0]!.query)).toEqual({
      from: '2026-12-01',
      to: '2026-12-18',
      unit_id: '1',
      format: 'csv',
    });
    const [blob, name] = vi.mocked(saveFile).mock.calls[0]!;
    // The name comes from the content-disposition header of the reply above.
    expect(name).toBe('absensi-harian_2026-12-01_2026-12-18.csv');
    expect(await blob.text()).toBe(CSV);
  });

  it('names a refused download and leaves the buttons usable', async () => {
    const server = new FakeAdminServer()
      .on('GET', 'recap', (request) => ({ body: pageOf([], request.query) }))
      .on('GET', 'reports/recap', { status: 422, body: { message: 'Bulan tidak valid.' } });
    renderConsole('/laporan?month=2026-12', server);
    const user = userEvent.setup({ delay: null });
    // Waits for the recap table to settle first, so the click falls on a loaded page.
    await within(await screen.findByRole('grid', { name: 'Rekap bulanan' }, FIRST_LOAD)).findByText(
      'Tidak ada karyawan.',
    );
    await user.click(screen.getByRole('button', { name: 'Rekap bulanan (XLSX)' }));
    expect(await screen.findByText('Gagal mengunduh rekap bulanan: Bulan tidak valid.')).toBeInTheDocument();
    const [call] = server.calls('GET', 'reports/recap');
    expect([call!.query.get('month'), call!.query.get('format')]).toEqual(['2026-12', 'xlsx']);
    // The buttons come back after a failure as well, which shows that the busy state was released.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Rekap bulanan (CSV)' })).toBeEnabled());
    expect(saveFile).not.toHaveBeenCalled();
  });

  it('shows what has arrived while a report streams, and stops it on request', async () => {
    let cancelled = false;
    // Sends one chunk and never closes, so the download stays in progress until it is cancelled.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // 3000 single-byte characters are 3000 bytes, and 3000 / 1024 is about 2.93, shown below
        // as '2,9 KB'.
        controller.enqueue(new TextEncoder().encode('x'.repeat(3000)));
      },
      cancel() {
        cancelled = true;
      },
    });
    const server = new FakeAdminServer()
      .on('GET', 'recap', (request) => ({ body: pageOf([], request.query) }))
      .on('GET', 'reports/agenda', { body: stream });
    renderConsole('/laporan', server);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Absen agenda (CSV)' }, FIRST_LOAD));
    // Generous waits: the stream's progress and its cancellation each take a few turns of a busy
    // machine's event loop.
    expect(
      await screen.findByText('Mengunduh absen agenda: 2,9 KB diterima…', {}, FIRST_LOAD),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Absen harian (CSV)' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Batalkan' }));
    expect(await screen.findByText('Unduhan dibatalkan.', {}, FIRST_LOAD)).toBeInTheDocument();
    // Shows that cancelling reaches the response body itself, not just the message on the screen.
    await waitFor(() => expect(cancelled).toBe(true), FIRST_LOAD);
    expect(saveFile).not.toHaveBeenCalled();
  });
});
