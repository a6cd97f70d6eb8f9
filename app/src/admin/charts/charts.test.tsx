/*
 * Renders the whole console against a fake server and checks the two chart panels through the
 * table meant for screen readers, since its cells hold plain text while the chart is drawn as SVG.
 * Each test registers canned replies per method and path, opens a route, reads the figures and
 * then looks at the recorded calls to see which query was sent. Replies depend on the query, so
 * changed figures prove that a filter reached the server.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { TrendDay, UnitMonth } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const UNITS = [
  { id: 1, name: 'Sekretariat Yayasan', time_zone: null },
  { id: 2, name: 'Bagian Dakwah', time_zone: null },
];

/**
 * Late days are not added to `working`, because they already count as present: 7 present, 2 late
 * and 1 absent make 8 working days.
 */
const day = (date: string, present: number, late: number, absent: number): TrendDay => ({
  date,
  working: present + absent,
  present,
  late,
  absent,
  leave: 0,
});

/** The figures a screen reader reads from a picture, row by row. */
const figures = async (name: string) => {
  // The panel carries the figure role from the start, but its table appears only once the load is
  // done, hence two awaited lookups. Header cells have the role columnheader, not cell, so the
  // first row comes back as an empty array and callers drop it with slice(1).
  const figure = await screen.findByRole('figure', { name }, FIRST_LOAD);
  const table = await within(figure).findByRole('table', { name });
  return within(table)
    .getAllByRole('row')
    .map((row) =>
      within(row)
        .queryAllByRole('cell')
        .map((cell) => cell.textContent),
    );
};

describe('the console pictures', SCREEN_TEST, () => {
  it("draws Hari ini's four weeks and asks again for the unit chosen", async () => {
    const server = new FakeAdminServer()
      .on('GET', 'units', (request) => ({ body: pageOf(UNITS, request.query) }))
      .on('GET', 'board', { body: { date: '2024-03-05', units: [], totals: {}, items: [] } })
      .on('GET', 'board/trend', (request) => ({
        body: {
          days: request.query.get('unit_id')
            ? [day('2024-03-04', 1, 0, 0), day('2024-03-05', 1, 1, 0)]
            : [day('2024-03-04', 7, 2, 1), day('2024-03-05', 8, 0, 0)],
        },
      }));
    renderConsole('/', server);
    expect((await figures('4 minggu terakhir')).slice(1)).toEqual([
      ['04/03', '7', '2', '1'],
      ['05/03', '8', '0', '0'],
    ]);
    // The chart itself, loaded on its own.
    await waitFor(() =>
      expect(screen.getByRole('figure', { name: '4 minggu terakhir' }).querySelector('svg')).not.toBeNull(),
    );

    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('combobox', { name: 'Unit' }));
    await user.click(await screen.findByRole('option', { name: 'Bagian Dakwah' }));
    // Retried as a whole, because the old figures may still be on screen just after the click,
    // before the panel reloads.
    await waitFor(async () =>
      expect((await figures('4 minggu terakhir')).slice(1)).toEqual([
        ['04/03', '1', '0', '0'],
        ['05/03', '1', '1', '0'],
      ]),
    );
    expect(server.calls('GET', 'board/trend').at(-1)!.query.get('unit_id')).toBe('2');
  });

  it("draws Rekap's month per unit for the month asked, and names a failure", async () => {
    // Absent is what remains of 60 working days: 50 present gives 10, and 9 present gives 51.
    const unit = (unit_id: number | null, unit_name: string | null, present: number): UnitMonth => ({
      unit_id,
      unit_name,
      employees: 3,
      working: 60,
      present,
      late: 4,
      absent: 60 - present,
      leave: 0,
    });
    const server = new FakeAdminServer()
      .on('GET', 'recap', (request) => ({ body: pageOf([], request.query) }))
      .on('GET', 'recap/units', (request) =>
        request.query.get('month') === '2024-02'
          ? { status: 500, body: { message: 'Terjadi kesalahan pada server.' } }
          : { body: { items: [unit(2, 'Bagian Dakwah', 50), unit(null, null, 9)] } },
      );
    renderConsole('/laporan?month=2024-03', server);
    expect((await figures('Per unit (hari karyawan)')).slice(1)).toEqual([
      ['Bagian Dakwah', '50', '4', '10'],
      ['Tanpa unit', '9', '4', '51'],
    ]);
    expect(server.calls('GET', 'recap/units')[0]!.query.get('month')).toBe('2024-03');
    // Unmounts the first console, so the failure text below can only come from the second one.
    cleanup();
    renderConsole('/laporan?month=2024-02', server);
    expect(await screen.findByText(/^Gagal memuat grafik: /)).toBeInTheDocument();
  });
});
