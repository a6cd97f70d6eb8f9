/*
 * Plays an employee's day in a real browser: position check, device prompt, check-in and
 * check-out, and the cases in which nothing may be recorded. The tests share one browser, but
 * openDaily starts a separate server for each, because a record left by one test would change the
 * buttons and answers of the next. Position and authenticator are simulated and can be changed
 * during a test. Outcomes are checked on the screen and, where a record matters, also by asking
 * the server through today or by counting requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { distanceBetween } from '../app/src/utils/distance.ts';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import {
  countRequests,
  launchBrowser,
  newContext,
  type RunningSystem,
  screenshot,
  signInByStore,
  startSystem,
  watchSnackBars,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

// The server keeps the organisation's days in Asia/Jakarta; the phone asks for its own local date.
const TIME_ZONE = 'Asia/Jakarta';
const AUTH_FAILED =
  'Autentikasi gagal. Perangkat tidak bisa melakukan autentikasi. Silakan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!';

/**
 * Lets a test keep the device prompt open: after `holdPrompt()` the authenticator's answer
 * waits for `releasePrompt()`, as a user still looking at the fingerprint dialog would.
 */
function HOLDABLE_PROMPT() {
  // This function is sent to the page as text, so it can use only what is inside it and the page's
  // own globals. The native methods are bound because they throw when called without their
  // credentials object.
  const credentials = navigator.credentials;
  const get = credentials.get.bind(credentials);
  const create = credentials.create.bind(credentials);
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  Object.assign(window, {
    holdPrompt() {
      // The executor runs at once, so the way to open the gate is stored as soon as the gate
      // exists. Calling releasePrompt without an earlier hold does nothing.
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    releasePrompt() {
      open?.();
    },
  });
  credentials.get = async (options) => {
    // The authenticator answers first and only the handing over is delayed. The gate is read after
    // that answer; when none was set, awaiting undefined lets the call go on directly.
    const answer = await get(options);
    await gate;
    return answer;
  };
  credentials.create = async (options) => {
    const answer = await create(options);
    await gate;
    return answer;
  };
}

describe('daily attendance in a real browser', () => {
  let browser: Browser;
  // Collects each system that was started, so that the hook below can stop them all after the last
  // test.
  const systems: RunningSystem[] = [];

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    // The browser goes first, so no open page is still talking to a server that is being stopped.
    // The optional call covers a launch that failed and left the variable unset.
    await browser?.close();
    for (const system of systems) await system.stop();
  });

  /** A fresh system (so every journey starts on an empty day), signed in, at `position`. */
  async function openDaily(
    position: { latitude: number; longitude: number },
    shot: string,
    options: { holdablePrompt?: boolean } = {},
  ) {
    const system = await startSystem();
    // Registered right after the start, so the system is stopped even when a later step of the
    // setup throws.
    systems.push(system);
    const context = await newContext(browser, system.baseUrl, {
      geolocation: position,
      timezoneId: TIME_ZONE,
    });
    const page = await context.newPage();
    const { token } = await signInByStore(page, system);
    const authenticator = await addVirtualAuthenticator(context, page);
    // Must come before the goto: an init script affects only documents loaded after it was added.
    if (options.holdablePrompt) await page.addInitScript(HOLDABLE_PROMPT);
    await page.goto('/beranda');
    await page.getByRole('button', { name: 'Buka menu' }).click();
    await page.getByRole('button', { name: 'Absen Harian', exact: true }).click();
    await page.waitForURL('**/absen/harian');
    await page.getByRole('heading', { level: 1, name: 'Laman Absen' }).waitFor();
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    await screenshot(page, `${shot}-opened`);
    return { system, page, token, authenticator, context };
  }

  const gpsLine = (page: Page) => page.getByTestId('cek_gps_result');
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  async function checkGps(page: Page, expected: RegExp) {
    await button(page, 'Cek GPS').click();
    await gpsLine(page).getByText(expected).waitFor();
  }

  // A locator must match a single alert to be waited for, so two alerts with the same text would
  // fail here. The kind is compared as well, since the right words in the wrong style are also an
  // error.
  async function snackBar(page: Page, text: RegExp | string, kind: 'success' | 'failure') {
    const alert = page.getByRole('alert').filter({ hasText: text });
    await alert.waitFor();
    assert.equal(await alert.getAttribute('data-kind'), kind);
  }

  // Asks the server directly, with the user's token, so a test does not have to trust the screen.
  // The status is returned rather than asserted because 404 is the expected answer when the day
  // has no record.
  async function today(system: RunningSystem, token: string): Promise<{ status: number; body: unknown }> {
    const date = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
    const answer = await fetch(`${system.baseUrl}/api/daily_attendance?date=${date}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: answer.status, body: await answer.json() };
  }

  test('checks in and out at the demo workplace', async () => {
    const { page, system, token } = await openDaily(DEMO_WORKPLACE, 'daily');
    assert.equal(await button(page, 'Check In').isDisabled(), true);

    await checkGps(page, /Lokasi Terverifikasi/);
    // textContent keeps line breaks and the space at the end, so the comparison covers the text to
    // the character.
    assert.equal(
      await gpsLine(page).textContent(),
      'GPS Result: Lokasi Terverifikasi\nAnda berada di Kantor Yayasan Kelindar ',
    );
    await screenshot(page, 'daily-verified');

    await button(page, 'Check In').click();
    await snackBar(
      page,
      /^Absen berhasil: check_in pada .+ di Kantor Yayasan Kelindar\. Terima kasih!$/,
      'success',
    );
    const checkIn = page.getByTestId('check_in_status');
    await checkIn.getByText('Absen Kehadiran ✅').waitFor();
    assert.match(
      (await checkIn.textContent()) ?? '',
      /^Absen Kehadiran ✅\nWaktu: \d\d:\d\d\nLokasi: Kantor Yayasan Kelindar$/,
    );
    await screenshot(page, 'daily-checked-in');
    assert.equal(await button(page, 'Check In').isDisabled(), true);
    // A check-out needs a new position check.
    assert.equal(await button(page, 'Check Out').isDisabled(), true);

    // The stopwatch counts from the check-in.
    const duration = page.getByText(/^Durasi Kerja: /);
    const first = await duration.textContent();
    // Waits for the same line with a text other than the first reading. A stopwatch that stood
    // still would never match, and the wait would time out.
    await page
      .getByText(/^Durasi Kerja: /)
      .filter({ hasNotText: first ?? '' })
      .waitFor();
    await screenshot(page, 'daily-stopwatch');

    await checkGps(page, /Lokasi Terverifikasi/);
    // Playwright's click waits until the button is enabled, so this step also proves that the new
    // position check unlocked the check-out.
    await button(page, 'Check Out').click();
    await snackBar(page, /^Absen berhasil: check_out pada /, 'success');
    await page.getByTestId('check_out_status').getByText('Absen Pulang ✅').waitFor();
    await screenshot(page, 'daily-checked-out');

    // The day is complete: a new check enables nothing.
    await checkGps(page, /Lokasi Terverifikasi/);
    assert.equal(await button(page, 'Check In').isDisabled(), true);
    assert.equal(await button(page, 'Check Out').isDisabled(), true);
    const recorded = (await today(system, token)).body as { data: { check_in: string; check_out: string } };
    assert.ok(recorded.data.check_in && recorded.data.check_out, 'both steps are on the server');
    await screenshot(page, 'daily-complete');
  });

  test('a position 1 km away is not verified and names the distance', async () => {
    // One degree of latitude is about 111 km, so 0.009 is about 1 km, far outside the 30 metre
    // limit. The longitude stays the same.
    const away = { latitude: DEMO_WORKPLACE.latitude + 0.009, longitude: DEMO_WORKPLACE.longitude };
    const { page } = await openDaily(away, 'daily-away');
    const workers: string[] = [];
    // Listens from just before the check, so only workers started by the check itself are counted.
    page.on('worker', (worker) => workers.push(worker.url()));
    await checkGps(page, /Lokasi Tidak Terverifikasi/);
    // The search ran on a same-origin module worker, as the page's policy requires.
    assert.equal(workers.length, 1);
    assert.match(workers[0]!, /^http:\/\/localhost:\d+\/assets\/background\.worker-.+\.js$/);
    // Uses the app's own distance function, so the expected text agrees with the screen to the
    // second decimal without a number written by hand.
    const metres = distanceBetween(
      away.latitude,
      away.longitude,
      DEMO_WORKPLACE.latitude,
      DEMO_WORKPLACE.longitude,
    );
    assert.equal(
      await gpsLine(page).textContent(),
      'GPS Result: Lokasi Tidak Terverifikasi\nAnda berada di luar area yang diperbolehkan\n' +
        `Lokasi terdekat adalah Kantor Yayasan Kelindar dengan jarak ${metres.toFixed(2)} meter (batas 30 meter)`,
    );
    assert.equal(await button(page, 'Check In').isDisabled(), true);
    await screenshot(page, 'daily-away-not-verified');
  });

  test('failed user verification records nothing', async () => {
    const { page, system, token, authenticator } = await openDaily(DEMO_WORKPLACE, 'daily-unverified');
    // From here on the authenticator refuses to verify the user. The position check still
    // succeeds, which leaves the prompt as the only reason for the failure.
    await authenticator.setUserVerified(false);
    await checkGps(page, /Lokasi Terverifikasi/);
    await button(page, 'Check In').click();
    await snackBar(page, AUTH_FAILED, 'failure');
    await screenshot(page, 'daily-unverified-refused');
    assert.equal((await today(system, token)).status, 404);
    // The position stays verified: the user may try again.
    assert.equal(await button(page, 'Check In').isEnabled(), true);
  });

  test('a double tap on Check In sends one record and shows only its success', async () => {
    const { page, system, token } = await openDaily(DEMO_WORKPLACE, 'daily-double-tap');
    // Both watchers are attached before the tap; a request or message from before that moment
    // would be missed.
    const posts = countRequests(page, 'POST', '/api/daily_attendance');
    const snackBars = await watchSnackBars(page);
    await checkGps(page, /Lokasi Terverifikasi/);
    await button(page, 'Check In').dblclick();
    await snackBar(page, /^Absen berhasil: check_in pada /, 'success');
    await page.getByTestId('check_in_status').getByText('Absen Kehadiran ✅').waitFor();
    // Room for a second record to go out and be answered, had the second tap started one.
    await page.waitForTimeout(1500);
    assert.equal(posts(), 1);
    const shown = await snackBars();
    // The count is taken over all messages seen since the watcher started, so a second one that
    // has already disappeared still counts.
    assert.equal(shown.length, 1, `one outcome shown: ${JSON.stringify(shown)}`);
    assert.match(shown[0]!, /^success: Absen berhasil: check_in/);
    assert.equal((await today(system, token)).status, 200);
    await screenshot(page, 'daily-double-tap-once');
  });

  test('a check that ends unverified while the prompt is open stops the record', async () => {
    const { page, system, token, context } = await openDaily(DEMO_WORKPLACE, 'daily-prompt-race', {
      holdablePrompt: true,
    });
    const posts = countRequests(page, 'POST', '/api/daily_attendance');
    await checkGps(page, /Lokasi Terverifikasi/);
    // The gate has to be closed before the tap. Set later, the authenticator's quick answer could
    // pass through before there was anything to wait for.
    await page.evaluate(() => (window as unknown as { holdPrompt(): void }).holdPrompt());
    await button(page, 'Check In').click();
    // The user walks 1 km away and checks again while the prompt is still open.
    await context.setGeolocation({
      latitude: DEMO_WORKPLACE.latitude + 0.009,
      longitude: DEMO_WORKPLACE.longitude,
    });
    await checkGps(page, /Lokasi Tidak Terverifikasi/);
    // By now the latest check has failed, so the answer that was held back arrives at a position
    // that no longer counts. The refusal below shows that the position is looked at again after
    // the prompt.
    await page.evaluate(() => (window as unknown as { releasePrompt(): void }).releasePrompt());
    await snackBar(page, 'Lokasi belum terverifikasi. Silakan Cek GPS lagi.', 'failure');
    await screenshot(page, 'daily-prompt-race-refused');
    // Both ends are checked: the page sent no record, and the server holds none for the day.
    assert.equal(posts(), 0);
    assert.equal((await today(system, token)).status, 404);
  });
});
