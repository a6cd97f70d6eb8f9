/*
 * Drives the leave screen through the real app, router and HTTP client against a scripted local
 * server. The server's answers are built from the module variables requests and refuseWith, which
 * a test or an earlier request can change, so a reload after sending or cancelling sees the new
 * state. beforeEach builds the store, file picker, clock and server afresh, and the tests then
 * check both the visible text and what was posted.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../App';
import { configureFilePicker } from '../platform/filePicker';
import { configureStore } from '../platform/store';
import { createTestRouter } from '../routes';
import { HttpClient, ServerClient } from '../services/ServerClient';
import { WorkZone } from '../services/workZone';
import { FakeFilePicker } from '../testing/FakeFilePicker';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import { json, type RecordedRequest, type ScriptedServer, startScriptedServer } from '../testing/testServer';

/**
 * The id comes from the position in the list (izin 1, sakit 2). The spread stands last, so a field
 * written on a kind above would win over these defaults.
 */
const KINDS = [
  { code: 'izin', name: 'Izin', needs_attachment: false, attachment_from_days: null, part_day: true },
  { code: 'sakit', name: 'Sakit', needs_attachment: true, attachment_from_days: 2, part_day: false },
].map((kind, id) => ({
  id: id + 1,
  counts_as: kind.code,
  counts_against_allowance: false,
  retired: false,
  ...kind,
}));

/**
 * Builds a request as the server sends it; whatever is given in more replaces the default of the
 * same name.
 */
const request = (id: number, status: string, more: Record<string, unknown> = {}) => ({
  id,
  user_id: 7,
  kind_code: 'izin',
  kind_name: 'Izin',
  counts_as: 'izin',
  start_date: '2024-03-11',
  end_date: '2024-03-11',
  start_time: null,
  end_time: null,
  reason: `Alasan ${id}`,
  status,
  decision_reason: null,
  decided_at: null,
  decided_by_name: null,
  created_at: '2024-03-05T01:00:00.000Z',
  created_by_hr: false,
  attachment_id: null,
  attachment_type: null,
  ...more,
});

let requests: unknown[];
let refuseWith: string | undefined;
let server: ScriptedServer;
let picker: FakeFilePicker;

/**
 * Counts within one test only, since each test starts a server with its own record of requests.
 */
const posted = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.path === path);

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because the findBy queries and the HTTP traffic depend
  // on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Tuesday 5 March 2024, 09:00 in Jakarta.
  vi.setSystemTime(new Date('2024-03-05T02:00:00.000Z'));
  WorkZone.resetForTests();
  WorkZone.remember('Asia/Jakarta');
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok' }));
  picker = new FakeFilePicker();
  configureFilePicker(() => picker);
  refuseWith = undefined;
  requests = [
    request(1, 'menunggu'),
    request(2, 'ditolak', { kind_name: 'Cuti', decision_reason: 'Sedang tutup buku' }),
  ];
  // The order of the branches matters: GET on the requests path is answered first, so the later
  // branch for the same path is left with the POST.
  server = await startScriptedServer((incoming: RecordedRequest) => {
    if (incoming.path === '/api/leave_kinds') return json(200, { kinds: KINDS });
    if (incoming.path === '/api/leave_requests' && incoming.method === 'GET')
      return json(200, { requests, allowance: { year: 2024, days: 12, used: 2, pending: 1, remaining: 9 } });
    if (incoming.path === '/api/leave_attachments')
      return json(201, { id: 41, content_type: 'application/pdf', size: 8 });
    if (incoming.path === '/api/leave_requests') {
      if (refuseWith) return json(422, { message: refuseWith });
      // The new request goes in front of the list that the next GET returns, which is how the
      // screen comes to show it after its reload.
      requests = [request(3, 'menunggu', { kind_name: 'Sakit' }), ...requests];
      return json(201, requests[0]);
    }
    if (incoming.path === '/api/leave_requests/1/cancel') {
      requests = [request(1, 'dibatalkan'), requests[1]];
      return json(200, requests[0]);
    }
    return json(404, { message: 'Alamat tidak ditemukan.' });
  });
  // Has to follow the server's start, which is what yields the base URL.
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

async function openLeave() {
  render(<MyApp router={createTestRouter('/absen/pengajuan_izin')} />);
  await screen.findByRole('heading', { level: 1, name: 'Pengajuan Izin' });
  // The allowance line appears only once the kinds and requests are loaded, so the form is ready
  // when this returns.
  await screen.findByText(/^Sisa cuti 2024: 9 dari 12 hari/);
  return userEvent.setup();
}

/**
 * Climbs from a request's reason, unique by its id, to the surrounding card, so that queries don't
 * match the same words in another card.
 */
const card = (name: string) => screen.getByText(name).closest('.MuiCard-root') as HTMLElement;

describe('PengajuanIzin', () => {
  it('shows the allowance and the own requests with their status, and cancels a waiting one', async () => {
    const user = await openLeave();
    expect(
      screen.getByText('Sisa cuti 2024: 9 dari 12 hari (1 hari menunggu persetujuan).'),
    ).toBeInTheDocument();
    expect(within(card('Alasan 2')).getByText('Ditolak')).toBeInTheDocument();
    expect(within(card('Alasan 2')).getByText('Alasan ditolak: Sedang tutup buku')).toBeInTheDocument();
    // Request 2 is already refused, and only a waiting one offers to be cancelled.
    expect(within(card('Alasan 2')).queryByRole('button', { name: 'Batalkan' })).toBeNull();

    await user.click(within(card('Alasan 1')).getByRole('button', { name: 'Batalkan' }));
    expect(await screen.findByText('Pengajuan dibatalkan.')).toBeInTheDocument();
    await screen.findByText('Alasan 1');
    expect(within(card('Alasan 1')).getByText('Dibatalkan')).toBeInTheDocument();
    expect(posted('/api/leave_requests/1/cancel')).toHaveLength(1);
  });

  it('sends a sick leave with its letter: the file first, then the request naming it', async () => {
    const user = await openLeave();
    await user.click(screen.getByRole('combobox', { name: 'Jenis' }));
    await user.click(screen.getByRole('option', { name: 'Sakit' }));
    // The kind asks for a file from 2 days on, hence the wording with a number.
    expect(screen.getByText('Lampiran wajib untuk 2 hari atau lebih.')).toBeInTheDocument();
    const end = screen.getByLabelText('Tanggal selesai');
    // The field starts with today's date, so it is emptied before typing.
    await user.clear(end);
    await user.type(end, '2024-03-06');
    await user.type(screen.getByRole('textbox', { name: 'Alasan' }), 'Demam tinggi');
    // The fake picker hands out what has been queued, so this precedes the tap.
    picker.queue('surat-dokter.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.4'));
    await user.click(screen.getByRole('button', { name: 'Pilih foto/PDF' }));
    expect(await screen.findByText('Lampiran: surat-dokter.pdf')).toBeInTheDocument();
    expect(picker.asked).toEqual(['image/*,application/pdf']);

    await user.click(screen.getByRole('button', { name: 'Kirim Pengajuan' }));
    expect(await screen.findByText('Pengajuan terkirim. Menunggu persetujuan HR.')).toBeInTheDocument();
    const [upload] = posted('/api/leave_attachments');
    expect(upload?.text).toBe('%PDF-1.4');
    expect(upload?.headers.authorization).toBe('Bearer tok');
    // Attachment id 41 is the one the upload answered with, so the file must have been sent before
    // the request.
    expect(posted('/api/leave_requests')[0]?.body).toEqual({
      kind: 'sakit',
      start_date: '2024-03-05',
      end_date: '2024-03-06',
      reason: 'Demam tinggi',
      attachment_id: 41,
    });
    expect(await screen.findByText('Sakit')).toBeInTheDocument();
  });

  it("sends part of a day's hours, shows the server's refusal, and refuses a file over 5 MB unsent", async () => {
    const user = await openLeave();
    await user.click(screen.getByRole('checkbox', { name: 'Beberapa jam saja' }));
    const from = screen.getByLabelText('Jam mulai');
    await user.clear(from);
    await user.type(from, '13:00');
    const to = screen.getByLabelText('Jam selesai');
    await user.clear(to);
    await user.type(to, '15:00');
    await user.type(screen.getByRole('textbox', { name: 'Alasan' }), 'Ke bank');
    // The server reads this variable when a request comes in, so setting it here is early enough.
    // The refusal leaves the form filled, and the second attempt below relies on the reason still
    // being there.
    refuseWith = 'Sudah ada pengajuan yang menunggu atau disetujui pada tanggal tersebut.';
    await user.click(screen.getByRole('button', { name: 'Kirim Pengajuan' }));
    expect(await screen.findByText(refuseWith)).toBeInTheDocument();
    expect(posted('/api/leave_requests')[0]?.body).toEqual({
      kind: 'izin',
      start_date: '2024-03-05',
      end_date: '2024-03-05',
      start_time: '13:00',
      end_time: '15:00',
      reason: 'Ke bank',
    });

    // One byte over the limit: 5,242,881 bytes against 5,242,880.
    picker.queue('besar.jpg', 'image/jpeg', new Uint8Array(5 * 1024 * 1024 + 1));
    await user.click(screen.getByRole('button', { name: 'Pilih foto/PDF' }));
    await screen.findByText('Lampiran: besar.jpg');
    await user.click(screen.getByRole('button', { name: 'Kirim Pengajuan' }));
    expect(await screen.findByText('Lampiran paling besar 5 MB.')).toBeInTheDocument();
    expect(posted('/api/leave_attachments')).toHaveLength(0);
    // The one post is the refused request from above; the oversized file added neither an upload
    // nor a second request.
    expect(posted('/api/leave_requests')).toHaveLength(1);
  });
});
