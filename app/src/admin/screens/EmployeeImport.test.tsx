/*
 * Walks the import dialog on the employees screen through two uploads and a rejected file, with a
 * fake server in place of the real one. The fake decides its preview answer from the uploaded
 * text, so the same route first refuses a row and then accepts both. The first test follows one
 * path in order: preview, refusal, second preview, import, and saving the password list through a
 * mocked download. The second covers a file that the preview route turns down altogether.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportDone, ImportPreview, ImportRow } from '../api/types';
import { saveFile } from '../platform/download';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

// Vitest hoists this above the imports, so the `saveFile` imported above is already the mock. The
// test can then read the blob it was handed, and no download starts.
vi.mock('../platform/download', () => ({ saveFile: vi.fn() }));

const HEADER = 'NIP;Nama;Email;Unit;Jabatan\r\n';
const BAD = `${HEADER}0012;Siti;siti@kelindar.example;Sekretariat;Staf\r\n0013;;budi@kelindar.example;Sekretariat;Staf\r\n`;
/**
 * Fills the empty name of the second row: `0013;;budi@…` becomes `0013;Budi;budi@…`. The header
 * and the first row stay the same.
 */
const FIXED = BAD.replace(';;budi', ';Budi;budi');

/**
 * Numbering counts the header line as row 1, so the first employee is row 2. An empty name gives
 * the address `x@…`, which keeps the field filled for the refused row.
 */
function row(n: number, nip: string, nama: string, errors: string[] = []): ImportRow {
  return {
    row: n,
    nip,
    nama,
    email: `${nama.toLowerCase() || 'x'}@kelindar.example`,
    unit: 'Sekretariat',
    role: 'Staf',
    gender: '',
    employment_start: null,
    errors,
  };
}

/** Answers the preview as the server would check these two files. */
function server() {
  return new FakeAdminServer()
    .on('GET', 'employees', (request) => ({ body: pageOf([], request.query) }))
    .on('POST', 'employees/import/preview', (request): { body: ImportPreview } => {
      // The match is case-sensitive: BAD holds `;;budi@` and so counts as unfixed, while FIXED
      // holds `;Budi;`. This flag sets both `refused` and the errors of row 3, which keeps the
      // count and the rows in agreement.
      const fixed = String(request.body).includes(';Budi;');
      return {
        body: {
          total: 2,
          refused: fixed ? 0 : 1,
          rows: [row(2, '0012', 'Siti'), row(3, '0013', fixed ? 'Budi' : '', fixed ? [] : ['Nama kosong.'])],
        },
      };
    })
    .on('POST', 'employees/import', (): { status: number; body: ImportDone } => ({
      status: 201,
      body: {
        created: 2,
        employees: [
          {
            id: 7,
            nip: '0012',
            nama: 'Siti',
            email: 'siti@kelindar.example',
            one_time_password: 'Abcdefgh23456789',
          },
          {
            id: 8,
            nip: '0013',
            nama: 'Budi',
            email: 'budi@kelindar.example',
            one_time_password: 'Zyxwvuts98765432',
          },
        ],
        passwords_csv: '\uFEFFNIP;Nama;Email;Kata Sandi Awal\r\n',
      },
    }));
}

describe('importing employees', SCREEN_TEST, () => {
  // Drops calls recorded by an earlier test, so that `mock.calls[0]` below belongs to the current
  // one.
  beforeEach(() => vi.mocked(saveFile).mockClear());

  it('shows the refused rows, imports nothing until the fixed file checks out, then shows the passwords once', async () => {
    const fake = server();
    renderConsole('/karyawan', fake);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Impor karyawan' }, FIRST_LOAD));
    const dialog = await screen.findByRole('dialog', { name: 'Impor karyawan' });
    // A file input has no ARIA role to query by, hence the selector.
    const input = dialog.querySelector('input[type="file"]') as HTMLInputElement;

    await user.upload(input, new File([BAD], 'karyawan.csv', { type: 'text/csv' }));
    expect(
      await within(dialog).findByText('1 dari 2 baris belum benar. Perbaiki berkasnya, lalu pilih lagi.'),
    ).toBeInTheDocument();
    const refused = within(dialog).getByRole('table', { name: 'Baris yang ditolak' });
    expect(within(refused).getByText('Nama kosong.')).toBeInTheDocument();
    expect(within(refused).getAllByRole('row')).toHaveLength(2);
    // A string name must match in full. The button reads plain `Impor` while nothing can be
    // imported and `Impor 2 karyawan` once the file is accepted.
    expect(within(dialog).getByRole('button', { name: 'Impor' })).toBeDisabled();
    expect(fake.calls('POST', 'employees/import')).toHaveLength(0);
    expect(fake.calls('POST', 'employees/import/preview')[0]!.body).toBe(BAD);

    await user.upload(input, new File([FIXED], 'karyawan.csv', { type: 'text/csv' }));
    expect(await within(dialog).findByText('2 baris siap diimpor.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Impor 2 karyawan' }));

    expect(await within(dialog).findByText(/2 karyawan ditambahkan/)).toBeInTheDocument();
    expect(within(dialog).getByText('Zyxwvuts98765432')).toBeInTheDocument();
    // The import sends the text of the second file itself, not the rows that the preview returned.
    expect(fake.calls('POST', 'employees/import')[0]!.body).toBe(FIXED);
    await user.click(within(dialog).getByRole('button', { name: 'Unduh kata sandi awal (CSV)' }));
    const [blob, name] = vi.mocked(saveFile).mock.calls[0]!;
    expect(name).toBe('kata-sandi-awal.csv');
    // Saved as the server made it, the byte-order mark included.
    const saved = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());
    // Without `ignoreBOM: true` the decoder would strip the leading mark, and this comparison
    // would fail even for a correct file.
    expect(saved).toBe('\uFEFFNIP;Nama;Email;Kata Sandi Awal\r\n');
  });

  it('names a file the server cannot read and stays open for another', async () => {
    // Registers the preview route a second time; the test relies on this answer taking the place
    // of the one set in `server()`.
    const fake = server().on('POST', 'employees/import/preview', {
      status: 422,
      body: { message: 'Berkas bukan XLSX atau CSV.' },
    });
    renderConsole('/karyawan', fake);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Impor karyawan' }, FIRST_LOAD));
    const dialog = await screen.findByRole('dialog', { name: 'Impor karyawan' });
    await user.upload(
      dialog.querySelector('input[type="file"]') as HTMLInputElement,
      new File(['x'], 'foto.csv'),
    );
    expect(await within(dialog).findByText('Berkas bukan XLSX atau CSV.')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Impor' })).toBeDisabled();
  });
});
