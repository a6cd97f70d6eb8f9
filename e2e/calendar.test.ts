/*
 * Runs one journey across both front ends of a single system: an administrator adds today as a
 * holiday in the console, then an employee opens the attendance history. The two halves use
 * separate browser contexts, so the sign-ins do not mix and the holiday can reach the second half
 * only through the server. Both contexts and the date entered use the same time zone, which keeps
 * "today" the same day throughout.
 */
import { describe, test } from 'node:test';
import { DEMO_ADMIN, DEMO_EMPLOYEE } from '../server/src/seed/demoData.ts';
import { DEMO_USER, newContext, screenshot, signInByStore, useSystemAndBrowser } from './harness';

const TIME_ZONE = 'Asia/Jakarta';
const HOLIDAY = 'Libur Yayasan';

describe('the work calendar', () => {
  const suite = useSystemAndBrowser();

  test('HR makes today a holiday in Kalender kerja: the board says Libur, and so does the employee history', async () => {
    // The en-CA locale writes a date as year-month-day, the form a date field accepts and the
    // slices below rely on. The zone matters: at 18:30 UTC on 9 March it is already 10 March in
    // Jakarta, so the text ends in 03-10.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
    const context = await newContext(suite.browser, suite.system.baseUrl, { timezoneId: TIME_ZONE });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto('/admin/');
    await page.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
    await page.getByLabel('Kata sandi').fill(DEMO_USER.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();

    await page
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: 'Kalender kerja', exact: true })
      .click();
    await page.getByRole('heading', { level: 1, name: 'Kalender kerja' }).waitFor();
    // The public list of this year and the next was filled when the server first started.
    const holidays = page.getByRole('table', { name: `Hari libur ${today.slice(0, 4)}` });
    await holidays.getByText('Dari daftar umum').first().waitFor();
    await page.getByRole('table', { name: 'Jadwal kerja' }).getByText('Bawaan organisasi').waitFor();

    await page.getByRole('button', { name: 'Tambah hari libur' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tambah hari libur' });
    await dialog.getByLabel('Tanggal').fill(today);
    await dialog.getByLabel('Nama hari libur').fill(HOLIDAY);
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await holidays.getByText(HOLIDAY).waitFor();
    await screenshot(page, 'admin-calendar');

    await page
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: 'Hari ini', exact: true })
      .click();
    const demoRow = page
      .getByRole('grid', { name: 'Daftar karyawan hari ini' })
      .getByRole('row')
      .filter({ hasText: DEMO_EMPLOYEE.nama });
    // Today may already be a public holiday; then that one's name is shown.
    await demoRow.getByText(/^Libur: /).waitFor();
    await screenshot(page, 'admin-today-holiday');
    await context.close();

    const phone = await newContext(suite.browser, suite.system.baseUrl, { timezoneId: TIME_ZONE });
    const app = await phone.newPage();
    await signInByStore(app, suite.system);
    await app.goto('/absen/riwayat');
    await app.getByRole('heading', { level: 1, name: 'Riwayat Absensi' }).waitFor();
    // Number drops the leading zero: "07" becomes 7. The comma and the spaces in the pattern below
    // keep it from matching a longer day, so ", 7 " is not found in ", 17 ".
    const day = Number(today.slice(8, 10));
    const card = app
      .locator('.MuiCard-root')
      .filter({ has: app.getByRole('heading', { level: 3, name: new RegExp(`, ${day} `) }) });
    await card.getByText('Libur', { exact: true }).waitFor();
    await screenshot(app, 'history-holiday');
    await phone.close();
  });
});
