/*
 * Opens the employee app at phone size and runs the accessibility rules on one screen state after
 * another. Both tests get a page from phonePage, signed in or not, on the system and browser that
 * suite holds. Each stop follows the same order: navigate or click, wait for an element that
 * belongs to the finished state, then call expectAccessible, because a check made too early would
 * judge a half-loaded screen.
 */
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import { newContext, signInByStore, useSystemAndBrowser } from './harness';

const PHONE = { width: 390, height: 844 };

describe('every screen passes the WCAG 2.2 AA rules of axe-core', () => {
  const suite = useSystemAndBrowser();

  // The geolocation is the demo workplace, which is what lets the GPS check further down report a
  // verified position. Pass false for the login screen, which has to be reached without a session.
  async function phonePage(signedIn: boolean): Promise<Page> {
    const context = await newContext(suite.browser, suite.system.baseUrl, {
      viewport: PHONE,
      geolocation: DEMO_WORKPLACE,
    });
    const page = await context.newPage();
    if (signedIn) await signInByStore(page, suite.system);
    return page;
  }

  test('the screens without a sign-in', async () => {
    const page = await phonePage(false);
    await page.goto('/login');
    await page.getByLabel('Username').waitFor();
    await expectAccessible(page, 'login');
    await page.goto('/nowhere');
    await page.getByRole('button', { name: 'Home' }).waitFor();
    await expectAccessible(page, 'not found');
  });

  test('the signed-in screens, the drawer and the dialogs', async () => {
    const page = await phonePage(true);

    await page.goto('/beranda');
    await page.getByText('Terima kasih.').waitFor();
    await expectAccessible(page, 'home');
    await page.getByRole('button', { name: 'Buka menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    await expectAccessible(page, 'drawer');

    await page.goto('/profile');
    await page.getByRole('heading', { name: 'Informasi Pribadi' }).waitFor();
    await expectAccessible(page, 'profile');
    await page.getByRole('button', { name: 'Ubah Password' }).click();
    await page.getByRole('dialog', { name: 'Ubah Password' }).waitFor();
    await expectAccessible(page, 'password dialog');

    await page.goto('/absen/harian');
    // Expects no check-in for today, so this walk stops at the GPS check and does not press the
    // check-in button.
    await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
    await expectAccessible(page, 'daily attendance');
    await page.getByRole('button', { name: 'Cek GPS' }).click();
    await page
      .getByTestId('cek_gps_result')
      .getByText(/Lokasi Terverifikasi/)
      .waitFor();
    await expectAccessible(page, 'daily attendance, verified');

    await page.goto('/absen/list_absen_rutin');
    // A locator is resolved again at each use, so row still finds the agenda after it unfolds and
    // its content changes.
    const row = page
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Kajian Pekanan' }) });
    await row.getByRole('button', { name: 'Absen Sekarang' }).waitFor();
    await row.getByRole('button', { name: 'Kajian Pekanan' }).click();
    await row.getByRole('rowheader', { name: 'Jadwal' }).waitFor();
    await expectAccessible(page, 'routine agenda list');
    await row.getByRole('button', { name: 'Absen Sekarang' }).click();
    await page.getByRole('rowheader', { name: 'Status GPS' }).waitFor();
    await expectAccessible(page, 'routine agenda');

    await page.goto('/absen/riwayat');
    await page.getByRole('combobox', { name: 'Bulan' }).waitFor();
    // Waiting for detached also succeeds when no bar is present, so the month picker is awaited
    // first to show that the screen has rendered.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(page, 'attendance history');

    await page.goto('/pemberitahuan');
    await page.getByText('Belum ada pemberitahuan.').waitFor();
    await page.getByRole('switch', { name: 'Pengingat check in' }).waitFor();
    await expectAccessible(page, 'notices');

    await page.goto('/absen/list_absen_mandiri');
    // The list may hold reports or be empty, and either outcome counts as loaded. first() is
    // needed because waitFor rejects a locator that matches several articles.
    await page.getByRole('article').first().or(page.getByText('Belum ada data')).waitFor();
    await expectAccessible(page, 'self-report list');
    await page.getByRole('button', { name: 'Tambah Absen Baru' }).click();
    await page.getByLabel('Agenda Name').waitFor();
    await expectAccessible(page, 'self-report entry');
  });
});
