/*
 * Checks that attendance times follow the employee's unit and not the phone, by running the
 * browser in UTC while expecting Asia/Jakarta times. One long test signs in, verifies the
 * location, checks in, then reads the history of this month and last month. The steps depend on
 * each other: the check-in needs the verified location, and this month's history needs the
 * check-in. Expected values are computed in Node with an explicit zone, so the zone of the machine
 * running the test does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import { DEMO_USER, newContext, screenshot, useSystemAndBrowser } from './harness';
import { addVirtualAuthenticator } from './webauthn';

// The demo employee's unit keeps its days in the organisation's zone, Asia/Jakarta (UTC+7); this phone
// is set to UTC, so its own clock is seven hours behind the employee's wall time.
const EMPLOYEE_ZONE = 'Asia/Jakarta';
/**
 * Indexed by getUTCMonth, so Januari must stay at 0. The spelling has to match the history title
 * exactly.
 */
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

/**
 * Gives HH:MM in the zone: 18:30 UTC reads 01:30 in Asia/Jakarta. The h23 cycle makes midnight 00
 * rather than 24.
 */
function wallClock(zone: string, at = new Date()): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * The click is scoped to the menu, so a button of the same name on the screen itself can't be hit.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Buka menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
}

describe("a phone in another zone than the employee's unit", () => {
  const suite = useSystemAndBrowser();

  test("checks in at the unit's wall time, counts from 00:00:00, and shows the seeded months", async () => {
    // The position is the workplace itself, so the location check further down can succeed.
    const context = await newContext(suite.browser, suite.system.baseUrl, {
      geolocation: DEMO_WORKPLACE,
      timezoneId: 'UTC',
    });
    const page = await context.newPage();
    await page.goto('/login');
    // Added before sign-in, so that a passkey prompt from here on is answered without a person.
    await addVirtualAuthenticator(context, page);
    await page.getByLabel('Username').fill(DEMO_USER.email);
    await page.getByLabel('Password').fill(DEMO_USER.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForURL('**/beranda');

    await openFromDrawer(page, 'Absen Harian');
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    await page.getByRole('button', { name: 'Cek GPS', exact: true }).click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    // The clock is read on both sides of the check-in because the minute may turn in between: with
    // 08:59 before and 09:00 after, either is accepted. The phone's own UTC time would show 01:59
    // and fail. If no time is shown, the match is undefined and fails too.
    const before = wallClock(EMPLOYEE_ZONE);
    await page.getByRole('button', { name: 'Check In', exact: true }).click();
    const checkIn = page.getByTestId('check_in_status');
    await checkIn.getByText('Absen Kehadiran ✅').waitFor();
    const after = wallClock(EMPLOYEE_ZONE);
    const shown = /Waktu: (\d\d:\d\d)/.exec((await checkIn.textContent()) ?? '')?.[1];
    assert.ok(
      shown === before || shown === after,
      `the check-in shows ${shown}, the unit's clock read ${before}`,
    );
    // Counted from the check-in in the unit's zone: a few seconds, not seven hours.
    const duration = (await page.getByText(/^Durasi Kerja: /).textContent()) ?? '';
    // Leaves room for up to 59 seconds between the check-in and this read; a mixed-up zone would
    // show in the hours.
    assert.match(duration, /^Durasi Kerja: 00:00:\d\d$/);
    await screenshot(page, 'zone-utc-checked-in');

    await openFromDrawer(page, 'Riwayat Absensi');
    await page.getByRole('heading', { level: 1, name: 'Riwayat Absensi' }).waitFor();
    // This month holds today's check-in (and the seeded weekdays before it).
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: EMPLOYEE_ZONE }).format(new Date());
    // The en-CA format is year-month-day, so characters 8 and 9 hold the day, and Number turns 05
    // into 5. The comma and spaces in the pattern keep 5 from matching 15 or 25.
    const day = Number(today.slice(8, 10));
    await page.getByRole('heading', { level: 3, name: new RegExp(`, ${day} `) }).waitFor();
    await screenshot(page, 'history-this-month');

    // Last month: every weekday seeded, some of them late.
    await page.getByRole('combobox', { name: 'Bulan' }).click();
    await page.getByRole('option').nth(1).click();
    const [year, month] = today.split('-').map(Number) as [number, number];
    // month counts from 1 but Date.UTC from 0, so minus 2 is the previous month. For January this
    // gives -1, which rolls over to December of the year before.
    const previous = new Date(Date.UTC(year, month - 2, 1));
    const title = `Ringkasan ${MONTHS[previous.getUTCMonth()]} ${previous.getUTCFullYear()}`;
    await page.getByText(title, { exact: true }).waitFor();
    const cards = page.getByRole('heading', { level: 3 });
    // Waits for a sixteenth card; even a 28-day month has 20 weekdays. It also has to come before
    // the count below, which does not wait for rendering.
    await cards.nth(15).waitFor();
    assert.ok((await page.getByText(/^Terlambat \d+ menit$/).count()) > 0, 'some seeded days are late');
    await screenshot(page, 'history-last-month');
    await context.close();
  });
});
