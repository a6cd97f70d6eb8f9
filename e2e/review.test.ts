// Records HR reviews, in Chromium: a check-in with the sensor panel's default accuracy and a
// check-out at the workplace's exact point are accepted under GEOFENCE=record and flagged; HR sees
// both in "Tinjauan", asks the employee, who answers in the app; HR refuses one with a reason and
// the employee's history says so.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import { newContext, screenshot, signInByStore, signInToConsole, useSystemAndBrowser } from './harness';
import { addVirtualAuthenticator } from './webauthn';

const TIME_ZONE = 'Asia/Jakarta';
const SENSOR_DEFAULT = 'Akurasi tepat 150 m (nilai bawaan sensor peramban)';
const EXACT_POINT = 'Koordinat sama persis dengan titik kantor';
const REASON = 'Lokasi tidak sesuai dengan CCTV kantor';

describe('the review of flagged records in a real browser', () => {
  const suite = useSystemAndBrowser({ geofence: 'record' });
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  async function punch(page: Page, step: 'Check In' | 'Check Out', success: RegExp) {
    await button(page, 'Cek GPS').click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await button(page, step).click();
    await page.getByRole('alert').filter({ hasText: success }).waitFor();
  }

  /** The review dialog of the row with `reason` in "Tinjauan". */
  async function openReview(console: Page, reason: string) {
    const grid = console.getByRole('grid', { name: 'Tinjauan' });
    await grid.getByText(reason).first().click();
    const dialog = console.getByRole('dialog', { name: /^Karyawan Demo · Check (in|out) · / });
    await dialog.getByRole('list', { name: 'Alasan' }).waitFor();
    return dialog;
  }

  test('a flagged check-in and check-out, a question answered in the app, a refusal in the history', async () => {
    const phone = await newContext(suite.browser, suite.system.baseUrl, { timezoneId: TIME_ZONE });
    await phone.grantPermissions(['geolocation']);
    // About 12 m from the workplace, at the accuracy the desktop sensor panel answers by default.
    await phone.setGeolocation({ latitude: -6.2001083, longitude: 106.8166612, accuracy: 150 });
    const app = await phone.newPage();
    await signInByStore(app, suite.system);
    await addVirtualAuthenticator(phone, app);
    await app.goto('/absen/harian');
    await app.getByRole('heading', { level: 1, name: 'Laman Absen' }).waitFor();
    await punch(app, 'Check In', /check_in/);
    // Later, at the workplace's stored point itself.
    await phone.setGeolocation({ ...DEMO_WORKPLACE, accuracy: 10 });
    await punch(app, 'Check Out', /check_out/);

    const desk = await newContext(suite.browser, suite.system.baseUrl, {
      timezoneId: TIME_ZONE,
      viewport: { width: 1440, height: 900 },
    });
    const console = await signInToConsole(desk);
    await console
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: 'Tinjauan' })
      .click();
    const grid = console.getByRole('grid', { name: 'Tinjauan' });
    await grid.getByText(SENSOR_DEFAULT).first().waitFor();
    await grid.getByText(new RegExp(EXACT_POINT)).first().waitFor();
    await screenshot(console, 'review-queue');

    // HR asks about the check-in.
    let dialog = await openReview(console, SENSOR_DEFAULT);
    await dialog.getByText('Status: Terbuka').waitFor();
    await button(console, 'Tanya karyawan').click();
    await dialog.getByRole('textbox', { name: 'Pertanyaan' }).fill('Anda check in dari mana pagi ini?');
    await button(console, 'Kirim').click();
    await dialog.getByText('Status: Menunggu jawaban').waitFor();
    await screenshot(console, 'review-asked');
    await button(console, 'Tutup').click();

    // The employee sees the question in the drawer and answers it.
    await app.getByRole('button', { name: 'Buka menu' }).click();
    await app.getByText('1 perlu dijawab').waitFor();
    await app.getByRole('button', { name: /^Pertanyaan HR/ }).click();
    await app.getByRole('heading', { level: 1, name: 'Pertanyaan HR' }).waitFor();
    await app.getByText('Anda check in dari mana pagi ini?').waitFor();
    await app.getByRole('textbox', { name: 'Jawaban' }).fill('Dari ruang rapat lantai 2');
    await button(app, 'Kirim Jawaban').click();
    await app.getByText('Jawaban Anda: Dari ruang rapat lantai 2').waitFor();
    await screenshot(app, 'review-answered');

    // HR reads the answer and refuses the check-in with a reason.
    await console.reload();
    dialog = await openReview(console, SENSOR_DEFAULT);
    await dialog.getByText(/Jawaban: Dari ruang rapat lantai 2/).waitFor();
    await button(console, 'Tolak').click();
    await dialog.getByRole('textbox', { name: 'Alasan penolakan' }).fill(REASON);
    await button(console, 'Kirim').click();
    await dialog.getByText(`Status: Ditolak — ${REASON}`).waitFor();
    await screenshot(console, 'review-refused');

    const audit = await suite.system.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'review')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      audit.map((entry) => entry.action),
      ['review.ask', 'review.answer', 'review.refuse'],
    );

    // The history shows the refusal on the day.
    await app.goto('/absen/riwayat');
    await app.getByRole('heading', { level: 1, name: 'Riwayat Absensi' }).waitFor();
    await app.getByText(`Ditolak: ${REASON}`).waitFor();
    await screenshot(app, 'review-history');

    await desk.close();
    await phone.close();
  });
});
