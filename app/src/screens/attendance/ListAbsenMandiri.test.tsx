// A phone at UTC+7 without daylight saving.
process.env.TZ = 'Asia/Jakarta';

import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from '../../App';
import { configureDeviceAuth } from '../../platform/deviceAuth';
import { configureLocation } from '../../platform/location';
import { configureStore } from '../../platform/store';
import { createTestRouter } from '../../routes';
import { parseReportTime } from '../../services/models/AMObject';
import { HttpClient, ServerClient } from '../../services/ServerClient';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { FakeLocation } from '../../testing/FakeLocation';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../../testing/testServer';
import { _formatDateTime } from './ListAbsenMandiri';

/**
 * Only `id` has a fixed type, because the scripted server compares it. The other members stay
 * unknown so that a test can store any value in them.
 */
type Row = Record<string, unknown> & { id: number };

/**
 * Builds one record in the server's JSON form. The overrides are spread last, so they win over the
 * defaults. The longitude is a text while the latitude is a number, so every test that lists these
 * records also covers a coordinate sent as text.
 */
const report = (id: number, agenda: string, overrides: Record<string, unknown> = {}): Row => ({
  id,
  agenda_name: agenda,
  location_name: `Lokasi ${id}`,
  address: `Jl. Nomor ${id}\nRT 0${id}`,
  attendance_time: '2024-03-05 09:07:00',
  latitude: -6.2,
  longitude: '106.816666',
  ...overrides,
});

/** The server's records; edit and delete change them unless `refuse` answers instead. */
let rows: Row[];
/**
 * While set, this answers every request except GET and leaves `rows` untouched, so the list can
 * still be fetched after a refused edit or delete.
 */
let refuse: ScriptedAnswer | undefined;
/**
 * A test may swap in its own server. `afterEach` closes whichever one is held here at the end.
 */
let server: ScriptedServer;

beforeEach(async () => {
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok' }));
  configureLocation(() => new FakeLocation());
  configureDeviceAuth(() => new FakeDeviceAuth());
  // The second record is written in UTC: 23:05 on 1 December is 6:05 on 2 December at UTC+7, so
  // its card shows whether the time was converted.
  rows = [
    report(1, 'Rapat Mitra'),
    report(2, 'Kunjungan Sekolah', { attendance_time: '2024-12-01T23:05:00Z' }),
  ];
  // The variable outlives a single test, so a refusal set by one would otherwise reach the next.
  refuse = undefined;
  // The handler reads `rows` and `refuse` at each request, not when the server starts, so a test
  // can change them after this setup and still affect the answers.
  server = await startScriptedServer((request) => {
    if (request.method === 'GET') return json(200, { data: rows });
    if (refuse) return refuse;
    // The id is the last path segment: "/api/absen_khusus/2" gives 2.
    const id = Number(request.path.split('/').pop());
    if (request.method === 'DELETE') rows = rows.filter((row) => row.id !== id);
    // The sent members are laid over the stored row. Those missing from the body, such as
    // attendance_time, keep their values, and the next GET returns the merged record.
    if (request.method === 'PUT')
      rows = rows.map((row) => (row.id === id ? { ...row, ...(request.body as object) } : row));
    return json(200);
  });
  // The base URL is known only once the server has started, so the client has to be built after
  // it.
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

/**
 * Resolves once the page heading is there, which can be before the records arrive. Callers that
 * need cards must wait for them separately.
 */
async function openList() {
  const router = createTestRouter('/absen/list_absen_mandiri');
  render(<MyApp router={router} />);
  await screen.findByRole('heading', { level: 1, name: 'Absen Tugas Luar' });
  return { router, user: userEvent.setup() };
}

/**
 * Finds a card by its accessible name, the agenda name. The query throws on no match and on
 * several, so agenda names within one test must differ.
 */
const card = (agenda: string) => screen.getByRole('article', { name: agenda });
const requests = (method: string) => server.requests.filter((r) => r.method === method);

describe('_formatDateTime', () => {
  // Texts with a zone are converted and texts without one are read as phone time. 17:00Z on 31
  // December plus seven hours is 0:00 on 1 January 2025, so day, month and year all roll over.
  // Seconds are cut, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    ['2024-12-01T23:05:00Z', '2/12/2024 - 6:05'],
    ['2024-12-31T17:00:00Z', '1/1/2025 - 0:00'],
    ['2025-01-01 00:00:00', '1/1/2025 - 0:00'],
    ['2024-03-05T09:07:00', '5/3/2024 - 9:07'],
    ['2024-11-30 23:59:59.999', '30/11/2024 - 23:59'],
    ['2024-10-10T10:10:00+07:00', '10/10/2024 - 10:10'],
  ])('%s shows as %s', (written, shown) => {
    expect(_formatDateTime(parseReportTime(written).instant)).toBe(shown);
  });
});

describe('ListAbsenMandiri page', () => {
  it('shows one card per record, in the server order, with the three-row table', async () => {
    await openList();
    const cards = await screen.findAllByRole('article');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'Rapat Mitra',
      'Kunjungan Sekolah',
    ]);
    const tableRows = within(card('Kunjungan Sekolah'))
      .getAllByRole('row')
      .map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      );
    // The cell texts are compared exactly, including the blank after each label and the line break
    // inside the address.
    expect(tableRows).toEqual([
      ['Nama Lokasi ', ':', 'Lokasi 2'],
      ['Alamat ', ':', 'Jl. Nomor 2\nRT 02'],
      ['Waktu Absen ', ':', '2/12/2024 - 6:05'],
    ]);
    expect(within(card('Rapat Mitra')).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    expect(within(card('Rapat Mitra')).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
  });

  it('shows progress while the list is fetched', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    // Until then the server holds its answer and the page has to stay in its loading state.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The server from `beforeEach` is closed here because the variable is about to be overwritten,
    // and `afterEach` would no longer reach it.
    await server.close();
    server = await startScriptedServer(async () => {
      await held;
      return json(200, { data: [] });
    });
    // The client from the setup still points at the closed server, so it is replaced before the
    // page renders.
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
    await openList();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    release();
    expect(await screen.findByText('Belum ada data')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  // Each case passes a function because the table is built before `beforeEach` runs; a value
  // assigned directly would be overwritten by the setup. An unreachable server ends in the same
  // text as an empty list, while a malformed record gives an error.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'an empty list',
      async () => {
        rows = [];
      },
      /^Belum ada data$/,
    ],
    [
      'an unreachable server',
      async () => ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() })),
      /^Belum ada data$/,
    ],
    [
      'a record with a text id',
      async () => {
        // The cast gets a text id past the `Row` type. The first record is valid, yet no card may
        // appear: one bad record fails the whole list.
        rows = [report(1, 'Rapat Mitra'), { ...report(2, 'x'), id: '2' as unknown as number }];
      },
      /^Error: .*"id"/,
    ],
  ])('%s', async (_what, arrange, text) => {
    await arrange();
    await openList();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('article')).not.toBeInTheDocument();
  });

  it('"Tambah Absen Baru" opens the entry screen in place of the list', async () => {
    const { user, router } = await openList();
    await user.click(screen.getByRole('button', { name: 'Tambah Absen Baru' }));
    expect(await screen.findByRole('heading', { name: 'Tambah Absen Tugas Luar' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/absen/mandiri');
    // REPLACE means the list's history entry was overwritten, so going back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('ListAbsenMandiri edit', () => {
  // Opens the first record's edit dialog. `field` searches inside that dialog at each call and
  // finds an input by its label.
  async function openEdit() {
    const opened = await openList();
    await screen.findAllByRole('article');
    await opened.user.click(within(card('Rapat Mitra')).getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Attendance' });
    return { ...opened, dialog, field: (label: string) => within(dialog).getByLabelText(label) };
  }

  it('opens pre-filled and "Cancel" sends nothing', async () => {
    const { user, dialog, field } = await openEdit();
    expect(
      [field('Agenda Name'), field('Location Name'), field('Address')].map(
        (f) => (f as HTMLInputElement).value,
      ),
    ).toEqual(['Rapat Mitra', 'Lokasi 1', 'Jl. Nomor 1\nRT 01']);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A closing dialog stays in the document until its transition ends, so its absence has to be
    // awaited.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requests('PUT')).toHaveLength(0);
  });

  it.each([
    ['Agenda Name', 'Please enter agenda name'],
    ['Location Name', 'Please enter location name'],
    ['Address', 'Please enter address'],
  ])('an emptied %s shows "%s" under it and sends nothing', async (label, message) => {
    const { user, dialog, field } = await openEdit();
    await user.clear(field(label));
    // Clearing a field alone must not raise the message; the check runs on "Save".
    expect(within(dialog).queryByText(message)).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText(message)).toBeInTheDocument();
    // The message must also be tied to its input for assistive technology, not merely appear
    // somewhere in the dialog.
    expect(field(label)).toHaveAccessibleDescription(message);
    expect(screen.getByRole('dialog', { name: 'Edit Attendance' })).toBeInTheDocument();
    expect(requests('PUT')).toHaveLength(0);
  });

  it('saves unchanged texts too, then "OK" fetches the list again', async () => {
    const { user, dialog } = await openEdit();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const outcome = await screen.findByRole('dialog', { name: 'Success' });
    expect(outcome).toHaveTextContent('Attendance edited successfully');
    expect(requests('PUT')[0]).toMatchObject({
      path: '/api/absen_khusus/1',
      body: { id: 1, agenda_name: 'Rapat Mitra', location_name: 'Lokasi 1', address: 'Jl. Nomor 1\nRT 01' },
    });
    // Still one GET at this point: the successful save alone does not fetch the list; pressing
    // "OK" does.
    expect(requests('GET')).toHaveLength(1);
    await user.click(within(outcome).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(requests('GET')).toHaveLength(2));
    expect(await screen.findAllByRole('article')).toHaveLength(2);
  });

  it('sends the edited texts (spaces count as filled) and shows them after "OK"', async () => {
    const { user, dialog, field } = await openEdit();
    await user.clear(field('Address'));
    await user.type(field('Address'), 'Jl. Melati 9');
    await user.clear(field('Location Name'));
    // Two blanks pass the check, since only the empty string counts as missing, and they are sent
    // untrimmed.
    await user.type(field('Location Name'), '  ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const outcome = await screen.findByRole('dialog', { name: 'Success' });
    // `toEqual` compares the whole body, so this also proves that neither time nor position is
    // sent.
    expect(requests('PUT')[0]!.body).toEqual({
      id: 1,
      agenda_name: 'Rapat Mitra',
      location_name: '  ',
      address: 'Jl. Melati 9',
    });
    await user.click(within(outcome).getByRole('button', { name: 'OK' }));
    // The new address can only come from the second fetch, because the scripted server merged the
    // PUT body into its row.
    expect(await screen.findByText('Jl. Melati 9')).toBeInTheDocument();
  });

  it('a refusal shows "Failed" and "OK" still fetches the list again', async () => {
    refuse = json(404, { message: 'Data tidak ditemukan' });
    const { user, dialog } = await openEdit();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const outcome = await screen.findByRole('dialog', { name: 'Failed' });
    expect(outcome).toHaveTextContent('Failed to edit attendance');
    await user.click(within(outcome).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(requests('GET')).toHaveLength(2));
  });
});

describe('ListAbsenMandiri delete', () => {
  // Stops at the open confirmation dialog, before anything is sent, so each test decides between
  // "Cancel" and "Delete".
  async function confirmDeletion(agenda: string) {
    const opened = await openList();
    await screen.findAllByRole('article');
    await opened.user.click(within(card(agenda)).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Deletion' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete this attendance record?');
    return { ...opened, dialog };
  }

  it('"Cancel" deletes nothing', async () => {
    const { user, dialog } = await confirmDeletion('Rapat Mitra');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requests('DELETE')).toHaveLength(0);
  });

  it('a deletion that succeeds keeps the row until "OK", then the re-fetched list lacks it', async () => {
    const { user, dialog } = await confirmDeletion('Kunjungan Sekolah');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const outcome = await screen.findByRole('dialog', { name: 'Success' });
    expect(outcome).toHaveTextContent('Attendance deleted successfully');
    expect(requests('DELETE')[0]).toMatchObject({ path: '/api/absen_khusus/2', body: { id: 2 } });
    // Behind the modal dialog, so hidden from the accessibility tree for now.
    expect(screen.getByRole('article', { name: 'Kunjungan Sekolah', hidden: true })).toBeInTheDocument();

    await user.click(within(outcome).getByRole('button', { name: 'OK' }));
    // The row goes only after the new list has arrived, so its absence is awaited rather than
    // checked at once.
    await waitFor(() =>
      expect(screen.queryByRole('article', { name: 'Kunjungan Sekolah' })).not.toBeInTheDocument(),
    );
    expect(await screen.findByRole('article', { name: 'Rapat Mitra' })).toBeInTheDocument();
  });

  it('a 404 shows "Failed"; after "OK" the record the server kept is still listed', async () => {
    refuse = json(404, { message: 'Data tidak ditemukan' });
    const { user, dialog } = await confirmDeletion('Rapat Mitra');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const outcome = await screen.findByRole('dialog', { name: 'Failed' });
    expect(outcome).toHaveTextContent('Failed to delete attendance');
    await user.click(within(outcome).getByRole('button', { name: 'OK' }));
    // Two GETs show that the list was fetched again after the failure, so the card found next is
    // not just left over from the first load.
    await waitFor(() => expect(requests('GET')).toHaveLength(2));
    expect(await screen.findByRole('article', { name: 'Rapat Mitra' })).toBeInTheDocument();
  });
});
