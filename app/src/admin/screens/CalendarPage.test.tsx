/*
 * Checks the calendar screen at two levels: weekText is called directly on a schedule, and the
 * whole page is rendered at its route against handlers registered on a FakeAdminServer. The GET
 * and POST handlers for holidays close over the same array, so a holiday saved through the dialog
 * shows up in the table once the page has fetched its list again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Holiday, Schedule } from '../api/types';
import { FakeAdminServer } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';
import { PUBLIC_LIST_TEXT, weekText } from './CalendarPage';

/**
 * A null start makes the day non-working; `end` is not consulted, so pass null for both.
 */
const day = (weekday: number, start: string | null, end: string | null) => ({
  weekday,
  working: start !== null,
  start,
  end,
  late_grace_minutes: 0,
  early_grace_minutes: 0,
});

const DEFAULT: Schedule = {
  id: 1,
  unit_id: null,
  unit_name: null,
  effective_from: '2000-01-01',
  days: [
    day(0, null, null),
    ...[1, 2, 3, 4, 5].map((weekday) => day(weekday, '08:00', '16:00')),
    day(6, '08:00', '12:00'),
  ],
};

const NEW_YEAR: Holiday = {
  id: 3,
  date: '2026-01-01',
  name: 'Hari tahun baru',
  source: 'public',
  unit_ids: [],
};

describe('the work calendar', SCREEN_TEST, () => {
  it('writes a week in runs of days with the same hours', () => {
    expect(weekText(DEFAULT)).toBe('Sen–Jum 08:00–16:00 · Sab 08:00–12:00');
    // The times stay on the days here, so the result has to come from the `working` flag and not
    // from missing hours.
    expect(weekText({ ...DEFAULT, days: DEFAULT.days.map((d) => ({ ...d, working: false })) })).toBe(
      'Tidak ada hari kerja',
    );
  });

  it('lists the schedules and the holidays of the year, and adds a holiday for the whole organisation', async () => {
    const holidays: Holiday[] = [NEW_YEAR];
    const server = new FakeAdminServer()
      .on('GET', 'work-schedules', () => ({ body: { items: [DEFAULT] } }))
      .on('GET', 'holidays', (request) => ({
        body: { year: Number(request.query.get('year')), items: holidays },
      }))
      .on('POST', 'holidays', (request) => {
        // The request body is spread last, so a field it carries replaces the default above it.
        const added: Holiday = {
          id: 9,
          source: 'manual',
          unit_ids: [],
          ...(request.body as Pick<Holiday, 'date' | 'name'>),
        };
        holidays.push(added);
        return { status: 201, body: added };
      });
    renderConsole('/kalender-kerja', server);
    const schedules = await screen.findByRole('table', { name: 'Jadwal kerja' }, FIRST_LOAD);
    expect(within(schedules).getByText('Bawaan organisasi')).toBeInTheDocument();
    // The page opens on the current year, so the name is matched by pattern. The handler returns
    // the same items whatever year is asked for, which keeps the 2026 holiday in the table on a
    // later run.
    const list = await screen.findByRole('table', { name: /^Hari libur \d{4}$/ });
    expect(within(list).getByText('Hari tahun baru')).toBeInTheDocument();
    expect(within(list).getByText(PUBLIC_LIST_TEXT)).toBeInTheDocument();

    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'Tambah hari libur' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tambah hari libur' });
    const date = within(dialog).getByLabelText(/Tanggal/);
    await user.clear(date);
    await user.type(date, '2026-12-24');
    await user.type(within(dialog).getByLabelText(/Nama hari libur/), 'Cuti bersama Natal');
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(server.calls('POST', 'holidays')).toHaveLength(1));
    expect(server.calls('POST', 'holidays')[0]?.body).toEqual({
      date: '2026-12-24',
      name: 'Cuti bersama Natal',
      unit_ids: [],
    });
    // This searches the table element found before the save, so it also needs that element to stay
    // mounted during the reload.
    expect(await within(list).findByText('Cuti bersama Natal')).toBeInTheDocument();
  });
});
