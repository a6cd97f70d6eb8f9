// The punch flow at its edges, in Chromium against the real server (DEVICE_PROOF=require,
// GEOFENCE=enforce): a slow typist, a server fault while a confirmation starts, a place's own
// radius, and a shared phone passed from one employee to the next.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import {
  DEMO_USER,
  forgetDeviceCredentials,
  newContext,
  screenshot,
  signInByStore,
  useSystemAndBrowser,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

/** The app's words for a confirmation the server could not start. */
const CHALLENGE_FAILED = 'Konfirmasi absensi tidak dapat dimulai. Silakan coba lagi.';
/** A metre of latitude, as the distance function counts it. */
const METRE = 1 / 111_319.49;

describe('the punch flow at its edges in a real browser', () => {
  // Rows written by one test can still be there for the next, so the tests below pick the newest
  // row or clear what would disturb them.
  const suite = useSystemAndBrowser();

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  async function snackBar(page: Page, text: RegExp | string, kind: 'success' | 'failure') {
    const alert = page.getByRole('alert').filter({ hasText: text });
    await alert.waitFor();
    assert.equal(await alert.getAttribute('data-kind'), kind);
  }

  // Gives a test a signed-in page with an empty authenticator at the given position, by default
  // the workplace itself. The old credentials are dropped first, so the first record registers a
  // new one. The caller owns the returned context and closes it.
  async function phone(geolocation: { latitude: number; longitude: number } = DEMO_WORKPLACE) {
    // Every context is a new phone: the credential an earlier one registered is not on it.
    await forgetDeviceCredentials(suite.system);
    const context = await newContext(suite.browser, suite.system.baseUrl, { geolocation });
    const page = await context.newPage();
    await signInByStore(page, suite.system);
    await addVirtualAuthenticator(context, page);
    return { context, page };
  }

  test('a slow typist submits a self-report: no challenge piles up while typing', async () => {
    const { context, page } = await phone();
    await page.goto('/absen/mandiri');
    await page.getByLabel('Location Name').fill('Balai Desa');
    await page.getByLabel('Address').fill('Jl. Melati 1');
    // One key at a time, each after a pause of more than half a second.
    const agenda = page.getByLabel('Agenda Name');
    // The text has 16 characters, so typing takes at least 16 × 700 ms, about 11 seconds. If a
    // challenge were requested at each pause, about 16 rows would exist by the time Submit is
    // pressed.
    for (const key of 'Rapat Mitra Desa') {
      // press takes the name of a key, so the blank between words is sent as Space.
      await agenda.press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(700);
    }
    await button(page, 'Submit').click();
    await page.getByRole('dialog', { name: 'Success' }).waitFor();
    // Counts rows by kind in the server's table, so it sees each self-report challenge stored
    // there, whether or not the app went on to use it.
    const asked = await suite.system.db
      .selectFrom('punch_challenges')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('kind', '=', 'self_report')
      .executeTakeFirstOrThrow();
    // The type argument of countAll is a promise to the compiler only; the driver may return the
    // count as a string, hence Number. The limit of 3 leaves room for a few requests around Submit
    // but not for one per key.
    assert.ok(Number(asked.count) <= 3, `challenges asked: ${asked.count}`);
    await screenshot(page, 'punch-slow-typist');
    await context.close();
  });

  test('a challenge answered with an HTML error page shows the failure on all three screens', async () => {
    const { context, page } = await phone();
    // The browser answers this request itself, so it never reaches the server. Status 502 with an
    // HTML body also covers code that would try to parse the answer as JSON. The other API calls
    // still go through.
    await page.route('**/api/punch_challenge', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
    );
    const errors: string[] = [];
    // Collects exceptions the page did not catch. It is attached before the first navigation so
    // that errors during loading count too.
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto('/absen/harian');
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    // The location check still succeeds because just the challenge route is replaced, so the
    // failure that follows belongs to the confirmation.
    await button(page, 'Cek GPS').click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await button(page, 'Check In').click();
    await snackBar(page, CHALLENGE_FAILED, 'failure');

    const agenda = await suite.system.db
      .selectFrom('routine_agendas')
      .select('id')
      .where('name', '=', 'Kajian Pekanan')
      .executeTakeFirstOrThrow();
    await page.goto(`/absen/absen_rutin/${agenda.id}`);
    await button(page, 'Cek GPS').click();
    await page.getByText(/Lokasi Valid/).waitFor();
    await button(page, 'Absen').click();
    // This screen puts its own "Absen gagal: " before the shared sentence, and the prefix is part
    // of what is tested.
    await snackBar(page, `Absen gagal: ${CHALLENGE_FAILED}`, 'failure');

    await page.goto('/absen/mandiri');
    await page.getByLabel('Agenda Name').fill('Rapat Mitra');
    await page.getByLabel('Location Name').fill('Balai Desa');
    await page.getByLabel('Address').fill('Jl. Melati 1');
    await button(page, 'Submit').click();
    await snackBar(page, CHALLENGE_FAILED, 'failure');
    // The self-report screen reports the failure in two places, the alert and its GPS result line.
    await page.getByText('GPS Result: Error saving data').waitFor();
    await screenshot(page, 'punch-challenge-502');

    // A server fault never offers to replace the device's credential, and nothing broke the page.
    assert.equal(await button(page, 'Daftarkan ulang perangkat').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a place with a radius of 100 m accepts a check-in 60 m away, on the phone and on the server', async () => {
    // The radius is widened before the phone opens the page, so the app and the server both work
    // with 100 m. A place left at a narrower limit would turn the 60 m position away.
    await suite.system.db
      .updateTable('permitted_locations')
      .set({ radius_m: 100 })
      .where('name', '=', 'Kantor Yayasan Kelindar')
      .execute();
    // 60 × METRE is about 0.000539 degrees, which moves latitude -6.2 to about -6.199461. The
    // longitude stays the same, so the whole distance runs north and no correction for latitude is
    // needed.
    const away = { latitude: DEMO_WORKPLACE.latitude + 60 * METRE, longitude: DEMO_WORKPLACE.longitude };
    const { context, page } = await phone(away);
    await page.goto('/absen/harian');
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    await button(page, 'Cek GPS').click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await button(page, 'Check In').click();
    await snackBar(page, /^Absen berhasil: check_in/, 'success');
    const day = await suite.system.db
      .selectFrom('daily_attendance')
      .select(['check_in_distance_m', 'check_in_proof'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(day.check_in_proof, 'webauthn');
    // The stored distance may differ from 60 by less than 1 m, which absorbs rounding and small
    // differences in the formula. A null would count as 0 here, miss by 60 and fail.
    assert.ok(Math.abs(day.check_in_distance_m! - 60) < 1, `distance ${day.check_in_distance_m}`);
    await screenshot(page, 'punch-radius-100');
    await context.close();
  });

  test('after "Keluar" the next employee on the same browser sees none of the first one\'s history offline', async () => {
    // Both employees use this one context, because browser storage belongs to the context and a
    // second one would start empty. phone() is not used, as nothing is recorded here.
    const context = await newContext(suite.browser, suite.system.baseUrl);
    const page = await context.newPage();
    // Goes through the login form so that either account can sign in; both demo accounts share the
    // password.
    const signIn = async (name: string) => {
      await page.goto('/login');
      await page.getByLabel('Username').fill(name);
      await page.getByLabel('Password').fill(DEMO_USER.password);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.getByRole('heading', { name: 'Home Page' }).waitFor();
    };
    // Cuts off just the history request, so pages still load and sign-in still works. The trailing
    // ** also covers a query string.
    const offline = () =>
      page.route('**/api/attendance_history**', (route) => route.abort('internetdisconnected'));

    await signIn(DEMO_USER.email);
    await page.goto('/absen/riwayat');
    // The summary must have loaded online once, since that visit leaves the saved copy the offline
    // reload reads.
    await page.getByText(/^Ringkasan /).waitFor();
    // Without a connection the employee's own month comes from the device.
    await offline();
    await page.reload();
    await page.getByText(/^Offline: menampilkan data yang tersimpan/).waitFor();
    // Removes the blocked route before signing out; the second employee's session blocks it again
    // at its own point.
    await page.unrouteAll();

    await page.goto('/profile');
    await button(page, 'Keluar').click();
    await page.waitForURL('**/login');
    // Looks at the storage itself, so a saved history that no screen happens to show would be
    // found too.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('history')),
    );
    assert.deepEqual(kept, []);

    await signIn(DEMO_ADMIN.email);
    // Blocked before this employee first opens the history, so any records on screen could come
    // from nowhere but the first employee's saved copy.
    await offline();
    await page.goto('/absen/riwayat');
    await page.getByText('Riwayat tidak dapat dimuat. Periksa koneksi Anda.').waitFor();
    assert.equal(await page.getByText(/^Offline: menampilkan/).count(), 0);
    await screenshot(page, 'punch-shared-phone');
    await context.close();
  });
});
