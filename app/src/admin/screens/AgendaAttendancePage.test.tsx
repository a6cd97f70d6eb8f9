/*
 * Checks the agenda attendance screen end to end through the rendered console and a fake server.
 * The constants below are the server's answers: two agendas for the filter and two attendance
 * records that differ in whether a place is set. One test loads the screen from a URL with a date
 * range, reads the rows, then picks an agenda and follows that choice into the URL and into the
 * next request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Agenda, AgendaRow } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const KAJIAN: Agenda = {
  id: 4,
  name: 'Kajian Pekanan',
  description: '',
  status: 'aktif',
  start_time: '19:30',
  end_time: '21:00',
  day_of_week: 4,
  frequency: 7,
  unit_id: null,
  unit_name: null,
  locations: [],
};

/**
 * Copies the first agenda and overrides what tells them apart, so day 5 goes with the Friday name
 * as day 4 goes with Thursday.
 */
const PIKET: Agenda = { ...KAJIAN, id: 5, name: 'Piket Jumat', day_of_week: 5 };

const RECORD: AgendaRow = {
  id: 21,
  user_id: 9,
  nip: '1987010001',
  nama: 'Karyawan Demo',
  unit_name: 'Sekretariat Yayasan',
  agenda_id: 4,
  agenda_name: 'Kajian Pekanan',
  location_name: 'Masjid Al-Ikhlas',
  period_start: '2026-12-17',
  // 19:35 in Makassar.
  recorded_at: '2026-12-17T11:35:00.000Z',
  latitude: -5.147665,
  longitude: 119.432732,
  accuracy_m: 6,
  distance_m: 12,
  proof: 'webauthn',
  time_zone: 'Asia/Makassar',
};

/**
 * Has coordinates but no place name, which is the case where the place column falls back to its
 * own wording.
 */
const ANYWHERE: AgendaRow = { ...RECORD, id: 22, nama: 'Siti Aminah', location_name: null };

describe('agenda attendance in the console', SCREEN_TEST, () => {
  it("shows each record in its employee's zone, names a place-less one, and filters by agenda in the URL", async () => {
    const server = new FakeAdminServer()
      .on('GET', 'agenda_attendance', (request) => ({ body: pageOf([RECORD, ANYWHERE], request.query) }))
      .on('GET', 'agendas', { body: { items: [KAJIAN, PIKET], total: 2 } });
    const { router } = renderConsole('/absen-agenda?from=2026-12-01&to=2026-12-31', server);
    const user = userEvent.setup({ delay: null });
    const table = await screen.findByRole('grid', { name: 'Absen agenda' }, FIRST_LOAD);
    // Climbs from the name cell to its row, so the texts below must all stand in this one record's
    // row.
    const row = (await within(table).findByText('Karyawan Demo')).closest('[role="row"]') as HTMLElement;
    for (const text of ['17/12/2026 19:35', 'Kajian Pekanan', '17/12/2026', 'Masjid Al-Ikhlas']) {
      expect(row).toHaveTextContent(text);
    }
    const anywhere = within(table).getByText('Siti Aminah').closest('[role="row"]') as HTMLElement;
    expect(anywhere).toHaveTextContent('Di mana saja');
    // The range came from the URL alone, so this proves the first request already carries it.
    expect(server.calls('GET', 'agenda_attendance')[0]?.query.get('from')).toBe('2026-12-01');

    await user.click(screen.getByRole('combobox', { name: 'Agenda' }));
    await user.click(await screen.findByRole('option', { name: 'Piket Jumat' }));
    await waitFor(() => expect(router.state.location.search).toContain('agenda_id=5'));
    // Earlier requests had no agenda filter, hence the check on the latest one. The filter is
    // judged by URL and request, not by the rows shown.
    await waitFor(() =>
      expect(server.calls('GET', 'agenda_attendance').at(-1)?.query.get('agenda_id')).toBe('5'),
    );
  });
});
