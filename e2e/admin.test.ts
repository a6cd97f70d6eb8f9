/*
 * Drives the administration console, and the employee app beside it, through whole journeys in a
 * real browser. The tests share one running system and must run in order: the first creates a unit
 * and an employee and keeps their id, NIP and one-time password in made, the third gives that
 * employee the unit admin role, and the fourth signs in as that person. Each test opens its own
 * browser context, so sessions do not carry over, while the data on the server does. The helpers
 * signIn, openScreen and check do the repeated steps, and each waits for a visible result before
 * the next step starts.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { monthName } from '../server/src/domain/leave.ts';
import { DEMO_ADMIN, DEMO_EMPLOYEE, DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import { DEMO_USER, newContext, screenshot, signInByStore, useSystemAndBrowser } from './harness';
import { addVirtualAuthenticator } from './webauthn';

/**
 * Used both for the browser contexts and for the dates this code formats itself, so that "today"
 * is the same day in the two even when the machine running the tests is in another zone.
 */
const TIME_ZONE = 'Asia/Jakarta';
const DESKTOP = { width: 1440, height: 900 };
// The console's board asks again every 30 s; one refresh is all a new check-in may wait.
const ONE_REFRESH_MS = 40_000;
/**
 * Set by the new unit admin in place of the one-time password, then used again for the desktop and
 * the phone sign-in.
 */
const OWN_PASSWORD = 'kepala-unit-sendiri';
/**
 * Typed into the correction dialog and looked for again in the audit entry, so both places have to
 * use the same text.
 */
const CORRECTION_REASON = 'Absen masuk tercatat terlambat karena sinyal lemah';

/** A desktop browser at the console, signed out. */
async function consoleContext(
  browser: Parameters<typeof newContext>[0],
  baseUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, baseUrl, { timezoneId: TIME_ZONE });
  const page = await context.newPage();
  await page.setViewportSize(DESKTOP);
  return { context, page };
}

/**
 * Expects a signed-out context and a password that is not one-time. With a one-time password the
 * console asks for a new one first, and the last wait, for the "Hari ini" heading, would time out.
 * The login may be an email or a NIP.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/admin/');
  await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
  await page.getByLabel('Email atau NIP').fill(login);
  await page.getByLabel('Kata sandi').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();
}

/**
 * Pass heading only when the screen's title differs from its menu entry. The link name is matched
 * exactly, because a plain name would also match any longer entry that contains it. On a screen
 * without a loading bar the last wait ends at once.
 */
async function openScreen(page: Page, entry: string, heading = entry): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Menu utama' })
    .getByRole('link', { name: entry, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  // The table has loaded when its loading bar is gone.
  await page.locator('.MuiDataGrid-overlay .MuiLinearProgress-root').waitFor({ state: 'detached' });
}

/** A screenshot of the screen as it stands, then the accessibility rules on it. */
async function check(page: Page, name: string): Promise<void> {
  // The picture comes first, so it exists even when the accessibility check throws.
  await screenshot(page, name);
  await expectAccessible(page, name);
}

describe('the administration console in a real browser', () => {
  const suite = useSystemAndBrowser();
  // What the first journeys leave for the later ones.
  const made = { unitId: 0, employeeNip: '1990030001', employeePassword: '' };

  test('signs in, adds a unit, an employee and a place, and keeps the filters in the URL', async () => {
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    // Opens an inner screen while signed out. After a successful sign-in the console has to return
    // here and not to "Hari ini", which is why the signIn helper, which waits for "Hari ini", does
    // not fit.
    await page.goto('/admin/karyawan');
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await check(page, 'admin-sign-in');

    // A wrong password comes first. The email stays in its field after the refusal, so only the
    // password is filled again.
    await page.getByLabel('Kata sandi').fill('salah-sekali');
    await page.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('alert').filter({ hasText: /salah/i }).waitFor();
    await page.getByLabel('Kata sandi').fill(DEMO_USER.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    // Back where the gate stopped the admin.
    await page.getByRole('heading', { level: 1, name: 'Karyawan' }).waitFor();
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText(DEMO_EMPLOYEE.nama).waitFor();
    await check(page, 'admin-employees');

    await openScreen(page, 'Hari ini');
    await check(page, 'admin-today');

    // A unit of its own for the new employee (and, later, its unit admin).
    await openScreen(page, 'Unit kerja');
    await page.getByRole('button', { name: 'Tambah unit' }).click();
    const unitDialog = page.getByRole('dialog', { name: 'Tambah unit' });
    await unitDialog.getByLabel('Nama unit').fill('Unit Pendidikan');
    await check(page, 'admin-unit-dialog');
    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens. The POST condition keeps a reload of the unit list, a GET on the same path,
    // from being taken for the answer.
    const unitCreated = page.waitForResponse(
      (r) => r.url().endsWith('/api/admin/units') && r.request().method() === 'POST',
    );
    await unitDialog.getByRole('button', { name: 'Simpan' }).click();
    // Later tests only check that this id is no longer 0, as a sign that the unit was made.
    made.unitId = ((await (await unitCreated).json()) as { id: number }).id;
    await page.getByRole('grid', { name: 'Daftar unit kerja' }).getByText('Unit Pendidikan').waitFor();
    await check(page, 'admin-units');

    await openScreen(page, 'Karyawan');
    await page.getByRole('button', { name: 'Tambah karyawan' }).click();
    const employeeDialog = page.getByRole('dialog', { name: 'Tambah karyawan' });
    // Saving the empty form first brings up the required-field message. The dialog has to stay
    // open after that, because the same one is then filled in.
    await employeeDialog.getByRole('button', { name: 'Simpan' }).click();
    await employeeDialog.getByText('NIP wajib diisi.').waitFor();
    await check(page, 'admin-employee-dialog-checks');
    await employeeDialog.getByLabel('NIP').fill(made.employeeNip);
    await employeeDialog.getByLabel('Nama').fill('Guru Baru');
    await employeeDialog.getByLabel('Email').fill('guru.baru@kelindar.example');
    await employeeDialog.getByLabel('Jabatan').fill('Guru');
    await employeeDialog.getByRole('combobox', { name: 'Jenis kelamin' }).click();
    // The option is looked up on the page and not inside the dialog, because MUI renders the list
    // of a select in a layer outside the dialog.
    await page.getByRole('option', { name: 'Perempuan' }).click();
    await employeeDialog.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: 'Unit Pendidikan' }).click();
    await employeeDialog.getByRole('button', { name: 'Simpan' }).click();
    const passwordDialog = page.getByRole('dialog', { name: 'Kata sandi sementara' });
    // Read before "Selesai" closes the dialog, as made holds the copy the unit admin later signs
    // in with. A missing text becomes an empty string, which the length check below turns into a
    // failure.
    made.employeePassword = (
      (await passwordDialog.getByTestId('one-time-password').textContent()) ?? ''
    ).trim();
    assert.ok(made.employeePassword.length >= 8, 'a one-time password is shown');
    await check(page, 'admin-one-time-password');
    await passwordDialog.getByRole('button', { name: 'Selesai' }).click();
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText('Guru Baru').waitFor();

    // Filters live in the URL: a reload shows the same table.
    await page.getByRole('searchbox', { name: 'Cari nama, NIP atau email' }).fill('guru');
    // The reload must wait until the filter has reached the URL. Reloading earlier would lose the
    // typed text and show the unfiltered table.
    await page.waitForURL(/q=guru/);
    await page.reload();
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText('Guru Baru').waitFor();
    // count() does not wait, so it comes after the new employee's row has appeared. On a table
    // still loading, a count of 0 would prove nothing.
    assert.equal(
      await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText(DEMO_EMPLOYEE.nama).count(),
      0,
    );

    await openScreen(page, 'Lokasi');
    await page.getByRole('button', { name: 'Tambah lokasi' }).click();
    const placeDialog = page.getByRole('dialog', { name: 'Tambah lokasi' });
    await placeDialog.getByLabel('Nama lokasi').fill('Aula Pendidikan');
    // A pasted map link is accepted as coordinates: the pair after the @ sign is read as latitude
    // and longitude. The dialog then shows 106.8170 as 106.817, without the trailing zero.
    await placeDialog.getByLabel('Koordinat').fill('https://maps.example/place/Aula/@-6.2004,106.8170,18z');
    await placeDialog.getByRole('textbox', { name: 'Radius (meter)' }).fill('40');
    await placeDialog.getByText('Lintang -6.2004, bujur 106.817').waitFor();
    await placeDialog.getByRole('img', { name: /Radius 40 m/ }).waitFor();
    await check(page, 'admin-place-dialog');
    await placeDialog.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('grid', { name: 'Daftar lokasi' }).getByText('Aula Pendidikan').waitFor();
    await check(page, 'admin-places');

    await openScreen(page, 'Agenda rutin');
    await page.getByRole('grid', { name: 'Daftar agenda rutin' }).getByText('Kajian Pekanan').waitFor();
    await check(page, 'admin-agendas');

    // These screens are only opened and checked as they stand. Each entry is also the screen's
    // heading, so openScreen needs no third argument.
    for (const [entry, name] of [
      ['Absen tugas luar', 'admin-self-reports'],
      ['Absen agenda', 'admin-agenda-attendance'],
      ['Laporan', 'admin-reports'],
      ['Log audit', 'admin-audit'],
      ['Pemberitahuan', 'admin-notices'],
    ] as const) {
      await openScreen(page, entry);
      await check(page, name);
    }

    await context.close();
  });

  test('a check-in in the employee app appears on Hari ini; its correction reaches the audit log and the CSV', async () => {
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    await signIn(page, DEMO_ADMIN.email, DEMO_USER.password);
    const board = page.getByRole('grid', { name: 'Daftar karyawan hari ini' });
    // Both locators are resolved afresh at each use, so demoRow shows the row's current text after
    // the board refreshes, without being built again.
    const demoRow = board.getByRole('row').filter({ hasText: DEMO_EMPLOYEE.nama });
    // On a weekend or a holiday the day is "Libur"; on a working day, "Belum absen".
    await demoRow.getByText(/^(Belum absen|Libur(: .+)?)$/).waitFor();

    // The employee app in its own browser, at the workplace.
    const phone = await newContext(suite.browser, suite.system.baseUrl, {
      geolocation: DEMO_WORKPLACE,
      timezoneId: TIME_ZONE,
    });
    const app = await phone.newPage();
    await signInByStore(app, suite.system);
    // Set up before the check-in button is pressed, so that a request for the device's
    // authenticator can be answered without a person.
    await addVirtualAuthenticator(phone, app);
    await app.goto('/absen/harian');
    await app.getByRole('heading', { level: 1, name: 'Laman Absen' }).waitFor();
    await app.getByRole('button', { name: 'Cek GPS', exact: true }).click();
    await app
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await app.getByRole('button', { name: 'Check In', exact: true }).click();
    await app.getByTestId('check_in_status').getByText('Absen Kehadiran ✅').waitFor();
    await phone.close();

    // No reload, no focus: the board's own refresh brings it.
    await demoRow.getByText('Hadir').waitFor({ timeout: ONE_REFRESH_MS });
    await check(page, 'admin-today-checked-in');

    // The row opens the employee's month; correct the check-in there.
    const todayIso = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
    // By keyboard: Enter on a focused cell opens the row.
    await demoRow.getByRole('gridcell', { name: DEMO_EMPLOYEE.nama }).focus();
    // Sent to whichever element has the focus, so the name cell has to be focused just before.
    await page.keyboard.press('Enter');
    // The first seven characters of the ISO date are the month: "2031-04-09" gives "2031-04",
    // which monthName turns into the text of the heading.
    await page
      .getByRole('heading', { level: 1, name: `${DEMO_EMPLOYEE.nama} · ${monthName(todayIso.slice(0, 7))}` })
      .waitFor();
    assert.match(page.url(), /\/admin\/karyawan\/\d+\/bulan\?month=\d{4}-\d{2}$/);
    // The demo employee's month holds earlier days too; today's is the one to correct.
    const dayNumber = new Intl.DateTimeFormat('en-GB', { timeZone: TIME_ZONE, day: 'numeric' }).format(
      new Date(),
    );
    const calendar = page.getByRole('table', { name: /^Kalender / });
    // The text must start with the day number followed by a character that is not a digit. For day
    // 1 the pattern is ^1\D, which accepts "1Hadir" but not "12Hadir" or "21Hadir", so exactly the
    // one day is found.
    const todayCell = calendar.getByRole('button').filter({ hasText: new RegExp(`^${dayNumber}\\D`) });
    // The month judges the day as the recap does: after the schedule's start it is a late arrival.
    await todayCell.getByText(/^(Hadir|Terlambat( \d+ menit)?)$/).waitFor();
    // Moves the pointer to the bottom left corner, (1, 899), so that it does not rest on a day and
    // change how that day looks in the screenshot.
    await page.mouse.move(1, DESKTOP.height - 1);
    await check(page, 'admin-employee-month');
    await todayCell.click();
    // Has no name to tell dialogs apart, so it relies on the day's dialog being the only one open
    // here. The correction dialog below is found by its name.
    const day = page.getByRole('dialog');
    await day.getByText('Kantor Yayasan Kelindar', { exact: false }).waitFor();
    await check(page, 'admin-employee-month-day');
    await day.getByRole('button', { name: 'Koreksi' }).click();
    const dialog = page.getByRole('dialog', { name: /^Koreksi absen Karyawan Demo/ });
    // Opened from the day: the employee and the day are given, the check-in time already filled.
    assert.match(await dialog.getByLabel('Jam masuk').inputValue(), /^\d{2}:\d{2}$/);
    // Midnight has passed whenever the test runs; a later time may still lie ahead today.
    await dialog.getByLabel('Jam masuk').fill('00:00');
    // The first save has no reason and must be refused with the dialog still open. The second
    // save, with the reason filled in, is the one that goes through.
    await dialog.getByRole('button', { name: 'Simpan koreksi' }).click();
    await dialog.getByText('Alasan wajib diisi.').waitFor();
    await check(page, 'admin-correction-dialog');
    await dialog.getByLabel('Alasan koreksi').fill(CORRECTION_REASON);
    await dialog.getByRole('button', { name: 'Simpan koreksi' }).click();
    // The dialog closes only after the save succeeded, so the calendar is read after this point.
    await dialog.waitFor({ state: 'detached' });
    await todayCell.getByText('Dikoreksi').waitFor();
    // The cell shows the check-in time, then a dash. The new time has to stand at the start, which
    // proves that the check-in changed and not the check-out.
    await todayCell.getByText(/^00:00–/).waitFor();
    await check(page, 'admin-month-corrected');

    await openScreen(page, 'Log audit');
    await page.getByRole('combobox', { name: 'Tindakan' }).click();
    await page.getByRole('option', { name: 'Koreksi absen' }).click();
    // The chosen action has to be in the URL before the rows are read, so that they are taken from
    // the filtered log.
    await page.waitForURL(/action=daily\.correct/);
    const audit = page.getByRole('grid', { name: 'Log audit' });
    // Both filters must match the same row: the action, and the employee by name and NIP.
    const correction = audit
      .getByRole('row')
      .filter({ hasText: 'Koreksi absen' })
      .filter({ hasText: `${DEMO_EMPLOYEE.nama} (${DEMO_EMPLOYEE.nip})` });
    // click() rejects a locator that matches several rows, so first() keeps this working when the
    // employee has more than one correction.
    await correction.first().click();
    const details = page.getByRole('dialog', { name: /^Koreksi absen · Karyawan Demo/ });
    await details.getByRole('row').filter({ hasText: 'Alasan' }).getByText(CORRECTION_REASON).waitFor();
    await check(page, 'admin-audit-correction');
    await details.getByRole('button', { name: 'Tutup' }).click();

    await openScreen(page, 'Laporan');
    // The promise is created before the click and awaited after it. Awaiting it here would block,
    // because the click that starts the download would not be reached.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Absen harian (CSV)' }).click();
    const file = await download;
    // The name carries two ISO dates, joined by an underscore, before the extension.
    assert.match(file.suggestedFilename(), /^absensi-harian_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
    // path() resolves once the download has finished, so the whole file is read.
    const csv = readFileSync((await file.path())!, 'utf8');
    // The file can hold several days of the same employee, so the line must contain both the NIP
    // and today's date. If none does, line is undefined and the next assertion prints the whole
    // CSV.
    const line = csv.split(/\r?\n/).find((row) => row.includes(DEMO_EMPLOYEE.nip) && row.includes(todayIso));
    assert.ok(line, `the CSV has the demo employee's day:\n${csv}`);
    assert.match(line, /00:00/, 'the CSV carries the corrected check-in');
    await page
      .getByRole('alert')
      .filter({ hasText: /Absen harian diunduh/ })
      .waitFor();
    await check(page, 'admin-reports-downloaded');

    // After signing out, a console address is loaded afresh. Meeting the sign-in there shows that
    // the session itself has ended and not just the view of it.
    await page.getByRole('button', { name: 'Keluar' }).click();
    await page.getByText('Anda sudah keluar.').waitFor();
    await page.goto('/admin/hari-ini');
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await context.close();
  });

  test('HR makes the new employee its unit admin and reads it in the audit log', async () => {
    // Fails early with a clear message when the first test did not run or did not finish. This
    // test cannot run alone.
    assert.ok(made.unitId && made.employeePassword, 'the first journey made the unit and its employee');
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    await signIn(page, DEMO_ADMIN.email, DEMO_USER.password);
    await openScreen(page, 'Karyawan');
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText('Guru Baru').click();
    await page.getByRole('heading', { level: 1, name: 'Guru Baru' }).waitFor();
    // Limits the later search for "Admin unit" to the roles section, so that the same words
    // elsewhere on the page cannot satisfy it.
    const roles = page.getByRole('region', { name: 'Peran admin' });
    await roles.getByRole('button', { name: 'Ubah peran' }).click();
    const dialog = page.getByRole('dialog', { name: 'Peran admin Guru Baru' });
    await dialog.getByRole('combobox', { name: 'Peran' }).click();
    await page.getByRole('option', { name: 'Admin unit' }).click();
    await dialog.getByRole('checkbox', { name: 'Unit Pendidikan' }).check();
    await check(page, 'admin-role-dialog');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await dialog.waitFor({ state: 'detached' });
    await roles.getByText('Admin unit').waitFor();
    await check(page, 'admin-employee-page');

    await openScreen(page, 'Log audit');
    await page.getByRole('combobox', { name: 'Tindakan' }).click();
    await page.getByRole('option', { name: 'Beri peran admin' }).click();
    await page.waitForURL(/action=admin_role\.grant/);
    // There is no first() here, so the steps below need exactly one matching row: this role is
    // granted once. The administrator who granted it is then looked for in that same row.
    const row = page
      .getByRole('grid', { name: 'Log audit' })
      .getByRole('row')
      .filter({ hasText: 'Beri peran admin' })
      .filter({ hasText: `Guru Baru (${made.employeeNip})` });
    await row.getByText(`${DEMO_ADMIN.nama} (${DEMO_ADMIN.nip})`).waitFor();
    await row.click();
    const entry = page.getByRole('dialog', { name: /^Beri peran admin · Guru Baru/ });
    const change = entry
      .getByRole('table', { name: 'Perubahan' })
      .getByRole('row')
      .filter({ hasText: 'Peran' });
    // The details show the stored value of the role, unit_admin, and not the label "Admin unit"
    // used in the dialog.
    await change.getByText('unit_admin').waitFor();
    await check(page, 'admin-audit-role-grant');
    await context.close();
  });

  test('a unit admin sees only its unit', async () => {
    assert.ok(made.unitId && made.employeePassword, 'the first journey made the unit and its employee');
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    // HR's password is one-time: the console asks for the holder's own before anything else.
    await page.goto('/admin/');
    await page.getByLabel('Email atau NIP').fill(made.employeeNip);
    await page.getByLabel('Kata sandi').fill(made.employeePassword);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('heading', { name: 'Ganti kata sandi' }).waitFor();
    await check(page, 'admin-one-time-password');
    await page.getByLabel('Kata sandi sementara').fill(made.employeePassword);
    // The exact match is needed because "Kata sandi baru" is also part of the label "Ulangi kata
    // sandi baru", and a loose match would find both fields.
    await page.getByRole('textbox', { name: 'Kata sandi baru', exact: true }).fill(OWN_PASSWORD);
    await page.getByLabel('Ulangi kata sandi baru').fill(OWN_PASSWORD);
    await page.getByRole('button', { name: 'Ganti kata sandi' }).click();
    await page.getByText('Kata sandi diganti. Silakan masuk dengan kata sandi baru.').waitFor();
    // Changing the password leads back to the sign-in, so the helper finds the signed-out console
    // it expects and enters with the new password.
    await signIn(page, made.employeeNip, OWN_PASSWORD);
    await page.getByText('Guru Baru · Admin unit').waitFor();
    const board = page.getByRole('grid', { name: 'Daftar karyawan hari ini' });
    await board.getByText('Guru Baru').waitFor();
    // The unit admin's own row was awaited just before, so a count of 0 means hidden and not still
    // loading.
    assert.equal(await board.getByText(DEMO_EMPLOYEE.nama).count(), 0, "the demo unit's staff stay hidden");
    await check(page, 'admin-unit-admin-today');

    await openScreen(page, 'Karyawan');
    const employees = page.getByRole('grid', { name: 'Daftar karyawan' });
    await employees.getByText('Guru Baru').waitFor();
    assert.equal(await employees.getByText(DEMO_EMPLOYEE.nama).count(), 0);
    await openScreen(page, 'Unit kerja');
    await page.getByRole('grid', { name: 'Daftar unit kerja' }).getByText('Unit Pendidikan').waitFor();
    // Shown, but not usable by a unit admin: the reason is its description.
    const addUnit = page.getByRole('button', { name: 'Tambah unit' });
    // The attribute is read directly because the button is marked with aria-disabled, which leaves
    // it reachable by keyboard together with its description.
    assert.equal(await addUnit.getAttribute('aria-disabled'), 'true');
    await check(page, 'admin-unit-admin-units');
    await context.close();

    // On a phone: the unit head's daily look, then one employee's month.
    const phone = await newContext(suite.browser, suite.system.baseUrl, {
      timezoneId: TIME_ZONE,
      viewport: { width: 390, height: 844 },
    });
    // A new context has no cookies from the desktop one, so the unit admin signs in again.
    const small = await phone.newPage();
    await signIn(small, made.employeeNip, OWN_PASSWORD);
    const today = small.getByRole('grid', { name: 'Daftar karyawan hari ini' });
    await today.getByText('Guru Baru').waitFor();
    await check(small, 'admin-phone-today');
    await today.getByText('Guru Baru').click();
    await small.getByRole('heading', { level: 1, name: /^Guru Baru · / }).waitFor();
    assert.match(small.url(), /\/karyawan\/\d+\/bulan\?month=\d{4}-\d{2}$/);
    // On a phone the month is a list of its days, each with its status.
    const days = small.getByRole('list', { name: /^Kalender / });
    await days.waitFor();
    await small.getByRole('region', { name: 'Jumlah bulan ini' }).getByText('Hari kerja').waitFor();
    // scrollWidth is at least the width of the viewport, 390 here. Any content that sticks out
    // sideways would make it larger, for example 420.
    assert.equal(await small.evaluate(() => document.documentElement.scrollWidth), 390, 'no sideways scroll');
    await check(small, 'admin-phone-month');
    await days.getByRole('button').first().click();
    const day = small.getByRole('dialog');
    await day.waitFor();
    // Waits for the dialog's opening animation to end, because colours that are still fading in
    // would give the contrast rules wrong values. With no animation at all the condition holds at
    // once.
    await small.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // The unit head's own days are corrected by another administrator.
    assert.equal(await day.getByRole('button', { name: 'Koreksi' }).getAttribute('aria-disabled'), 'true');
    await check(small, 'admin-phone-month-day');
    await phone.close();
  });

  test('an ended session returns to the sign-in with a message', async () => {
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    // Signs in with the NIP, where the other administrator journeys use the email, so both forms
    // of login are exercised.
    await signIn(page, DEMO_ADMIN.nip, DEMO_USER.password);
    // As if the idle limit had passed: the cookie is gone.
    await context.clearCookies();
    // Only the click matters. The sign-in may replace the heading that openScreen waits for, which
    // makes it reject. That error is dropped, and the two waits below decide the result.
    await openScreen(page, 'Karyawan').catch(() => undefined);
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await page.getByText('Sesi berakhir. Silakan masuk lagi.').waitFor();
    await screenshot(page, 'admin-session-ended');
    await context.close();
  });

  test("the employee app's service worker leaves /admin/ to the server", async () => {
    // Service workers are asked for explicitly here, as the other contexts in these journeys leave
    // the option out.
    const context = await newContext(suite.browser, suite.system.baseUrl, { serviceWorkers: true });
    const page = await context.newPage();
    await page.goto('/login');
    // ready resolves when a worker is active, which can be before it controls this page. The wait
    // goes on until it does, so that the worker has a chance to step in on the next navigation.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // The check comes first because a worker that already controls the page may fire no further
      // controllerchange event, and the promise would then stay pending.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    // If the worker answered with the employee app's own page, this heading would not appear and
    // the wait would time out.
    await page.goto('/admin/karyawan');
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await context.close();
  });
});
