// Punches without a connection, in Chromium against the real server: the phone keeps vouchers
// while online; at a place that allows it, the browser goes offline, the app opens and the
// employee checks in; the screen shows the record waiting; back online it goes out by itself and
// is judged on arrival.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_EMPLOYEE, DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import {
  DEMO_USER,
  forgetDeviceCredentials,
  newContext,
  type RunningSystem,
  screenshot,
  signInByStore,
  signInToConsole,
  useSystemAndBrowser,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

const TIME_ZONE = 'Asia/Jakarta';
const WAITING = 'Tersimpan offline — belum terkirim (1)';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A phone at the workplace whose credential is registered and whose voucher supply is filled. */
async function readyPhone(system: RunningSystem, context: BrowserContext): Promise<Page> {
  await system.db.updateTable('permitted_locations').set({ allow_offline: 1 }).execute();
  await forgetDeviceCredentials(system);
  const page = await context.newPage();
  await signInByStore(page, system);
  // A sign-in through the login screen also notes whose it is; the supply is kept per account.
  await page.evaluate((name) => localStorage.setItem('kldr.account', name), DEMO_USER.email);
  await addVirtualAuthenticator(context, page);
  // The first record registers the installation; the supply is fetched right after it.
  await page.goto('/absen/mandiri');
  // The installed app: its worker holds the shell (the background worker's script too) offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  await page.getByLabel('Agenda Name').fill('Rapat pagi');
  await page.getByLabel('Location Name').fill('Kantor');
  await page.getByLabel('Address').fill('Jl. Melati 1');
  await button(page, 'Submit').click();
  await page.getByRole('dialog', { name: 'Success' }).waitFor();
  for (let tries = 0; ; tries++) {
    const issued = await system.db
      .selectFrom('offline_vouchers')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    if (Number(issued.count) > 0) break;
    assert.ok(tries < 100, 'no vouchers were fetched');
    await page.waitForTimeout(100);
  }
  // The places come with the supply, fetched once the vouchers have arrived: leaving the page before
  // the app has kept them would leave the phone without them offline.
  await page.waitForFunction(
    async () => {
      try {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open('absensi-kldr');
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        try {
          const key = db
            .transaction('values')
            .objectStore('values')
            .getKey('cachedPermittedLocationsTimestamp');
          return await new Promise<boolean>((resolve) => {
            key.onsuccess = () => resolve(key.result !== undefined);
            key.onerror = () => resolve(false);
          });
        } finally {
          db.close();
        }
      } catch {
        return false;
      }
    },
    undefined,
    { polling: 100 },
  );
  await page.goto('/absen/harian');
  await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
  return page;
}

async function verifyPlace(page: Page): Promise<void> {
  await button(page, 'Cek GPS').click();
  const result = page.getByTestId('cek_gps_result');
  try {
    await result.getByText(/Lokasi Terverifikasi/).waitFor();
  } catch (error) {
    // The verdict on the screen says why (a fix judged old or early, no places kept, a timeout).
    const shown = await result.innerText({ timeout: 1000 }).catch(() => '(none)');
    throw new Error(`the place was not verified; the screen says: ${shown}`, { cause: error });
  }
}

async function punchOffline(page: Page, step: 'Check In' | 'Check Out', waiting: string): Promise<void> {
  await verifyPlace(page);
  await button(page, step).click();
  await page.getByRole('alert').filter({ hasText: waiting }).waitFor();
  await page.getByTestId('offline_pending').getByText(waiting).waitFor();
}

describe('a check-in without a connection', () => {
  const suite = useSystemAndBrowser();

  test('opens without a signal, waits on the phone, and goes out when the app opens again online', async () => {
    const phone = await newContext(suite.browser, suite.system.baseUrl, {
      geolocation: DEMO_WORKPLACE,
      timezoneId: TIME_ZONE,
      serviceWorkers: true,
    });
    const app = await readyPhone(suite.system, phone);
    // Opened again where there is no signal: the login screen cannot confirm the sign-in, and goes on.
    await phone.setOffline(true);
    await app.goto('/login');
    await app.getByRole('heading', { level: 1, name: 'Home Page' }).waitFor();
    await app.getByRole('button', { name: 'Buka menu' }).click();
    await app.getByRole('button', { name: /^Absen Harian/ }).click();
    await app.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    await punchOffline(app, 'Check In', WAITING);
    assert.match(
      await app.getByTestId('check_in_status').innerText(),
      /^Tersimpan offline ⏳\nWaktu: \d\d:\d\d\nLokasi: .+\nBelum terkirim$/,
    );
    const phoneTime = /Waktu: (\d\d:\d\d)/.exec(await app.getByTestId('check_in_status').innerText())![1];
    await screenshot(app, 'offline-check-in-waiting');
    const none = await suite.system.db.selectFrom('offline_records').selectAll().execute();
    assert.equal(none.length, 0, 'nothing reached the server while offline');

    // Back where there is a signal, the app is opened again: the outbox goes out on opening (the
    // other journey below sends on the browser's online event).
    await phone.setOffline(false);
    await app.goto('/login');
    await app.getByRole('heading', { level: 1, name: 'Home Page' }).waitFor();
    await app.goto('/absen/harian');
    await app
      .getByRole('listitem')
      .filter({ hasText: /^Check In \d\d:\d\d · diterima \d\d:\d\d/ })
      .waitFor();
    await app
      .getByTestId('check_in_status')
      .getByText(/Absen Kehadiran ✅/)
      .waitFor();
    assert.equal(await app.getByTestId('offline_pending').count(), 0);
    await screenshot(app, 'offline-check-in-accepted');
    const [record] = await suite.system.db.selectFrom('offline_records').selectAll().execute();
    assert.equal(record?.status, 'accepted');
    const day = await suite.system.db
      .selectFrom('daily_attendance')
      .select(['check_in_offline', 'check_in_clock_offset_s', 'check_in_synced_at'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(day.check_in_offline, 1);
    assert.ok(day.check_in_synced_at);

    // HR's board: the step marked offline, its time the phone's corrected by the offset at issue.
    const desk = await newContext(suite.browser, suite.system.baseUrl, {
      timezoneId: TIME_ZONE,
      viewport: { width: 1440, height: 900 },
    });
    const console = await signInToConsole(desk);
    const row = console
      .getByRole('grid', { name: 'Daftar karyawan hari ini' })
      .getByRole('row')
      .filter({ hasText: DEMO_EMPLOYEE.nama });
    const chip = row.getByLabel(
      /^Offline: Direkam \d\d:\d\d \(jam HP, dikoreksi [−+]?\d+:\d\d\) · dikirim \d\d:\d\d$/,
    );
    await chip.waitFor();
    const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
    const shown = /Direkam (\d\d:\d\d)/.exec((await chip.getAttribute('aria-label'))!)![1]!;
    const expected = minutesOf(phoneTime!) + day.check_in_clock_offset_s! / 60;
    assert.ok(Math.abs(minutesOf(shown) - expected) <= 1, `board ${shown}, phone ${phoneTime} + offset`);
    await screenshot(console, 'offline-board');
    await desk.close();

    await phone.close();
  });
});

describe('a check-out without a connection, the phone clock moved back', () => {
  const suite = useSystemAndBrowser();

  test('is kept and sent, and HR finds it in "Tinjauan"', async () => {
    const phone = await newContext(suite.browser, suite.system.baseUrl, {
      geolocation: DEMO_WORKPLACE,
      timezoneId: TIME_ZONE,
      serviceWorkers: true,
    });
    await phone.clock.install();
    const app = await readyPhone(suite.system, phone);
    // The places came with the supply: the first check needs no connection.
    await phone.setOffline(true);
    await punchOffline(app, 'Check In', WAITING);
    // Set back for one punch: the check-out reads as earlier than the check-in before it.
    await phone.clock.setSystemTime(Date.now() - 100_000);
    await punchOffline(app, 'Check Out', 'Tersimpan offline — belum terkirim (2)');
    await phone.clock.setSystemTime(Date.now());
    await phone.setOffline(false);
    await app
      .getByRole('listitem')
      .filter({ hasText: /^Check Out \d\d:\d\d · diterima.*ditinjau HR/ })
      .waitFor();
    await screenshot(app, 'offline-clock-back');
    const records = await suite.system.db
      .selectFrom('offline_records')
      .select(['kind', 'status', 'flags'])
      .orderBy('sequence')
      .execute();
    assert.deepEqual(
      records.map((record) => [record.kind, record.status]),
      [
        ['check_in', 'accepted'],
        ['check_out', 'flagged'],
      ],
    );
    assert.match(records[1]!.flags, /offline_clock/);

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
    await grid.getByRole('row').filter({ hasText: DEMO_EMPLOYEE.nama }).first().waitFor();
    await screenshot(console, 'offline-review');
    await desk.close();
    await phone.close();
  });
});
