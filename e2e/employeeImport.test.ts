/*
 * Imports employees from a CSV file in the console, first with one faulty row and then with the
 * file corrected. The same path is written twice, and each time the file is handed to the dialog
 * again. The database is read directly after each round: it must hold none of the rows while one
 * is refused, and both after the import.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEMO_ADMIN, DEMO_UNIT } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import { DEMO_USER, newContext, screenshot, useSystemAndBrowser } from './harness';

/**
 * The numbers share the prefix 00456, which the database queries below use to find these employees
 * and leave the others out.
 */
const ROWS = [
  ['0045600001', 'Laras Impor', 'laras.impor@kelindar.example', DEMO_UNIT, 'Staf'],
  // Refused: no name.
  ['0045600002', '', 'tegar.impor@kelindar.example', DEMO_UNIT, 'Staf'],
];

/**
 * Writes a header and rows separated by semicolons, with a byte order mark in front and CRLF line
 * ends. Values are joined without quoting, so a value must not contain a semicolon, a quotation
 * mark or a line break. An empty name gives two semicolons in a row: 0045600002;;tegar.impor and
 * so on.
 */
const csv = (rows: string[][]) =>
  `\uFEFF${[['NIP', 'Nama', 'Email', 'Unit', 'Jabatan'], ...rows].map((row) => row.join(';')).join('\r\n')}\r\n`;

describe('importing employees in the console', () => {
  const suite = useSystemAndBrowser();

  test('HR imports a small file, sees one row refused, fixes it, imports, and the employees exist', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'absensi-impor-e2e-'));
    const file = join(dir, 'karyawan.csv');
    const context = await newContext(suite.browser, suite.system.baseUrl, { timezoneId: 'Asia/Jakarta' });
    try {
      const page = await context.newPage();
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.goto('/admin/karyawan');
      await page.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
      await page.getByLabel('Kata sandi').fill(DEMO_USER.password);
      await page.getByRole('button', { name: 'Masuk' }).click();
      await page.getByRole('heading', { level: 1, name: 'Karyawan' }).waitFor();

      await page.getByRole('button', { name: 'Impor karyawan' }).click();
      const dialog = page.getByRole('dialog', { name: 'Impor karyawan' });
      writeFileSync(file, csv(ROWS));
      await dialog.locator('input[type="file"]').setInputFiles(file);
      await dialog.getByText('1 dari 2 baris belum benar. Perbaiki berkasnya, lalu pilih lagi.').waitFor();
      const refused = dialog.getByRole('table', { name: 'Baris yang ditolak' });
      await refused.getByRole('row').filter({ hasText: '0045600002' }).getByText('Nama kosong.').waitFor();
      // The exact name matters: the button reads only "Impor" here and "Impor 2 karyawan" once two
      // rows are ready.
      assert.equal(await dialog.getByRole('button', { name: 'Impor', exact: true }).isDisabled(), true);
      await screenshot(page, 'admin-import-refused');
      await expectAccessible(page, 'admin-import-refused');
      // The first row is valid, so an empty result shows that a good row is not written on its own
      // while another is refused.
      const before = await suite.system.db
        .selectFrom('users')
        .select('nip')
        .where('nip', 'like', '00456%')
        .execute();
      assert.deepEqual(before, [], 'nothing written while a row is refused');

      // Fixed, and chosen again.
      writeFileSync(
        file,
        csv([ROWS[0]!, ['0045600002', 'Tegar Impor', 'tegar.impor@kelindar.example', DEMO_UNIT, 'Staf']]),
      );
      await dialog.locator('input[type="file"]').setInputFiles(file);
      await dialog.getByText('2 baris siap diimpor.').waitFor();
      await dialog.getByRole('button', { name: 'Impor 2 karyawan' }).click();
      await dialog.getByText(/2 karyawan ditambahkan/).waitFor();
      const imported = dialog.getByRole('table', { name: 'Karyawan yang diimpor' });
      await imported.getByRole('row').filter({ hasText: 'Tegar Impor' }).waitFor();
      await screenshot(page, 'admin-import-done');
      // The wait begins before the click and is awaited afterwards; started after the click, it
      // could miss the event.
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Unduh kata sandi awal (CSV)' }).click();
      assert.equal((await download).suggestedFilename(), 'kata-sandi-awal.csv');
      await dialog.getByRole('button', { name: 'Selesai' }).click();

      await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText('Tegar Impor').waitFor();
      const rows = await suite.system.db
        .selectFrom('users')
        .select(['nip', 'nama'])
        .where('nip', 'like', '00456%')
        .orderBy('nip')
        .execute();
      // The numbers are compared as text, so a lost leading zero would fail here.
      assert.deepEqual(rows, [
        { nip: '0045600001', nama: 'Laras Impor' },
        { nip: '0045600002', nama: 'Tegar Impor' },
      ]);
    } finally {
      // Runs after a failed step too, so neither the context nor the temporary directory is left
      // behind.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
