/*
 * Records attendance for a routine agenda in a real browser, covering a position too far away, a
 * normal record, a refused second record and a double tap. The tests ask the API for the agenda
 * first, because its id goes into the screen's address and its place name into the expected
 * messages. Each group calls useSystemAndBrowser for itself. The double-tap test needs a system
 * where the demo employee has not yet recorded this agenda, since the server refuses a second
 * record.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { AGENDA_TEXTS } from '../server/src/routes/agendas.ts';
import type { AgendaJson } from '../server/src/schemas/agendas.ts';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import {
  countRequests,
  newContext,
  type RunningSystem,
  screenshot,
  signInByStore,
  useSystemAndBrowser,
  watchSnackBars,
} from './harness';
import { addVirtualAuthenticator } from './webauthn';

const WEEKLY_AGENDA = 'Kajian Pekanan';

/** A position `metres` due north of the demo workplace (one metre of latitude on a 6378137 m sphere). */
function northOfWorkplace(metres: number) {
  // For 200 m the angle is 200 / 6378137, about 0.00003136 radians or 0.0017966 degrees of
  // latitude. The refusal text can read exactly 200.00 only if the distance is computed with the
  // same radius: on a sphere of 6371000 m it would come to 199.78.
  return {
    latitude: DEMO_WORKPLACE.latitude + (metres / 6378137) * (180 / Math.PI),
    longitude: DEMO_WORKPLACE.longitude,
  };
}

async function findAgenda(system: RunningSystem, token: string, name: string): Promise<AgendaJson> {
  const answer = await fetch(`${system.baseUrl}/api/agenda_rutin`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 200);
  const { data } = (await answer.json()) as { data: AgendaJson[] };
  const agenda = data.find((candidate) => candidate.name === name);
  // find() gives undefined when no name matches. The assertion stops there with a readable message
  // and lets the return type be a plain AgendaJson.
  assert.ok(agenda, `the demo data holds "${name}"`);
  return agenda;
}

/** A signed-in phone with a device authenticator at the weekly agenda's place. */
async function atTheWeeklyAgendaPlace(suite: { system: RunningSystem; browser: Browser }) {
  const context = await newContext(suite.browser, suite.system.baseUrl, { geolocation: DEMO_WORKPLACE });
  const page = await context.newPage();
  const { token } = await signInByStore(page, suite.system);
  await addVirtualAuthenticator(context, page);
  const agenda = await findAgenda(suite.system, token, WEEKLY_AGENDA);
  // Takes the first place of the agenda and throws if there is none. The callers expect "Lokasi
  // Valid", so that place has to accept the demo workplace's position.
  return { page, agenda, place: agenda.attendance_locations![0]!.name };
}

/**
 * Finds the table row by its header cell, so callers can look for a status text without matching
 * the same words elsewhere. The locator is resolved at each use and follows the status as it
 * changes.
 */
const gpsStatus = (page: Page) =>
  page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Status GPS' }) });

describe('routine agenda attendance in a real browser', () => {
  const suite = useSystemAndBrowser();

  test('a position 200 m from the agenda place is refused with its distance', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, {
      geolocation: northOfWorkplace(200),
    });
    const page = await context.newPage();
    const { token } = await signInByStore(page, suite.system);
    const agenda = await findAgenda(suite.system, token, WEEKLY_AGENDA);
    const place = agenda.attendance_locations![0]!.name;

    await page.goto(`/absen/absen_rutin/${agenda.id}`);
    await page.getByRole('button', { name: 'Cek GPS' }).click();
    await gpsStatus(page).getByText(`${place}: Tidak valid (jarak: 200.00 meter)`).waitFor();
    // isDisabled() answers at once without waiting, so it is asked after the refusal has appeared.
    // No authenticator is set up in this test, as the button cannot be pressed.
    assert.equal(await page.getByRole('button', { name: 'Absen', exact: true }).isDisabled(), true);
    await screenshot(page, 'agenda-too-far');
  });

  test('a demo employee records a weekly agenda once and sees it done in the list', async () => {
    const { page, agenda, place } = await atTheWeeklyAgendaPlace(suite);

    await page.goto('/beranda');
    await page.getByRole('button', { name: 'Buka menu' }).click();
    await page.getByRole('button', { name: 'Absen Agenda Rutin', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Absen Agenda Rutin' }).waitFor();
    // Built once and used again after the return to the list, where it finds the newly rendered
    // row.
    const row = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: WEEKLY_AGENDA }) });
    await row.getByRole('button', { name: WEEKLY_AGENDA }).click();
    await row.getByRole('rowheader', { name: 'Jadwal' }).waitFor();
    // The unfolded row is measured again, and the rows below it move down instead of overlapping.
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('ul[aria-label="Agenda rutin"] > li')];
      const unfolded = rows.find((li) => li.querySelector('[aria-expanded="true"]'));
      const lastLine = unfolded?.querySelector('tr:last-child');
      // Returning false makes waitForFunction try again, so a row that has not unfolded yet is not
      // a failure.
      if (!unfolded || !lastLine) return false;
      const box = unfolded.getBoundingClientRect();
      // The last table line must end inside its row, which shows that the row has grown to hold
      // its content.
      if (lastLine.getBoundingClientRect().bottom > box.bottom) return false;
      // Every other row must lie wholly below or wholly above. With the unfolded row from 100 to
      // 400, a neighbour from 160 to 220 still overlaps and the wait goes on, while one starting
      // at 400 passes.
      return rows.every(
        (li) =>
          li === unfolded ||
          li.getBoundingClientRect().top >= box.bottom ||
          li.getBoundingClientRect().bottom <= box.top,
      );
    });
    await screenshot(page, 'agenda-list-unfolded');

    await row.getByRole('button', { name: 'Absen Sekarang' }).click();
    await page.waitForURL(`**/absen/absen_rutin/${agenda.id}`);
    await page.getByRole('heading', { level: 1, name: 'Absen Rutin' }).waitFor();
    await gpsStatus(page).getByText('GPS belum dicek').waitFor();

    await page.getByRole('button', { name: 'Cek GPS' }).click();
    await gpsStatus(page).getByText(`${place}: Lokasi Valid`).waitFor();
    await screenshot(page, 'agenda-position-valid');
    await page.getByRole('button', { name: 'Absen', exact: true }).click();
    await page.getByRole('alert').getByText(AGENDA_TEXTS.recorded).waitFor();
    await gpsStatus(page).getByText('Berhasil Absen').waitFor();
    await screenshot(page, 'agenda-recorded');

    // The screen does not ask first: a second record goes out and the server refuses it.
    await page.getByRole('button', { name: 'Cek GPS' }).click();
    await gpsStatus(page).getByText(`${place}: Lokasi Valid`).waitFor();
    await page.getByRole('button', { name: 'Absen', exact: true }).click();
    await page.getByRole('alert').getByText(`Absen gagal: ${AGENDA_TEXTS.alreadyRecorded}`).waitFor();
    await screenshot(page, 'agenda-second-record-refused');

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.waitForURL('**/absen/list_absen_rutin');
    await row.getByText('Sudah Absen ✅').waitFor();
    // count() does not wait, so the button is counted only after the row shows its done status.
    assert.equal(await row.getByRole('button', { name: 'Absen Sekarang' }).count(), 0);
    await screenshot(page, 'agenda-list-done');
  });
});

describe('taps on a routine agenda in a real browser', () => {
  const suite = useSystemAndBrowser();

  test('a double tap on Absen sends one record and no failure dialog over the success', async () => {
    const { page, agenda, place } = await atTheWeeklyAgendaPlace(suite);
    // Counting starts before the screen opens, and records() is read at the end, so a request sent
    // at any moment in between is included.
    const records = countRequests(page, 'POST', '/api/agenda_rutin/absen');

    await page.goto(`/absen/absen_rutin/${agenda.id}`);
    const snackBars = await watchSnackBars(page);
    await page.getByRole('button', { name: 'Cek GPS' }).click();
    await gpsStatus(page).getByText(`${place}: Lokasi Valid`).waitFor();
    // Two clicks in quick succession, the second of which may land before the screen has reacted
    // to the first.
    await page.getByRole('button', { name: 'Absen', exact: true }).dblclick();
    await page.getByRole('alert').getByText(AGENDA_TEXTS.recorded).waitFor();
    await gpsStatus(page).getByText('Berhasil Absen').waitFor();
    // Room for a second record or a failed second prompt to show, had the second tap started one.
    await page.waitForTimeout(1500);
    assert.equal(records(), 1);
    // Compares the whole list of messages, so a second one would fail the test even if it had
    // already disappeared from the screen.
    assert.deepEqual(await snackBars(), [`success: ${AGENDA_TEXTS.recorded}`]);
    assert.equal(await page.getByRole('dialog').count(), 0);
    await screenshot(page, 'agenda-double-tap-once');
  });
});
