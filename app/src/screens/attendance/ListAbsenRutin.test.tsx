/*
 * Tests the routine agenda list in a rendered app against a scripted HTTP server. One answer
 * serves the list and a table of answers serves the attendance check that each built row sends for
 * its agenda. A test sets these answers first, opens the screen through `open` or `openWith`, and
 * then reads the rows and the requests the server recorded. The cases cover the load, a row's
 * attendance state and its unfolding details, and the building of rows as the window scrolls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgendaService } from '../../services/AgendaService';
import { agendaJson } from '../../testing/agendaFixtures';
import { renderScreen } from '../../testing/renderScreen';
import {
  json,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/testServer';

let server: ScriptedServer;
/**
 * Not reset between tests, so each test must set it before opening the screen. It is read at every
 * request, and a new value takes effect at the next load.
 */
let listAnswer: ScriptedAnswer;
/** The check answer for each agenda id; unlisted ids are not recorded yet. */
let checkAnswers: Record<string, ScriptedAnswer>;

beforeEach(async () => {
  checkAnswers = {};
  // The check looks its answer up by the agenda_id query text. Number keys in the table become
  // texts, so the entry for 1 matches "1". Any other path gets a 404.
  server = await startScriptedServer((request) => {
    if (request.path === '/api/agenda_rutin') return listAnswer;
    if (request.path === '/api/agenda_rutin/check') {
      return checkAnswers[request.query.agenda_id ?? ''] ?? json(200, { status: false, data: null });
    }
    return json(404, { message: 'Not found' });
  });
});

afterEach(async () => {
  await server.close();
});

function open() {
  return renderScreen('/absen/list_absen_rutin', server).router;
}

/**
 * Waits for the list itself, not for the checks; a row may still be waiting for its attendance
 * state when this returns.
 */
async function openWith(agendas: Record<string, unknown>[]) {
  listAnswer = json(200, { data: agendas });
  const router = open();
  await screen.findByRole('list', { name: 'Agenda rutin' });
  return router;
}

/**
 * The agenda ids of the checks in the order the server recorded them. Repeats are kept, so a
 * second check of the same row shows up.
 */
const checks = (requests: RecordedRequest[]) =>
  requests.filter((request) => request.path === '/api/agenda_rutin/check').map((r) => r.query.agenda_id);

/**
 * Goes from the button that carries the agenda name to the whole list item. A text name has to
 * match in full, so "Agenda 1" does not find "Agenda 10".
 */
function row(name: string): HTMLElement {
  return screen.getByRole('button', { name }).closest('li')!;
}

describe('the agenda load', () => {
  it('names the screen and waits with a progress indicator', async () => {
    listAnswer = json(200, { data: [] });
    open();
    expect(await screen.findByRole('heading', { level: 1, name: 'Absen Agenda Rutin' })).toBeInTheDocument();
    await screen.findByText('Belum ada data');
  });

  // A server error looks like an empty list, while a malformed agenda shows an error. The valid
  // agenda beside it is not listed either, and no check is sent.
  it.each<[string, ScriptedAnswer, string]>([
    ['an empty list', json(200, { data: [] }), 'Belum ada data'],
    ['a 500 answer', json(500, { message: 'boom' }), 'Belum ada data'],
    [
      'one agenda with name null',
      json(200, { data: [agendaJson({ id: 1 }), agendaJson({ id: 2, name: null })] }),
      'Error: JsonShapeError: member "name" is not a text',
    ],
  ])('%s', async (_case, answer, text) => {
    // Replaces the service's error logging so that expected failures do not clutter the test
    // output.
    vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    listAnswer = answer;
    open();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    expect(checks(server.requests)).toEqual([]);
  });
});

describe('each row', () => {
  it('shows the attendance state by the JSON value of status', async () => {
    // Only the JSON value true counts as recorded and only false as open. The text "true" in case
    // 3 is neither, and case 5 has a valid status but malformed data.
    checkAnswers = {
      1: json(200, { status: true, data: { id: 5 } }),
      2: json(200, { status: false, data: null }),
      3: json(200, { status: 'true', data: null }),
      4: json(500, { message: 'boom' }),
      5: json(200, { status: true, data: 'yes' }),
    };
    vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    await openWith([1, 2, 3, 4, 5].map((id) => agendaJson({ id, name: `Agenda ${id}` })));
    // Each row carries this label while its check runs, so an empty result means all five have
    // settled.
    await waitFor(() => expect(screen.queryAllByLabelText('Memeriksa absen')).toEqual([]));

    expect(row('Agenda 1')).toHaveTextContent('Sudah Absen ✅');
    expect(within(row('Agenda 1')).queryByRole('button', { name: 'Absen Sekarang' })).toBeNull();
    expect(within(row('Agenda 2')).getByRole('button', { name: 'Absen Sekarang' })).toBeInTheDocument();
    expect(row('Agenda 2')).not.toHaveTextContent('Sudah Absen');
    // The anchored pattern proves that the row shows nothing but its name: no state text and no
    // button.
    expect(row('Agenda 3')).toHaveTextContent(/^Agenda 3$/);
    // A check that did not reach the server offers attendance.
    expect(within(row('Agenda 4')).getByRole('button', { name: 'Absen Sekarang' })).toBeInTheDocument();
    expect(row('Agenda 5')).toHaveTextContent('Error: JsonShapeError: member "data" is not a JSON object');
    // The checks can reach the server in any order, hence the sort. The exact list also proves one
    // check per row.
    expect(checks(server.requests).sort()).toEqual(['1', '2', '3', '4', '5']);
  });

  it('"Absen Sekarang" opens the agenda by its id, replacing the list', async () => {
    const router = await openWith([agendaJson({ id: 7, name: 'Piket Malam' })]);
    await userEvent.click(await within(row('Piket Malam')).findByRole('button', { name: 'Absen Sekarang' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/absen/absen_rutin/7'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // A missing or empty location list gives the label "Lokasi" with a fixed text. Otherwise the
  // label is "Kode Lokasi" with the short names joined by commas, and a dash for a location
  // without one.
  it.each([
    ['no location list', { attendance_locations: null }, 'Lokasi', 'Lokasi tidak ditentukan'],
    ['an empty location list', { attendance_locations: [] }, 'Lokasi', 'Lokasi tidak ditentukan'],
    [
      'two locations',
      { attendance_locations: [{ short_name: 'A1' }, { short_name: 'B2' }] },
      'Kode Lokasi',
      'A1, B2',
    ],
    ['a location without code', { attendance_locations: [{ id: 1 }] }, 'Kode Lokasi', '-'],
  ])('unfolds %s', async (_case, members, label, value) => {
    // Day 7 is shown as Minggu, and a frequency of 14 days as every 2 weeks.
    await openWith([agendaJson({ id: 1, name: 'Kajian', day_of_week: 7, frequency: 14, ...members })]);
    expect(screen.queryByRole('rowheader', { name: 'Deskripsi' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Kajian' }));
    const rows = within(row('Kajian'))
      .getAllByRole('row')
      .map((line) => line.textContent);
    // A row's text joins its cells without blanks, so the time 21:00 after the separator cell
    // reads "Mulai:21:00".
    expect(rows).toEqual([
      'Deskripsi:Jaga malam',
      `${label}:${value}`,
      'Mulai:21:00',
      'Selesai:23:00',
      'Jadwal:setiap hari Minggu, 2 minggu sekali',
    ]);
  });

  it('folds and unfolds without checking again', async () => {
    // Without a weekday the details have a "Frekuensi" row counted in days, in place of "Jadwal".
    await openWith([agendaJson({ id: 1, name: 'Piket Malam', day_of_week: null, frequency: 1 })]);
    const tile = screen.getByRole('button', { name: 'Piket Malam' });
    await userEvent.click(tile);
    expect(tile).toHaveAttribute('aria-expanded', 'true');
    expect(
      within(row('Piket Malam')).getByRole('rowheader', { name: 'Frekuensi' }).closest('tr'),
    ).toHaveTextContent('Frekuensi:minimal sekali setiap 1 hari');
    await userEvent.click(tile);
    expect(tile).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(tile);
    // Three clicks on the tile leave a single check, so unfolding does not rebuild the row.
    expect(checks(server.requests)).toEqual(['1']);
  });
});

describe('the lazily built list', () => {
  const many = Array.from({ length: 60 }, (_, index) =>
    agendaJson({ id: index + 1, name: `Agenda ${index + 1}` }),
  );

  // Sets the position before firing the event, so that a scroll listener already reads the new
  // value. The property stays configurable because it is redefined at each call.
  function scrollWindowTo(y: number) {
    act(() => {
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      fireEvent.scroll(window);
    });
  }

  // The window is shared by the tests in this file, so a leftover scroll position would change
  // which rows the next one builds.
  afterEach(() => {
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it('builds and checks only the rows in or near view, and checks a row again when it comes back', async () => {
    await openWith(many);
    await waitFor(() => expect(checks(server.requests).length).toBeGreaterThan(0));
    const first = checks(server.requests);
    expect(first).toContain('1');
    expect(first).not.toContain('60');
    expect(first.length).toBeLessThan(20);
    expect(screen.queryByRole('button', { name: 'Agenda 60' })).toBeNull();

    // Moves to 4800, far enough to bring the last row into view and take the first one out of the
    // document.
    scrollWindowTo(60 * 80);
    expect(await screen.findByRole('button', { name: 'Agenda 60' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Agenda 1' })).toBeNull();
    await waitFor(() => expect(checks(server.requests)).toContain('60'));

    scrollWindowTo(0);
    expect(await screen.findByRole('button', { name: 'Agenda 1' })).toBeInTheDocument();
    // Leaving the view discarded row 1, so its return builds it anew and sends a second check for
    // the same agenda.
    await waitFor(() => expect(checks(server.requests).filter((id) => id === '1')).toHaveLength(2));
  });

  it('"Muat ulang" loads the list again and rebuilds its rows', async () => {
    await openWith([agendaJson({ id: 1, name: 'Piket Malam' })]);
    await waitFor(() => expect(checks(server.requests)).toEqual(['1']));
    listAnswer = json(200, {
      data: [agendaJson({ id: 1, name: 'Piket Malam' }), agendaJson({ id: 2, name: 'Baru' })],
    });
    // Agenda 1 was open at the first load. The changed answer makes a fresh check visible after
    // the reload, and it also shows that a recorded status needs no data member.
    checkAnswers = { 1: json(200, { status: true }) };
    await userEvent.click(screen.getByRole('button', { name: 'Muat ulang' }));
    expect(await screen.findByRole('button', { name: 'Baru' })).toBeInTheDocument();
    await waitFor(() => expect(row('Piket Malam')).toHaveTextContent('Sudah Absen ✅'));
    expect(server.requests.filter((request) => request.path === '/api/agenda_rutin')).toHaveLength(2);
  });
});
