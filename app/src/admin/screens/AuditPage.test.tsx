/*
 * Checks that the audit screen shows entries in the wording the server supplies, and that filters
 * reach both the list and the download. Two entries stand for the two kinds of subject: an
 * employee with a page of their own and a unit without one. The first test reads rows and links,
 * then opens an entry's details; the second filters by action and exports the result twice. The
 * file-saving function is mocked, so a download is judged by its request and the name handed over.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditEntry } from '../api/types';
import { saveFile } from '../platform/download';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

// Vitest hoists this above the imports, so the page and the test share the same mocked saveFile
// and nothing is written to disk.
vi.mock('../platform/download', () => ({ saveFile: vi.fn() }));

/**
 * Carries the raw values and the server's readable ones side by side: 01:15 UTC in before is shown
 * as 08:15 in changes (UTC+7). The reason exists only in after, so its earlier value is a dash.
 */
const CORRECTION: AuditEntry = {
  id: 12,
  at: '2026-12-20T15:48:00.690Z',
  actor_id: 3,
  actor_name: 'Admin HR Demo',
  action: 'daily.correct',
  target_type: 'daily_attendance',
  target_id: 40,
  before: { check_in_at: '2026-12-20T01:15:00.000Z' },
  after: { check_in_at: '2026-12-20T00:30:00.000Z', reason: 'Lupa absen' },
  ip: '10.0.0.5',
  actor_nip: '1980010002',
  target_user_id: 7,
  target_nip: '1987010001',
  target_name: 'Karyawan Demo',
  action_name: 'Koreksi absen',
  actor_text: 'Admin HR Demo (1980010002)',
  subject_text: 'Karyawan Demo (1987010001)',
  changes: [
    {
      field: 'check_in_at',
      label: 'Check in',
      before: '20/12/2026 08:15',
      after: '20/12/2026 07:30',
      changed: true,
    },
    { field: 'reason', label: 'Alasan', before: '–', after: 'Lupa absen', changed: true },
  ],
};

/**
 * Keeps the actor of the first entry but has no target user, so its subject has to link somewhere
 * other than an employee page.
 */
const UNIT_CHANGE: AuditEntry = {
  ...CORRECTION,
  id: 11,
  action: 'unit.update',
  target_type: 'unit',
  target_id: 2,
  target_user_id: null,
  target_nip: null,
  target_name: 'Unit Pendidikan',
  action_name: 'Ubah unit',
  subject_text: 'Unit Pendidikan',
  before: { time_zone: 'Asia/Jakarta' },
  after: { time_zone: 'Asia/Makassar' },
  changes: [
    {
      field: 'time_zone',
      label: 'Zona waktu',
      before: 'Asia/Jakarta',
      after: 'Asia/Makassar',
      changed: true,
    },
  ],
};

/**
 * Answers the list and the action names; the export route is added by the test that needs it.
 */
function serverWith(entries: AuditEntry[]) {
  return new FakeAdminServer()
    .on('GET', 'audit', (request) => ({ body: pageOf(entries, request.query) }))
    .on('GET', 'audit/actions', {
      body: {
        items: [
          { action: 'daily.correct', name: 'Koreksi absen' },
          { action: 'unit.update', name: 'Ubah unit' },
        ],
      },
    });
}

describe('the audit log', SCREEN_TEST, () => {
  // The second test counts saveFile calls exactly, so calls from another test must not remain.
  beforeEach(() => vi.mocked(saveFile).mockClear());

  it("shows the server's words, links the subject, and opens an entry's change field by field", async () => {
    renderConsole('/log-audit?from=2026-12-01&to=2026-12-31', serverWith([CORRECTION, UNIT_CHANGE]));
    const user = userEvent.setup({ delay: null });
    const log = await screen.findByRole('grid', { name: 'Log audit' }, FIRST_LOAD);
    const correction = (await within(log).findByText('Koreksi absen')).closest('[role="row"]') as HTMLElement;
    // The 7 in the path is the entry's target_user_id, not its target_id of 40, which belongs to
    // the attendance record.
    expect(within(correction).getByRole('link', { name: 'Karyawan Demo (1987010001)' })).toHaveAttribute(
      'href',
      '/karyawan/7',
    );
    expect(correction).toHaveTextContent('Admin HR Demo (1980010002)');
    expect(correction).toHaveTextContent('Check in, Alasan');
    expect(within(log).getByRole('link', { name: 'Unit Pendidikan' })).toHaveAttribute('href', '/unit');

    // Clicks the plain summary text because a click on the subject link would follow the link
    // instead of opening the details.
    await user.click(within(correction).getByText('Check in, Alasan'));
    const dialog = await screen.findByRole('dialog', { name: 'Koreksi absen · Karyawan Demo (1987010001)' });
    const rows = within(within(dialog).getByRole('table', { name: 'Perubahan' })).getAllByRole('row');
    // textContent joins the cells of a row without a separator, so label, before and after run
    // together. The header counts as the first row.
    expect(rows.map((row) => row.textContent)).toEqual([
      'DataSebelumSesudah',
      'Check in20/12/2026 08:1520/12/2026 07:30',
      'Alasan–Lupa absen',
    ]);
  });

  it('filters by an action the server names, and downloads the filtered log as the server writes it', async () => {
    // Puts the requested format into the file name, so the name checked later shows which of the
    // two exports it belongs to.
    const server = serverWith([CORRECTION]).on('GET', 'audit/export', (request) => ({
      body: 'Waktu;Pelaku\r\n',
      headers: {
        'content-type': 'text/csv',
        'content-disposition': `attachment; filename="log-audit_2026-12-01_2026-12-31.${request.query.get('format')}"`,
      },
    }));
    const { router } = renderConsole('/log-audit?from=2026-12-01&to=2026-12-31', server);
    const user = userEvent.setup({ delay: null });
    await screen.findByRole('grid', { name: 'Log audit' }, FIRST_LOAD);
    await user.click(screen.getByRole('combobox', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('option', { name: 'Ubah unit' }));
    await waitFor(() => expect(router.state.location.search).toContain('action=unit.update'));
    // The export is clicked only after the filter has reached the list request, so the download is
    // known to start from the filtered state.
    await waitFor(() => expect(server.calls('GET', 'audit').at(-1)?.query.get('action')).toBe('unit.update'));

    for (const format of ['xlsx', 'csv']) {
      await user.click(screen.getByRole('button', { name: `Unduh ${format.toUpperCase()}` }));
      // The mock is not cleared between rounds, so the count is 1 after xlsx and 2 after csv.
      await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(format === 'xlsx' ? 1 : 2));
      const query = server.calls('GET', 'audit/export').at(-1)!.query;
      // An exact comparison: the unused actor and employee filters must be absent from the query,
      // not sent empty.
      expect(Object.fromEntries(query)).toEqual({
        from: '2026-12-01',
        to: '2026-12-31',
        action: 'unit.update',
        format,
      });
      // Index 1 is the second argument of saveFile, the name, which has to equal the one in the
      // content-disposition header.
      expect(vi.mocked(saveFile).mock.calls.at(-1)?.[1]).toBe(`log-audit_2026-12-01_2026-12-31.${format}`);
    }
  });
});
