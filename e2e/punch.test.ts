// Records the server can trust, in Chromium with the virtual authenticator: each record is signed
// over the server's challenge by the installation's registered credential, a lost credential is
// replaced with the password, and a token alone records nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PUNCH_TEXTS } from '../server/src/punch/texts.ts';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import {
  apiLogin,
  DEMO_USER,
  E2E_DEVICE_ID,
  newContext,
  screenshot,
  signInByStore,
  useSystemAndBrowser,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

const TIME_ZONE = 'Asia/Jakarta';

describe('records with device proofs in a real browser', () => {
  // The server's own defaults: DEVICE_PROOF=require, GEOFENCE=enforce.
  const suite = useSystemAndBrowser();

  // Playwright matches a plain name as a case-insensitive substring, so without exact a short name
  // such as "Absen" could also hit a longer label and the click would fail on two matches.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // Finds the alert by its text first and reads data-kind after it is visible, so the right words
  // shown in the wrong style still fail the test.
  async function snackBar(page: Page, text: RegExp | string, kind: 'success' | 'failure') {
    const alert = page.getByRole('alert').filter({ hasText: text });
    await alert.waitFor();
    assert.equal(await alert.getAttribute('data-kind'), kind);
  }

  // Ordered by id because the callers take rows by position: the first is the credential
  // registered first, the second its replacement.
  const credentials = () =>
    suite.system.db
      .selectFrom('device_credentials')
      .select(['id', 'device_id', 'revoked_at'])
      .orderBy('id')
      .execute();

  test('a self-report and an agenda are signed, a lost credential is registered again, then a check-in', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, {
      geolocation: DEMO_WORKPLACE,
      timezoneId: TIME_ZONE,
    });
    const page = await context.newPage();
    await signInByStore(page, suite.system);
    // The authenticator has to be in place before the first Submit, which both registers a
    // credential and signs with it. The handle is kept because the test empties the authenticator
    // later.
    const authenticator = await addVirtualAuthenticator(context, page);

    // A self-report: the first record registers the installation's credential on the way.
    await page.goto('/absen/mandiri');
    await page.getByLabel('Agenda Name').fill('Rapat Mitra');
    await page.getByLabel('Location Name').fill('Balai Desa');
    await page.getByLabel('Address').fill('Jl. Melati 1');
    await button(page, 'Get Coordinate').click();
    // Submit comes after the coordinates are on screen, so the report has a fix to carry; the
    // accuracy and fix time asserted below depend on it.
    await page.getByText('GPS Result: Latitude: -6.2, Longitude: 106.816666').waitFor();
    await button(page, 'Submit').click();
    await page.getByRole('dialog', { name: 'Success' }).waitFor();
    const report = await suite.system.db
      .selectFrom('self_reports')
      .select(['proof', 'credential_id', 'accuracy_m', 'position_at'])
      .where('agenda_name', '=', 'Rapat Mitra')
      .executeTakeFirstOrThrow();
    const [first] = await credentials();
    // credential_id holds the id of the device_credentials row, so the report is tied to that
    // exact registration and not just to some signed proof.
    assert.deepEqual([report.proof, report.credential_id], ['webauthn', first!.id]);
    assert.equal(first!.device_id, E2E_DEVICE_ID);
    assert.equal(typeof report.accuracy_m, 'number');
    assert.ok(report.position_at, 'the fix time is kept');

    // The weekly agenda at the workplace, signed by the same credential.
    const agenda = await suite.system.db
      .selectFrom('routine_agendas')
      .select('id')
      .where('name', '=', 'Kajian Pekanan')
      .executeTakeFirstOrThrow();
    // The id in the path was looked up by the agenda's name, so the test does not depend on the
    // ids the demo data happens to get.
    await page.goto(`/absen/absen_rutin/${agenda.id}`);
    await button(page, 'Cek GPS').click();
    await page.getByText(/Lokasi Valid/).waitFor();
    await button(page, 'Absen').click();
    await snackBar(page, 'Absen agenda rutin berhasil', 'success');
    // Newest row first, because the agenda may already have attendance; the row just written has
    // the highest id.
    const attended = await suite.system.db
      .selectFrom('routine_attendance')
      .select(['proof', 'credential_id', 'distance_m'])
      .where('agenda_id', '=', agenda.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Comparing with first.id shows that the second record reused the registration and did not
    // create another one.
    assert.deepEqual([attended.proof, attended.credential_id], ['webauthn', first!.id]);
    // The null check matters on its own: JavaScript treats null as 0 in a comparison, so a missing
    // distance would otherwise pass as within 50 m.
    assert.ok(attended.distance_m !== null && attended.distance_m <= 50);

    // The phone loses its credential: the confirmation fails, the screen offers to register again.
    await authenticator.removeCredentials();
    await page.goto('/absen/harian');
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    await button(page, 'Cek GPS').click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await button(page, 'Check In').click();
    // The pattern is anchored at the start and leaves the rest of the message open.
    await snackBar(page, /^Autentikasi gagal/, 'failure');
    await screenshot(page, 'punch-confirmation-failed');
    await button(page, 'Daftarkan ulang perangkat').click();
    const dialog = page.getByRole('dialog', { name: 'Daftarkan ulang perangkat' });
    await dialog.getByLabel('Password').fill(DEMO_USER.password);
    await screenshot(page, 'punch-re-register');
    // Searched inside the dialog because "Daftarkan" is also the beginning of the page's own
    // "Daftarkan ulang perangkat" button.
    await dialog.getByRole('button', { name: 'Daftarkan' }).click();
    await snackBar(page, PUNCH_TEXTS.registered, 'success');
    // The dialog must be gone before Check In is pressed again, or it could still cover the page.
    await dialog.waitFor({ state: 'detached' });

    // Cek GPS is not pressed a second time: the location verified before the failure still counts
    // after the new registration.
    await button(page, 'Check In').click();
    await snackBar(page, /^Absen berhasil: check_in/, 'success');
    // Registering again adds a row and marks the earlier one revoked, so both are read here in id
    // order and the first one stays in the table.
    const [old, renewed] = await credentials();
    assert.ok(old!.revoked_at, 'the lost credential is revoked');
    assert.equal(renewed!.revoked_at, null);
    const day = await suite.system.db
      .selectFrom('daily_attendance')
      .select(['check_in_proof', 'check_in_credential_id', 'check_in_distance_m'])
      // The demo data holds earlier days too: today's is the newest.
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The check-in must name the renewed row; the id of the revoked one would fail here.
    assert.deepEqual([day.check_in_proof, day.check_in_credential_id], ['webauthn', renewed!.id]);
    assert.ok(day.check_in_distance_m !== null && day.check_in_distance_m <= 30);
    await screenshot(page, 'punch-checked-in');
    await context.close();
  });

  test('a check-in over plain HTTP with a valid token and no assertion is refused', async () => {
    // The token is issued for the same device id that the body sends, so the sign-in and the
    // device agree and the missing assertion is what remains to refuse.
    const { token } = await apiLogin(suite.system, E2E_DEVICE_ID);
    const answer = await fetch(`${suite.system.baseUrl}/api/daily_attendance`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ location_id: 1, attendance_type: 'check_out', device_id: E2E_DEVICE_ID }),
    });
    // The answer is 422 and not 401: the token is accepted and the record itself is turned down,
    // with the text that asks for an app update.
    assert.equal(answer.status, 422);
    assert.deepEqual(await answer.json(), { message: PUNCH_TEXTS.updateApp });
  });
});
