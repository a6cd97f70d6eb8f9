/*
 * Follows one sick leave request through two browser contexts, the employee's phone and HR's desk,
 * against one running system. The employee files it with an attachment, HR checks the file and
 * approves, then the employee's history and the recap are read for the same two days. The steps
 * depend on each other: the reason text finds the request on both screens, and the dates from
 * recentWeekdays decide which month is opened at the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { monthName } from '../server/src/domain/leave.ts';
import { DEMO_ADMIN, DEMO_EMPLOYEE } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import { DEMO_USER, newContext, screenshot, signInByStore, useSystemAndBrowser } from './harness';

const ZONE = 'Asia/Jakarta';
// The first bytes of a JPEG are all the server judges a photo by.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF surat dokter')]);

/**
 * Two weekdays of one month within the week before today (the employee's zone): days the demo gave
 * check-ins, and within how far back a request may go.
 */
function recentWeekdays(): [string, string] {
  // The en-CA format gives YYYY-MM-DD, the date in the employee's zone. Below it is read as
  // midnight UTC, so stepping back in whole days does not depend on the zone of the machine.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const days: string[] = [];
  for (let back = 1; back <= 7; back++) {
    const date = new Date(Date.parse(`${today}T00:00:00Z`) - back * 86_400_000);
    // Sunday is 0 and Saturday is 6, and both leave 0 when divided by 6.
    if (date.getUTCDay() % 6 !== 0) days.push(date.toISOString().slice(0, 10));
  }
  // Five weekdays over at most two months: one month holds two of them next to each other.
  for (let at = 0; at + 1 < days.length; at++) {
    // The list runs from newest to oldest, so the pair is swapped to return the earlier day first.
    // On Tuesday 2 July 2024 it starts 07-01, 06-28, 06-27: the first pair spans two months, the
    // second gives 2024-06-27 and 2024-06-28.
    if (days[at]!.slice(0, 7) === days[at + 1]!.slice(0, 7)) return [days[at + 1]!, days[at]!];
  }
  throw new Error('no two weekdays of one month in the last week');
}

const monthTitle = (date: string) => monthName(date.slice(0, 7));

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Buka menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
  // Waiting for the heading keeps the caller from acting on the screen it is leaving.
  await page.getByRole('heading', { level: 1, name: entry }).waitFor();
}

describe('leave from the phone to the recap', () => {
  const suite = useSystemAndBrowser();

  test('the employee asks for sick leave with a photo, HR approves it, the history and the recap count it', async () => {
    const [first, last] = recentWeekdays();
    const phone = await newContext(suite.browser, suite.system.baseUrl, { timezoneId: ZONE });
    const app = await phone.newPage();
    await signInByStore(app, suite.system);
    await app.goto('/beranda');
    await openFromDrawer(app, 'Pengajuan Izin');
    await app.getByText(/^Sisa cuti \d{4}: \d+ dari 12 hari/).waitFor();

    await app.getByRole('combobox', { name: 'Jenis' }).click();
    await app.getByRole('option', { name: 'Sakit' }).click();
    await app.getByLabel('Tanggal mulai').fill(first);
    await app.getByLabel('Tanggal selesai').fill(last);
    await app.getByRole('textbox', { name: 'Alasan' }).fill('Demam dan batuk');
    // Listening starts before the click; a chooser opened before anyone waits for it would be
    // missed.
    const chooser = app.waitForEvent('filechooser');
    await app.getByRole('button', { name: 'Pilih foto/PDF' }).click();
    await (await chooser).setFiles({ name: 'surat-dokter.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await app.getByText('Lampiran: surat-dokter.jpg').waitFor();
    await screenshot(app, 'leave-request-form');
    await expectAccessible(app, 'leave-request-form');
    await app.getByRole('button', { name: 'Kirim Pengajuan' }).click();
    await app.getByText('Pengajuan terkirim. Menunggu persetujuan HR.').waitFor();
    // A locator is looked up again at each use, so this one also finds the card after the reload
    // further down.
    const mine = app.locator('.MuiCard-root').filter({ hasText: 'Demam dan batuk' });
    await mine.getByText('Menunggu').waitFor();
    await mine.getByText('Dengan lampiran').waitFor();
    await screenshot(app, 'leave-requests');

    // HR, in the console.
    const desk = await newContext(suite.browser, suite.system.baseUrl, {
      timezoneId: ZONE,
      viewport: { width: 1440, height: 900 },
    });
    // The desk context shares no cookies or storage with the phone, so both people stay signed in
    // side by side.
    const hr = await desk.newPage();
    await hr.goto('/admin/');
    await hr.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
    await hr.getByLabel('Kata sandi').fill(DEMO_USER.password);
    await hr.getByRole('button', { name: 'Masuk' }).click();
    await hr.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();
    await hr
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: 'Pengajuan', exact: true })
      .click();
    const grid = hr.getByRole('grid', { name: 'Pengajuan izin' });
    const row = grid.getByRole('row').filter({ hasText: 'Demam dan batuk' });
    await row.waitFor();
    // The photo as the employee sent it, to HR of the unit.
    const href = await row.getByRole('link', { name: 'Lihat' }).getAttribute('href');
    // Requests made through the page's context carry its cookies, so this one goes out with HR's
    // session.
    const photo = await hr.request.get(href!);
    assert.equal(photo.status(), 200);
    assert.equal(photo.headers()['content-type'], 'image/jpeg');
    assert.deepEqual(await photo.body(), PHOTO);
    await row.getByText('2 hari').waitFor(); // the check-ins already on those days
    await screenshot(hr, 'leave-console-pending');
    await expectAccessible(hr, 'leave-console-pending');
    await row.getByRole('button', { name: 'Tindakan' }).click();
    await hr.getByRole('menuitem', { name: 'Setujui' }).click();
    // The dialog's name holds the kind and the employee, so the approval is tied to this request
    // and not just to some open dialog.
    const dialog = hr.getByRole('dialog', { name: `Setujui Sakit ${DEMO_EMPLOYEE.nama}` });
    await dialog.getByRole('button', { name: 'Setujui' }).click();
    await hr.getByText('Pengajuan disetujui.').waitFor();

    // The employee sees the decision, and the history names the days.
    await app.reload();
    await mine.getByText('Disetujui').waitFor();
    await openFromDrawer(app, 'Riwayat Absensi');
    // Both days lie in one month, as recentWeekdays guarantees, so one choice of month serves the
    // history and the recap.
    const month = first.slice(0, 7);
    const current = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date()).slice(0, 7);
    // Early in a month the two days can belong to the month before: on 2 July 2024 they are in
    // June, which then has to be chosen.
    if (month !== current) {
      await app.getByRole('combobox', { name: 'Bulan' }).click();
      await app.getByRole('option', { name: monthTitle(first) }).click();
    }
    for (const date of [first, last]) {
      // Number drops the leading zero, so "05" is looked for as 5. The comma and space before it
      // in the pattern keep 5 from matching 15 or 25.
      const day = Number(date.slice(8, 10));
      const card = app.locator('.MuiCard-root').filter({
        has: app.getByRole('heading', {
          level: 3,
          name: new RegExp(`, ${day} ${monthName(date.slice(0, 7)).split(' ')[0]}$`),
        }),
      });
      await card.getByText('Sakit', { exact: true }).waitFor();
    }
    await screenshot(app, 'leave-history');

    const recap = await hr.request.get(`/api/admin/recap?month=${month}&limit=200`);
    const items = ((await recap.json()) as { items: Array<{ nip: string; sakit: number }> }).items;
    const demo = items.find((item) => item.nip === DEMO_EMPLOYEE.nip);
    // A minimum rather than an exact count, so further sick days in that month would not fail the
    // test.
    assert.ok(demo && demo.sakit >= 2, `the recap counts the sick days: ${JSON.stringify(demo)}`);
    await phone.close();
    await desk.close();
  });
});
