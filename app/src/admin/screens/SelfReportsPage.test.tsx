/*
 * Drives the off-site report list against a fake admin server, from the rendered route to the
 * history dialog. Two fixture rows that differ in revision and deletion feed the list reply, and a
 * second handler answers the request for one report's revisions. The test checks the marks in the
 * grid first, then clicks a row and reads the texts in the dialog that opens.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { SelfReportRow } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * Revision 2 with a null deleted_at gives the 'diubah' mark. The agenda_name matches revision 2 in
 * the reply below, not the signed first text.
 */
const ROW: SelfReportRow = {
  id: 3,
  user_id: 9,
  nip: '1987010001',
  nama: 'Karyawan Demo',
  unit_name: 'Sekretariat Yayasan',
  agenda_name: 'Rapat Evaluasi',
  location_name: 'Kantor Dinas',
  address: 'Jl. Merdeka 1',
  attendance_time: '2026-12-18T09:30:00.000',
  received_at: '2026-12-18T02:30:00.000Z',
  latitude: null,
  longitude: null,
  accuracy_m: null,
  proof: 'none',
  time_zone: 'Asia/Jakarta',
  revision: 2,
  deleted_at: null,
};

const DELETED: SelfReportRow = {
  ...ROW,
  id: 4,
  agenda_name: 'Rapat Mitra',
  revision: 1,
  deleted_at: '2026-12-19T01:00:00.000Z',
};

describe('off-site reports in the console', SCREEN_TEST, () => {
  it('marks edited and deleted reports and shows the signed original on demand', async () => {
    const server = new FakeAdminServer()
      .on('GET', 'self_reports', (request) => ({ body: pageOf([ROW, DELETED], request.query) }))
      .on('GET', 'self_reports/:id/revisions', () => ({
        body: {
          items: [
            {
              revision: 1,
              agenda_name: 'Rapat Koordinasi',
              location_name: 'Kantor Dinas',
              address: 'Jl. Merdeka 1',
              proof: 'webauthn',
              made_at: '2026-12-18T02:30:00.000Z',
            },
            {
              revision: 2,
              agenda_name: 'Rapat Evaluasi',
              location_name: 'Kantor Dinas',
              address: 'Jl. Merdeka 1',
              proof: null,
              made_at: '2026-12-18T05:00:00.000Z',
            },
          ],
        },
      }));
    renderConsole('/tugas-luar?from=2026-12-01&to=2026-12-31', server);
    const user = userEvent.setup({ delay: null });
    const table = await screen.findByRole('grid', { name: 'Absen tugas luar' }, FIRST_LOAD);
    // The text sits in a span inside a cell, so closest climbs to the whole row. The mark is then
    // looked for in that row alone and can't be matched by the other one.
    const edited = (await within(table).findByText('Rapat Evaluasi')).closest('[role="row"]') as HTMLElement;
    expect(within(edited).getByText('· diubah')).toBeTruthy();
    const deleted = within(table).getByText('Rapat Mitra');
    expect(deleted.style.textDecoration).toBe('line-through');
    expect(within(deleted.closest('[role="row"]') as HTMLElement).getByText('· dihapus')).toBeTruthy();

    await user.click(within(edited).getByText('Karyawan Demo'));
    const dialog = await screen.findByRole('dialog', { name: 'Riwayat laporan Karyawan Demo' });
    // The dialog opens before its revisions arrive, so this has to wait. Both entries render
    // together, which lets the next check read at once.
    await within(dialog).findByText(/Asli \(ditandatangani\).*Rapat Koordinasi/);
    expect(within(dialog).getByText(/Diubah.*Rapat Evaluasi/)).toBeTruthy();
  });
});
