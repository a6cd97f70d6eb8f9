/*
 * Walks the admin console at three window widths and checks each stop for layout overflow and
 * accessibility, taking screenshots on the way. One test is made per width, each with its own
 * browser context on the shared system, so each begins signed out. Within a test the steps depend
 * on each other: sign-in comes first, openEntry moves between screens through the menu, and a menu
 * or dialog has to be closed before the next move. The narrow flag of a width decides which layout
 * is expected.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_EMPLOYEE } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import { DEMO_USER, newContext, screenshot, useSystemAndBrowser } from './harness';

/**
 * The narrow flag is an expectation, not a setting: it says where the menu button, the list of
 * days and the full-width dialog must appear. The tablet counts as narrow, so at 768 px the dialog
 * has to fill the window too.
 */
const WIDTHS = [
  { name: 'phone', width: 390, height: 844, narrow: true },
  { name: 'tablet', width: 768, height: 1024, narrow: true },
  { name: 'desktop', width: 1440, height: 900, narrow: false },
] as const;

// The screens with the widest tables and dialogs.
const SCREENS = [
  { entry: 'Hari ini', grid: 'Daftar karyawan hari ini' },
  { entry: 'Karyawan', grid: 'Daftar karyawan' },
  { entry: 'Lokasi', grid: 'Daftar lokasi' },
  { entry: 'Rekap absensi', grid: 'Absen harian' },
  { entry: 'Absen tugas luar', grid: 'Absen tugas luar' },
  { entry: 'Absen agenda', grid: 'Absen agenda' },
  { entry: 'Agenda rutin', grid: 'Daftar agenda rutin' },
  { entry: 'Unit kerja', grid: 'Daftar unit kerja' },
  { entry: 'Log audit', grid: 'Log audit' },
  { entry: 'Pemberitahuan', grid: 'Jangkauan pengingat' },
] as const;

/**
 * Waiting for the heading at the end matters: without it the next step could look for the
 * navigation while the sign-in request is still under way.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
  await page.getByLabel('Kata sandi').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();
}

/** The page itself never scrolls sideways, and no table hides a column past its right edge. */
async function expectFits(page: Page, what: string): Promise<void> {
  // Measured inside the page in one call, so the numbers belong to the same moment. Content 402 px
  // wide in a 390 px window gives 12; content that fits gives 0 or less.
  const overflow = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth - window.innerWidth,
    // Each table's columns against the width it has.
    grids: [...document.querySelectorAll('.MuiDataGrid-main')].map((main) => {
      // Only header cells present in the document are counted, and their field names travel along
      // so that a failure says which columns were involved. Headers of 200, 300 and 280 px in a
      // table 768 px wide give an overflow of 12.
      const headers = [...main.querySelectorAll<HTMLElement>('.MuiDataGrid-columnHeader')];
      const columns = headers.reduce((sum, header) => sum + header.offsetWidth, 0);
      return { overflow: columns - main.clientWidth, columns: headers.map((h) => h.dataset.field).join(' ') };
    }),
  }));
  assert.ok(overflow.page <= 0, `${what}: the page is ${overflow.page} px wider than the window`);
  for (const grid of overflow.grids) {
    // One pixel is let through because offsetWidth and clientWidth are rounded to whole pixels, so
    // columns that fit exactly can still add up to slightly more than their table.
    assert.ok(grid.overflow <= 1, `${what}: the columns ${grid.columns} stick out by ${grid.overflow} px`);
  }
}

/**
 * Goes to a screen the way a user does and returns only when it has settled: heading shown, drawer
 * gone, loading bar gone. The checks that follow measure and photograph at once, so they rely on
 * these waits.
 */
async function openEntry(page: Page, entry: string, narrow: boolean): Promise<void> {
  if (narrow) await page.getByRole('button', { name: 'Buka menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu utama' })
    .getByRole('link', { name: entry, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: entry }).waitFor();
  // The drawer closes by itself once a screen is chosen.
  if (narrow) await page.getByRole('navigation', { name: 'Menu utama' }).waitFor({ state: 'hidden' });
  // A locator that matches nothing already counts as detached, so this passes at once on a screen
  // without a table or with its rows loaded.
  await page.locator('.MuiDataGrid-overlay .MuiLinearProgress-root').waitFor({ state: 'detached' });
  // The pointer stays where the menu entry was: off the screen's own buttons, so none reads as hovered.
  await page.mouse.move(1, (page.viewportSize()?.height ?? 800) - 1);
}

describe('the console at phone, tablet and desktop widths', () => {
  const suite = useSystemAndBrowser();

  for (const size of WIDTHS) {
    test(`at ${size.width} px every screen fits, reads and passes the accessibility rules`, async () => {
      // A context per width keeps cookies and storage apart; with a shared one the second width
      // would find the session of the first and never see the sign-in screen.
      const context = await newContext(suite.browser, suite.system.baseUrl, {
        viewport: { width: size.width, height: size.height },
        timezoneId: 'Asia/Jakarta',
      });
      const page = await context.newPage();
      await page.goto('/admin/');
      await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
      await expectFits(page, `${size.name} sign-in`);
      await screenshot(page, `console-${size.width}-sign-in`);
      await signIn(page);

      // Narrow: the navigation waits behind the menu button; wide: it stays beside the screen.
      const navigation = page.getByRole('navigation', { name: 'Menu utama' });
      // isVisible answers immediately and does not wait, which is sound here because signIn has
      // already waited for the first screen. The two assertions are opposites: exactly one of
      // navigation and menu button shows at a given width.
      assert.equal(await navigation.isVisible(), !size.narrow, `${size.name}: navigation shown at once`);
      assert.equal(await page.getByRole('button', { name: 'Buka menu' }).isVisible(), size.narrow);

      for (const screen of SCREENS) {
        await openEntry(page, screen.entry, size.narrow);
        // The table must be there before expectFits runs: with no table in the document its list
        // is empty and the check would pass without having measured a column.
        await page.getByRole('grid', { name: screen.grid }).waitFor();
        await screenshot(page, `console-${size.width}-${screen.entry.toLowerCase().replaceAll(' ', '-')}`);
        await expectFits(page, `${size.name} ${screen.entry}`);
        await expectAccessible(page, `${size.name} ${screen.entry}`);
      }

      // The recap's picture per unit (its table scrolls sideways: many columns by design).
      await openEntry(page, 'Laporan', size.narrow);
      // Waits for the drawing inside the figure, since the figure can be found by its name before
      // there is a picture to photograph.
      await page.getByRole('figure', { name: 'Per unit (hari karyawan)' }).locator('svg').first().waitFor();
      await screenshot(page, `console-${size.width}-laporan`);
      await expectAccessible(page, `${size.name} Laporan`);

      if (size.narrow) {
        await page.getByRole('button', { name: 'Buka menu' }).click();
        await navigation.waitFor();
        await screenshot(page, `console-${size.width}-menu`);
        await expectAccessible(page, `${size.name} menu`);
        // The open drawer has to go before the next openEntry, which starts by clicking the menu
        // button again.
        await page.keyboard.press('Escape');
        await navigation.waitFor({ state: 'hidden' });
      }

      // One employee's month from the board: a list of days on a phone, a grid of weeks elsewhere.
      await openEntry(page, 'Hari ini', size.narrow);
      await page
        .getByRole('grid', { name: 'Daftar karyawan hari ini' })
        .getByText(DEMO_EMPLOYEE.nama)
        .click();
      await page.getByRole('heading', { level: 1, name: new RegExp(`^${DEMO_EMPLOYEE.nama} · `) }).waitFor();
      await page.getByRole(size.narrow ? 'list' : 'table', { name: /^Kalender / }).waitFor();
      // The click on the name left the pointer in the middle of the screen. It moves to the bottom
      // left corner so that no day is shown as hovered in the picture or the contrast check.
      await page.mouse.move(1, size.height - 1);
      await screenshot(page, `console-${size.width}-employee-month`);
      await expectFits(page, `${size.name} employee month`);
      await expectAccessible(page, `${size.name} employee month`);

      // A dialog takes the whole phone; on a desktop it stays a dialog.
      await openEntry(page, 'Lokasi', size.narrow);
      await page.getByRole('button', { name: 'Tambah lokasi' }).click();
      const dialog = page.getByRole('dialog', { name: 'Tambah lokasi' });
      await dialog.waitFor();
      // The box is read only after the opening animation, because a dialog that is still growing
      // would report a width it does not keep.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const box = (await dialog.boundingBox())!;
      // Checked in both directions: at 390 px the dialog must be at least 389 px wide, while at
      // 1440 px it must stay below 1439.
      assert.equal(box.width >= size.width - 1, size.narrow, `${size.name}: dialog full width`);
      await screenshot(page, `console-${size.width}-place-dialog`);
      await expectAccessible(page, `${size.name} place dialog`);
      await dialog.getByRole('button', { name: 'Batal' }).click();

      // A new agenda's places: chosen from Lokasi or typed as a new one.
      await openEntry(page, 'Agenda rutin', size.narrow);
      await page.getByRole('button', { name: 'Tambah agenda' }).click();
      const agenda = page.getByRole('dialog', { name: 'Tambah agenda' });
      await agenda.getByRole('radio', { name: /^Di tempat tertentu/ }).check();
      await agenda.getByRole('combobox', { name: 'Pilih dari Lokasi' }).click();
      await page.getByRole('option', { name: 'Kantor Yayasan Kelindar' }).click();
      // Clicking the dialog's own title leaves the combobox without closing the dialog. The list
      // of options must then be gone, or it would cover part of what is measured and photographed
      // next.
      await agenda.getByRole('heading', { name: 'Tambah agenda' }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await expectFits(page, `${size.name} agenda dialog`);
      await screenshot(page, `console-${size.width}-agenda-dialog`);
      await expectAccessible(page, `${size.name} agenda dialog`);
      await context.close();
    });
  }
});
