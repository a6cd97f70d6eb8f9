// The kiosk at the workplace in real browsers: HR pairs it from the console, it shows its rotating
// code, a phone's camera (Chromium's fake camera playing a picture of the kiosk's screen) reads it
// for a check-in at a place that requires it, and staff without a phone check in at its keypad.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_LOCATIONS, DEMO_UNIT, DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import {
  DEMO_USER,
  launchBrowser,
  newContext,
  type RunningSystem,
  screenshot,
  signInByStore,
  startSystem,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

/**
 * Plays three screens against one running system: the admin console, a kiosk tablet and an
 * employee's phone. The phone runs in a Chromium of its own whose fake camera reads a file, and
 * `pointCameraAt` writes a picture of the kiosk page into that file, which is how a code travels
 * from tablet to phone. The tests must run in order: the first opens `consolePage`, `kioskContext`
 * and `kioskPage`, and the later ones go on with them, signed in and paired. `adminCall` borrows
 * the console page's session, so it depends on that first test too.
 */
const TIME_ZONE = 'Asia/Jakarta';
/**
 * The kiosk is paired to this place, and the phone test changes the table row with this name, so
 * both must mean the same location.
 */
const WORKPLACE = DEMO_LOCATIONS[0].name;
const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * Spread straight into the request that creates the employee, so the keys are the API's field
 * names. The `nip` is later clicked digit by digit and may hold digits only.
 */
const NO_PHONE = { nip: '1995050005', nama: 'Satpam Tanpa HP', email: 'satpam@kelindar.example' };

describe('the kiosk and its code in real browsers', () => {
  let system: RunningSystem;
  let browser: Browser;
  /** The employee's phone: its camera plays whatever picture the test wrote last. */
  let phoneBrowser: Browser;
  let cameraDir: string;
  let cameraFile: string;
  let consolePage: Page;
  let kioskContext: BrowserContext;
  let kioskPage: Page;

  before(async () => {
    // Device binding is off, but the device proof and the geofence keep the server's defaults.
    // That is why the phone below gets an authenticator and a position at the workplace.
    system = await startSystem();
    cameraDir = mkdtempSync(join(tmpdir(), 'absensi-camera-'));
    cameraFile = join(cameraDir, 'camera.mjpeg');
    browser = await launchBrowser();
    // The camera needs a picture before it is first opened.
    const blank = await browser.newPage();
    writeFileSync(cameraFile, await blank.screenshot({ type: 'jpeg' }));
    await blank.close();
    // The camera's path is fixed when this browser starts, so later pictures must overwrite the
    // same file. The first switch accepts the camera prompt without a click.
    phoneBrowser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ]);
  });

  after(async () => {
    // The browsers close before the system and the picture directory go, as the phone's camera
    // reads from that directory.
    await phoneBrowser?.close();
    await browser?.close();
    await system?.stop();
    rmSync(cameraDir, { recursive: true, force: true });
  });

  /** What the camera sees from now on: the kiosk page's QR code as it is on the screen now. */
  async function pointCameraAt(page: Page): Promise<void> {
    // A tablet in the background keeps its timers slow: the one looked at is in front.
    await page.bringToFront();
    // The box is null when the image is not visible; the assertion then names the cause before the
    // sizes are used.
    const box = await page.getByRole('img', { name: 'Kode QR kehadiran' }).boundingBox();
    assert.ok(box, 'the QR code is on the screen');
    // The camera delivers frames of even sides only.
    const even = (size: number) => Math.ceil(size / 2) * 2;
    // Whole pixels for the corner, even numbers for the sides: a box at x 40.6 and 300.2 wide
    // gives x 40 and ceil(150.1) * 2 = 302. The height is taken from the width too, so the picture
    // is square.
    const clip = {
      x: Math.floor(box.x),
      y: Math.floor(box.y),
      width: even(box.width),
      height: even(box.width),
    };
    writeFileSync(cameraFile, await page.screenshot({ type: 'jpeg', quality: 95, clip }));
  }

  /** A call of the admin API in the console's session. */
  async function adminCall<T>(method: 'GET' | 'POST' | 'PATCH', path: string, data?: unknown): Promise<T> {
    // `consolePage.request` shares its cookies with the console's browser context, so the sign-in
    // made there counts here. The CSRF token is read anew for each call, so none has to be kept
    // between tests.
    const session = (await (await consolePage.request.get('/api/admin/session')).json()) as {
      csrf_token: string;
    };
    // Without `data` the request carries no body, as for the GET and for issuing a PIN.
    const answer = await consolePage.request.fetch(`/api/admin/${path}`, {
      method,
      headers: { 'x-csrf-token': session.csrf_token },
      ...(data === undefined ? {} : { data }),
    });
    assert.ok(answer.ok(), `${method} ${path}: ${answer.status()} ${await answer.text()}`);
    // The cast checks nothing: `T` is the caller's word for the shape of the answer.
    return (await answer.json()) as T;
  }

  test('the console pairs a kiosk, which then shows its rotating code and a clock', async () => {
    const consoleContext = await newContext(browser, system.baseUrl, { timezoneId: TIME_ZONE });
    consolePage = await consoleContext.newPage();
    await consolePage.setViewportSize({ width: 1440, height: 900 });
    await consolePage.goto('/admin/');
    await consolePage.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
    await consolePage.getByLabel('Kata sandi').fill(DEMO_USER.password);
    await consolePage.getByRole('button', { name: 'Masuk' }).click();
    await consolePage.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();
    await consolePage
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: 'Kios absensi', exact: true })
      .click();
    await consolePage.getByRole('button', { name: 'Daftarkan kios' }).click();
    const dialog = consolePage.getByRole('dialog', { name: 'Daftarkan kios' });
    await dialog.getByRole('textbox', { name: 'Nama kios' }).fill('Tablet pintu depan');
    await dialog.getByRole('combobox', { name: 'Lokasi' }).click();
    // Looked up on the whole page, not inside `dialog`, so it is found even when the list is drawn
    // outside the dialog.
    await consolePage.getByRole('option', { name: WORKPLACE }).click();
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    const pairingCode = (await consolePage.getByTestId('pairing-code').textContent())?.trim() ?? '';
    // Two groups of four from capitals and the digits 2 to 9: K7QM-2XRA passes, K0QM-2XRA does
    // not, since 0 and 1 are left out.
    assert.match(pairingCode, /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await screenshot(consolePage, 'kiosk-console-pairing');
    await consolePage.getByRole('button', { name: 'Selesai' }).click();

    // The service worker must run here, unlike in the other contexts, because the offline reload
    // below is answered without the server.
    kioskContext = await newContext(browser, system.baseUrl, {
      timezoneId: TIME_ZONE,
      viewport: TABLET,
      serviceWorkers: true,
    });
    kioskPage = await kioskContext.newPage();
    await kioskPage.goto('/kiosk/');
    await kioskPage.getByRole('heading', { name: 'Pasangkan kios ini' }).waitFor();
    await expectAccessible(kioskPage, 'kiosk-pairing');
    // Typed in lower case on purpose: the kiosk has to accept the code however its letters are
    // entered.
    await kioskPage.getByLabel('Kode pemasangan').fill(pairingCode.toLowerCase());
    await kioskPage.getByRole('button', { name: 'Pasangkan' }).click();
    await kioskPage.getByRole('heading', { name: WORKPLACE }).waitFor();
    await kioskPage.getByRole('img', { name: 'Kode QR kehadiran' }).waitFor();
    assert.match(
      (await kioskPage.getByRole('timer', { name: 'Jam' }).textContent()) ?? '',
      /^\d\d:\d\d:\d\d$/,
    );
    await screenshot(kioskPage, 'kiosk-code');
    await expectAccessible(kioskPage, 'kiosk-code');

    // The pairing code was for one use.
    const again = await kioskPage.request.post('/api/kiosk/pair', { data: { pairing_code: pairingCode } });
    assert.equal(again.status(), 422);
    // A reload keeps the pairing: the key is in the tablet's own storage.
    await kioskPage.reload();
    await kioskPage.getByRole('img', { name: 'Kode QR kehadiran' }).waitFor();

    // Without a connection the tablet opens again from what it kept, and shows its code.
    await kioskPage.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The step before waits until a service worker is active. Going offline sooner could leave the
    // reload with nothing to load.
    await kioskContext.setOffline(true);
    await kioskPage.reload();
    await kioskPage.getByRole('img', { name: 'Kode QR kehadiran' }).waitFor();
    await kioskPage.getByText('Tidak terhubung ke server. Kode tetap berganti dan berlaku.').waitFor();
    await screenshot(kioskPage, 'kiosk-offline');
    // The later tests use this same tablet and need it connected again.
    await kioskContext.setOffline(false);
    await kioskPage.reload();
    await kioskPage.getByRole('img', { name: 'Kode QR kehadiran' }).waitFor();
  });

  test('a phone checks in with the code at a place that requires it; a code three steps old is refused', async () => {
    // Written straight to the table, not through the console. From here on a verified position
    // alone does not enable Check In at this place.
    await system.db
      .updateTable('permitted_locations')
      .set({ presence_code: 'require' })
      .where('name', '=', WORKPLACE)
      .execute();
    // Only `phoneBrowser` has the camera that plays the file; a context of `browser` could not
    // scan the kiosk's picture.
    const context = await newContext(phoneBrowser, system.baseUrl, {
      geolocation: DEMO_WORKPLACE,
      timezoneId: TIME_ZONE,
      viewport: PHONE,
    });
    const page = await context.newPage();
    await signInByStore(page, system);
    // The authenticator has to be there before the attendance page opens and the check-in asks for
    // the device's proof.
    await addVirtualAuthenticator(context, page);
    await page.goto('/absen/harian');
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    // Exact, because by default a name matches any button that contains it, whatever the case.
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await button('Cek GPS').click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await page
      .getByTestId('presence_code_status')
      .getByText('Pindai kode kios di lokasi ini untuk absen.')
      .waitFor();
    // The position is verified by now, so the missing code is what still holds the button back.
    assert.equal(await button('Check In').isDisabled(), true);
    await expectAccessible(page, 'kiosk-phone-scan-offered');

    // The code on the kiosk's screen now.
    await pointCameraAt(kioskPage);
    // The picture is already in the file when this click starts the scan.
    await button('Pindai kode').click();
    await page.getByTestId('presence_code_status').getByText('Kode kios terbaca ✅').waitFor();
    await screenshot(page, 'kiosk-phone-scanned');
    await button('Check In').click();
    await page
      .getByRole('alert')
      .filter({ hasText: /^Absen berhasil: check_in/ })
      .waitFor();
    // The highest id is the check-in just made, as this suite has the database to itself.
    const record = await system.db
      .selectFrom('daily_attendance')
      .select(['check_in_kiosk_id', 'check_in_presence_step'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.ok(record.check_in_kiosk_id !== null, 'the record keeps the kiosk');
    assert.ok(record.check_in_presence_step !== null, 'the record keeps the step');

    // The tablet's clock falls 30 s behind: it warns, and shows a code three steps old.
    await kioskContext.clock.install({ time: Date.now() - 30_000 });
    // The clock runs on from the shifted time, and the reload makes the page start under it and
    // compare itself with the server.
    await kioskPage.reload();
    await kioskPage
      .getByRole('alert')
      .getByText(/^Jam kios tidak tepat: 30 detik lebih lambat/)
      .waitFor();
    await screenshot(kioskPage, 'kiosk-clock-behind');
    await pointCameraAt(kioskPage);
    // The status asks for a scan again: the code read for Check In does not carry over to Check
    // Out.
    await button('Cek GPS').click();
    await page
      .getByTestId('presence_code_status')
      .getByText('Pindai kode kios di lokasi ini untuk absen.')
      .waitFor();
    await button('Pindai kode').click();
    const refused = page.getByRole('alert').filter({ hasText: 'Kode kios sudah kedaluwarsa.' });
    await refused.waitFor();
    assert.equal(await refused.getAttribute('data-kind'), 'failure');
    // A refused code counts as no code, so the button stays disabled as it was before the scan.
    assert.equal(await button('Check Out').isDisabled(), true);
    // The tablet's clock is set right again.
    await kioskContext.clock.setSystemTime(Date.now());
    // Starts the page afresh under the right time, since the keypad test goes on with this tablet.
    await kioskPage.reload();
    await kioskPage.getByRole('img', { name: 'Kode QR kehadiran' }).waitFor();
    await context.close();
  });

  test('staff without a phone check in at the keypad and show on the board as "Kios"', async () => {
    // One page of 50 units; the demo unit has to be among them, or the lookup below fails.
    const units = await adminCall<{ items: { id: number; name: string }[] }>(
      'GET',
      'units?limit=50&offset=0',
    );
    const unitId = units.items.find((unit) => unit.name === DEMO_UNIT)!.id;
    const { employee } = await adminCall<{ employee: { id: number } }>('POST', 'employees', {
      ...NO_PHONE,
      role: 'Satpam',
      gender: 'Laki-laki',
      unit_id: unitId,
    });
    await adminCall('PATCH', `employees/${employee.id}`, { kiosk_allowed: true });
    // The PIN comes back in this answer and is typed at the keypad below as the employee's first
    // one.
    const { pin } = await adminCall<{ pin: string }>('POST', `employees/${employee.id}/kiosk_pin`);

    const keypad = kioskPage.getByRole('dialog', { name: 'Absen dengan NIP' });
    // Clicks one button per digit, as a finger would, then `Lanjut` to hand in the entry. The NIP
    // and the PINs all go through here.
    const enter = async (digits: string) => {
      for (const digit of digits) await keypad.getByRole('button', { name: digit, exact: true }).click();
      await keypad.getByRole('button', { name: 'Lanjut' }).click();
    };
    await kioskPage.getByRole('button', { name: 'Absen dengan NIP' }).click();
    await expectAccessible(kioskPage, 'kiosk-keypad');
    await enter(NO_PHONE.nip);
    // The issued PIN only opens the way: the keypad then asks for a new one of six digits before
    // it records anything.
    await enter(pin);
    await keypad.getByText('Buat PIN baru (6 angka)').waitFor();
    await enter('482916');
    // The new PIN is entered a second time, and only then does the keypad answer with the
    // check-in.
    await enter('482916');
    const answer = keypad.getByRole('alert');
    await answer.getByText('Check in berhasil').waitFor();
    // The doubled backslashes leave \d in the pattern, so the name followed later by "Pukul 08:05"
    // passes, while a missing time fails.
    assert.match((await answer.textContent()) ?? '', new RegExp(`${NO_PHONE.nama}.*Pukul \\d\\d:\\d\\d`));
    await screenshot(kioskPage, 'kiosk-keypad-checked-in');

    // The console page has stayed signed in since the first test; following the link brings it
    // back to the board.
    await consolePage
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: 'Hari ini', exact: true })
      .click();
    const row = consolePage.getByRole('row').filter({ hasText: NO_PHONE.nama });
    // Searched inside the employee's own row and matched exactly, so a longer text that merely
    // contains the word does not pass.
    await row.getByText('Kios', { exact: true }).waitFor();
    await screenshot(consolePage, 'kiosk-board');
  });
});
