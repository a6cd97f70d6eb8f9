/*
 * Drives the off-site self-report screens as an employee would: one report is created, edited and
 * deleted, then a refused authentication and a double tap on Submit are tried. Each test builds
 * its own context at the demo workplace, signs in through the store and adds a virtual
 * authenticator before submitting. The first test follows the report through the list and its
 * dialogs, comparing counts with a baseline taken at the start. The other two count the POST
 * requests leaving the page, so their counters are attached before the form opens.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import {
  countRequests,
  forgetDeviceCredentials,
  newContext,
  screenshot,
  signInByStore,
  useSystemAndBrowser,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

/**
 * Also the accessible name by which the report's article is found, so it should not occur in the
 * name of another listed report.
 */
const AGENDA = 'Rapat Mitra Desa Sukamaju';

describe('off-site self-report in a real browser', () => {
  const suite = useSystemAndBrowser();

  const report = (page: Page) => page.getByRole('article', { name: AGENDA });

  /** The number of reports once the list has loaded (the demo data may hold some). */
  async function listedReports(page: Page): Promise<number> {
    // count() does not wait, so on a list still loading it would return 0. Waiting for either the
    // first article or the empty-list text makes a real 0 distinguishable from an unfinished load.
    await page.getByRole('article').first().or(page.getByText('Belum ada data')).waitFor();
    return page.getByRole('article').count();
  }

  // Waits for the text, takes the screenshot while the dialog is open, then confirms and waits
  // until it has left the page, so the next step cannot meet the old dialog.
  async function closeOutcome(page: Page, title: string, text: string, shot: string) {
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.getByText(text).waitFor();
    await screenshot(page, shot);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  test('a demo employee creates, edits and deletes a report', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, { geolocation: DEMO_WORKPLACE });
    const page = await context.newPage();
    await signInByStore(page, suite.system);
    await addVirtualAuthenticator(context, page);

    await page.goto('/absen/list_absen_mandiri');
    await page.getByRole('heading', { level: 1, name: 'Absen Tugas Luar' }).waitFor();
    // The baseline for the later counts: with 2 reports here, 3 are expected after saving and 2
    // again after deleting.
    const before = await listedReports(page);
    await screenshot(page, 'self-report-list');

    await page.getByRole('button', { name: 'Tambah Absen Baru' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tambah Absen Tugas Luar' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/absen/mandiri');
    await page.getByLabel('Agenda Name').fill(AGENDA);
    await page.getByLabel('Location Name').fill('Balai Desa Sukamaju');
    // The address has a line break on purpose; the edit dialog must later show it unchanged, which
    // proves it survived saving and reading back.
    await page.getByLabel('Address').fill('Jl. Raya Sukamaju 12\nRT 03 / RW 01');

    await page.getByRole('button', { name: 'Get Coordinate' }).click();
    await page.getByText('GPS Result: Latitude: -6.2, Longitude: 106.816666').waitFor();
    await screenshot(page, 'self-report-entry');

    await page.getByRole('button', { name: 'Submit' }).click();
    await closeOutcome(page, 'Success', 'Absen tugas luar berhasil disimpan', 'self-report-saved');

    // Confirming the outcome takes the employee back to the list without another click.
    await page.waitForURL('**/absen/list_absen_mandiri');
    await report(page).waitFor();
    // The count may be read directly because the new article is already visible from the wait
    // above.
    assert.equal(await page.getByRole('article').count(), before + 1);
    assert.match((await report(page).textContent()) ?? '', /Balai Desa Sukamaju/);

    await report(page).getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Attendance' });
    assert.equal(await edit.getByLabel('Address').inputValue(), 'Jl. Raya Sukamaju 12\nRT 03 / RW 01');
    await edit.getByLabel('Address').fill('Jl. Melati 9, Sukamaju');
    await edit.getByRole('button', { name: 'Save' }).click();
    await closeOutcome(page, 'Success', 'Attendance edited successfully', 'self-report-edited');
    // The new address is awaited inside the report's own article, so the list must show the edit
    // without a reload.
    await report(page).getByText('Jl. Melati 9, Sukamaju').waitFor();
    await screenshot(page, 'self-report-list-edited');

    await report(page).getByRole('button', { name: 'Delete' }).click();
    // Both the article and the confirmation have a Delete button, so the second click is limited
    // to the dialog.
    await page
      .getByRole('dialog', { name: 'Confirm Deletion' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await closeOutcome(page, 'Success', 'Attendance deleted successfully', 'self-report-deleted');
    // The article has to be gone before counting, or the list could still include the deleted
    // report.
    await report(page).waitFor({ state: 'detached' });
    assert.equal(await listedReports(page), before);
    await screenshot(page, 'self-report-list-after-delete');
  });

  test('a failed device authentication sends nothing', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, { geolocation: DEMO_WORKPLACE });
    const page = await context.newPage();
    await signInByStore(page, suite.system);
    const authenticator = await addVirtualAuthenticator(context, page);
    // From here the authenticator reports that the user was not verified, so the confirmation
    // after Submit fails in the browser.
    await authenticator.setUserVerified(false);
    let posts = 0;
    // Counts requests as they leave the page, so even one the server would refuse shows up.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/absen_khusus')) posts += 1;
    });

    await page.goto('/absen/mandiri');
    await page.getByLabel('Agenda Name').fill('Kunjungan');
    await page.getByLabel('Location Name').fill('Sekolah');
    await page.getByLabel('Address').fill('Jl. Kenanga 1');
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Autentikasi Gagal' });
    await dialog.waitFor();
    await screenshot(page, 'self-report-auth-failed');
    await dialog.getByRole('button', { name: 'OK' }).click();
    assert.equal(posts, 0);
    // The typed values must still be there after the failure, so the employee can try again
    // without filling in the form anew.
    assert.equal(await page.getByLabel('Agenda Name').inputValue(), 'Kunjungan');
  });

  test('a double tap on Submit sends one report and shows one outcome', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, { geolocation: DEMO_WORKPLACE });
    const page = await context.newPage();
    // A new phone: its authenticator holds no credential of the first journey.
    await forgetDeviceCredentials(suite.system);
    await signInByStore(page, suite.system);
    await addVirtualAuthenticator(context, page);
    // Returns a function that gives the count so far, so it is set up before the page opens and
    // read at the end.
    const creates = countRequests(page, 'POST', '/api/absen_khusus');

    await page.goto('/absen/mandiri');
    await page.getByLabel('Agenda Name').fill('Kunjungan Sekolah');
    await page.getByLabel('Location Name').fill('SD Sukamaju');
    await page.getByLabel('Address').fill('Jl. Kenanga 1');
    // dblclick sends both clicks with no pause, so the second arrives while the first submission
    // is normally still under way.
    await page.getByRole('button', { name: 'Submit' }).dblclick();
    await page.getByRole('dialog', { name: 'Success' }).waitFor();
    // Room for a second report or a failed second prompt to show, had the second tap started one.
    await page.waitForTimeout(1500);
    assert.equal(creates(), 1);
    // Counts dialogs of any title, so a failure shown beside the success would be noticed.
    assert.equal(await page.getByRole('dialog').count(), 1);
    await screenshot(page, 'self-report-double-tap-once');
  });
});
