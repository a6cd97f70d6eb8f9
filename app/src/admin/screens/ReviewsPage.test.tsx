/*
 * Walks one flagged record through the review screen: it appears in the list, opens in a dialog,
 * is refused with a reason and then shows its new status. The fake server keeps that status in a
 * variable which the list and detail replies both read, so the last check passes just when the
 * dialog has fetched the record again after the decision.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ReviewDetail, ReviewRow } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * The reason's numbers match the punch below, which also has an accuracy of 150 m.
 */
const ROW: ReviewRow = {
  id: 4,
  user_id: 9,
  nip: '1987010001',
  nama: 'Karyawan Demo',
  unit_name: 'Sekretariat Yayasan',
  record_type: 'daily_attendance',
  record_id: 11,
  step: 'check_in',
  day: '2026-12-18',
  status: 'terbuka',
  severity: 'kuat',
  opened_at: '2026-12-18T00:45:00.000Z',
  decided_at: null,
  decision_text: null,
  due_at: null,
  reasons: [
    {
      code: 'accuracy_default',
      severity: 'kuat',
      text: 'Akurasi tepat 150 m (nilai bawaan sensor peramban)',
      status: 'terbuka',
      numbers: { accuracy_m: 150 },
    },
  ],
};

const PUNCH = {
  record_type: 'daily_attendance',
  record_id: 11,
  step: 'check_in',
  at: '2026-12-18T00:45:00.000Z',
  place: 'Kantor Yayasan Kelindar',
  latitude: -6.2000712,
  longitude: 106.8166973,
  accuracy_m: 150,
  distance_m: 8,
  ip: '203.0.113.7',
  user_agent: 'Mozilla/5.0',
  ua_platform: 'Linux',
  client_time: null,
  altitude: null,
  speed: null,
  heading: null,
  authenticator_attachment: 'platform',
  proof: 'webauthn',
  review_status: 'terbuka',
};

/**
 * The earlier punch reuses the flagged one with another record id, time and accuracy. The
 * co-puncher's 20 seconds are the gap between 00:45:00 and 00:45:20.
 */
const DETAIL: ReviewDetail = {
  review: ROW,
  record: PUNCH,
  fence: { name: 'Kantor Yayasan Kelindar', latitude: -6.2, longitude: 106.816666, radius_m: 30 },
  last_punches: [
    { ...PUNCH, record_id: 10, at: '2026-12-17T00:40:00.000Z', accuracy_m: 12, review_status: null },
  ],
  co_punchers: [
    {
      user_id: 3,
      nama: 'Budi Santoso',
      at: '2026-12-18T00:45:20.000Z',
      seconds: 20,
      same: ['alamat jaringan'],
    },
  ],
  devices: [],
  events: [],
  questions: [],
};

describe('the review queue', SCREEN_TEST, () => {
  it('lists flagged records with their reasons, shows one in detail and refuses it with a reason', async () => {
    // Changed by the refuse handler below. The handlers are functions so that they read its value
    // at each request; a fixed body would keep the first status.
    let status: ReviewRow['status'] = 'terbuka';
    const server = new FakeAdminServer()
      .on('GET', 'reviews', (request) => ({ body: pageOf([{ ...ROW, status }], request.query) }))
      .on('GET', 'reviews/:id', () => ({ body: { ...DETAIL, review: { ...ROW, status } } }))
      .on('POST', 'reviews/:id/refuse', () => {
        status = 'ditolak';
        return { body: { ...ROW, status } };
      })
      .on('GET', 'signals', () => ({ body: { items: [] } }));
    renderConsole('/tinjauan?from=2026-12-01&to=2026-12-31', server);
    const user = userEvent.setup({ delay: null });
    const table = await screen.findByRole('grid', { name: 'Tinjauan' }, FIRST_LOAD);
    await within(table).findByText('Akurasi tepat 150 m (nilai bawaan sensor peramban)');
    // The URL names no status, so this value has to come from the page's own default.
    expect(server.requests.find((request) => request.path === 'reviews')!.query.get('status')).toBe(
      'terbuka',
    );

    await user.click(within(table).getByText('Karyawan Demo'));
    const dialog = await screen.findByRole('dialog', { name: 'Karyawan Demo · Check in · 2026-12-18' });
    // Waiting for the co-puncher line makes sure the detail has loaded before the fence image and
    // the buttons are looked up.
    await within(dialog).findByText(/Budi Santoso · 20 detik · sama: alamat jaringan/);
    expect(within(dialog).getByRole('img', { name: /Radius 30 m/ })).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'Tolak' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Alasan penolakan' }), 'Lokasi dipalsukan');
    await user.click(within(dialog).getByRole('button', { name: 'Kirim' }));
    // Checks the exact body and, through the path, that review 4 was the one refused.
    await waitFor(() =>
      expect(server.requests.find((request) => request.path === 'reviews/4/refuse')?.body).toEqual({
        reason: 'Lokasi dipalsukan',
      }),
    );
    // The status line comes from the reloaded detail, which still shows in the open dialog.
    await within(dialog).findByText(/Status: Ditolak/);
  });
});
