/*
 * Drives the routine attendance screen through the whole app, with a real HTTP client against a
 * scripted local server and with fakes for location, device authentication and storage. The setup
 * rebuilds that environment before each test; a test then changes the shared answers or fakes,
 * opens the route and works the buttons as a user would. Cases follow the order of use: load the
 * agenda, check the GPS fix, then confirm and record. Because the fakes are read only when the
 * screen asks for something, a value must be set before the step that consumes it.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../App';
import { configureDeviceAuth, DeviceAuthError } from '../../platform/deviceAuth';
import {
  configureLocation,
  LocationError,
  type LocationPermission,
  type Position,
} from '../../platform/location';
import { configureStore } from '../../platform/store';
import { createTestRouter } from '../../routes';
import { AgendaService } from '../../services/AgendaService';
import { PUNCH_FLOW_TEXTS } from '../../services/attendance/punchFlow';
import { DeviceIdService } from '../../services/DeviceIdService';
import { HttpClient, ServerClient } from '../../services/ServerClient';
import { agendaJson } from '../../testing/agendaFixtures';
import { deferred } from '../../testing/deferred';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { FakeLocation } from '../../testing/FakeLocation';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { answerPunchRequest, type PunchScript, punchScript } from '../../testing/punchServer';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/testServer';
import { distanceBetween } from '../../utils/distance';
import { distanceText } from './AbsenRutin';

/**
 * Serves both as the default fix and as the usual agenda place, so an unchanged test stands at
 * distance zero from its place.
 */
const PLACE = { latitude: -6.2, longitude: 106.816666 };

/** A fix `metres` north of `place`, never farther than that by rounding. */
function northOf(place: Position, metres: number): Position {
  // Metres become radians through the earth radius, then degrees: 50 m adds about 0.00045 degrees
  // of latitude.
  let latitude = place.latitude + (metres / 6378137) * (180 / Math.PI);
  // Rounding can put the computed distance a hair above `metres`, which would turn the 50 m case
  // from accepted to refused. Each step moves the point back south until the distance fits.
  while (distanceBetween(place.latitude, place.longitude, latitude, place.longitude) > metres) {
    // Near -6.2 neighbouring doubles lie about 8.9e-16 apart, so this step still changes the
    // value. A step far smaller would be rounded away and the loop would not end.
    latitude -= 1e-15;
  }
  return { latitude, longitude: place.longitude };
}

/**
 * An agenda place as the server sends it, with coordinates as text; a JSON number there is a shape
 * error, which one case below relies on. `extra` is spread last, so it can override any member,
 * and a member set to undefined drops out of the JSON.
 */
function place(name: string | undefined, at: Position, extra: Record<string, unknown> = {}) {
  return {
    id: 1,
    name,
    short_name: 'KYK',
    latitude: String(at.latitude),
    longitude: String(at.longitude),
    ...extra,
  };
}

/**
 * These are assigned anew before each test. The server callback reads `agendaAnswer`,
 * `recordAnswer` and `punch` at the time of each request, so a test can replace them after the
 * server has started.
 */
let server: ScriptedServer;
let agendaAnswer: ScriptedAnswer;
let recordAnswer: ScriptedAnswer;
let location: FakeLocation;
let auth: FakeDeviceAuth;
let punch: PunchScript;

beforeEach(async () => {
  // The device id service is reset along with the store, so that an id kept from an earlier test
  // cannot stand in for 'device-1', which the request bodies are compared with.
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok', deviceId: 'device-1' }));
  location = new FakeLocation();
  location.next = PLACE;
  configureLocation(() => location);
  auth = new FakeDeviceAuth();
  configureDeviceAuth(() => auth);
  agendaAnswer = json(200, { data: agendaJson() });
  recordAnswer = json(200, { message: 'Absen agenda berhasil' });
  punch = punchScript();
  // Requests are offered to the punch script first. Where it gives no answer, the record path gets
  // `recordAnswer` and any other path gets the agenda, so an unexpected path does not fail by
  // itself; tests that care check `server.requests`.
  server = await startScriptedServer(
    (request) =>
      answerPunchRequest(punch, request) ??
      (request.path === '/api/agenda_rutin/absen' ? recordAnswer : agendaAnswer),
  );
  // Must follow the server start, since the base URL is known only then.
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  // The client is dropped before its server closes, so no later test can pick up an instance that
  // points at a closed server.
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

/**
 * Renders without waiting for the load, which lets tests of bad ids and failing answers look for
 * their own outcome.
 */
function open(id = '7') {
  const router = createTestRouter(`/absen/absen_rutin/${id}`);
  render(<MyApp router={router} />);
  return router;
}

async function openAgenda(agenda: Record<string, unknown>) {
  // Set before `open`, because rendering the route starts the request at once.
  agendaAnswer = json(200, { data: agenda });
  const router = open();
  // The buttons are rendered only with a loaded agenda, so finding this one proves that the load
  // has finished.
  await screen.findByRole('button', { name: 'Cek GPS' });
  return router;
}

/** The value cell of the details row labelled `label`, or null when there is none. */
function detail(label: string): string | null {
  // Null means that the row is missing, while an empty string means a row with an empty value; the
  // location list cases depend on the difference. The value is the third cell, after the label and
  // the separator.
  const header = screen.queryByRole('rowheader', { name: label });
  return header ? (header.closest('tr')!.cells[2]!.textContent ?? '') : null;
}

const gpsStatus = () => detail('Status GPS');
const absenButton = () => screen.getByRole('button', { name: 'Absen' });

async function checkGPS() {
  await userEvent.click(screen.getByRole('button', { name: 'Cek GPS' }));
  // The indicator goes away in the check's `finally`, so its absence marks the end for successes
  // and failures alike. Waiting for a status text would not do, as one case leaves the pending
  // text in place.
  await waitFor(() => expect(screen.queryByLabelText('Memeriksa lokasi')).not.toBeInTheDocument());
}

describe('loading the agenda', () => {
  it('shows the details under the title, the separator after each label', async () => {
    await openAgenda(
      agendaJson({
        day_of_week: 5,
        frequency: 7,
        attendance_locations: [{ short_name: 'A1' }, { short_name: 'B2' }, { id: 3 }],
      }),
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Absen Rutin' })).toBeInTheDocument();
    // Whole row texts are compared, which fixes the row order and the spaces of the separator too.
    // A frequency of 7 gives a weekly "Jadwal" row with the day name, and a location without
    // `short_name` shows as "-".
    const rows = screen.getAllByRole('row').map((row) => row.textContent);
    expect(rows).toEqual([
      'Deskripsi   : Jaga malam',
      'Kode Lokasi   : A1, B2, -',
      'Mulai   : 21:00',
      'Selesai   : 23:00',
      "Jadwal   : setiap hari Jum'at, 1 minggu sekali",
      'Status GPS   : GPS belum dicek',
    ]);
    expect(screen.queryByText('Piket Malam')).not.toBeInTheDocument();
    expect(absenButton()).toBeDisabled();
    // Just the agenda has been asked for: the punch challenge waits for an accepted GPS check.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/agenda_rutin/7']);
  });

  it.each([
    ['no location list', null, 'Lokasi', 'Lokasi tidak ditentukan'],
    ['an empty location list', [], 'Kode Lokasi', ''],
  ])('%s', async (_case, locations, label, value) => {
    await openAgenda(agendaJson({ attendance_locations: locations, frequency: 3 }));
    expect(detail(label)).toBe(value);
    // The two labels exclude each other, so the one not expected must have no row at all. With a
    // frequency of 3 the schedule row likewise changes its label from "Jadwal" to "Frekuensi".
    expect(detail(label === 'Lokasi' ? 'Kode Lokasi' : 'Lokasi')).toBeNull();
    expect(detail('Frekuensi')).toBe('minimal sekali setiap 3 hari');
    expect(detail('Jadwal')).toBeNull();
  });

  // Number() alone would read "0x1F" as 31 and a blank as 0, and parseInt would read "12abc" as
  // 12. The cases hold the screen to plain decimal digits.
  it.each(['abc', '12abc', '1.5', '0x1F', '%20'])(
    'route id %s shows "Data tidak ditemukan" and asks nothing',
    async (id) => {
      open(id);
      expect(await screen.findByText('Data tidak ditemukan')).toBeInTheDocument();
      expect(server.requests).toEqual([]);
    },
  );

  it('shows "Data tidak ditemukan" when the server has no such agenda', async () => {
    agendaAnswer = json(404, { message: 'Not found' });
    // The failed load is expected here, so its log entry is kept out of the test output.
    vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    open('17');
    expect(await screen.findByText('Data tidak ditemukan')).toBeInTheDocument();
    expect(server.requests[0]!.path).toBe('/api/agenda_rutin/17');
  });

  it('shows a malformed agenda as the error', async () => {
    agendaAnswer = json(200, { data: agendaJson({ name: null }) });
    open();
    expect(await screen.findByText('Error: JsonShapeError: member "name" is not a text')).toBeInTheDocument();
  });

  it('"Kembali" goes back to the list, replacing the screen', async () => {
    const router = await openAgenda(agendaJson());
    await userEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/absen/list_absen_rutin'));
    // With REPLACE the browser's back button does not return to the agenda that was just left.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('distance text', () => {
  // The unit changes at exactly 1000 m, and is chosen from the value before rounding: 999.994
  // still reads in metres.
  it.each([
    [75.456, '75.46 meter'],
    [999.994, '999.99 meter'],
    [1000, '1.00 kilometer'],
    [2500, '2.50 kilometer'],
  ])('%s m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('_checkGPS against the agenda locations', () => {
  // More than 10 km from PLACE. The cases without any agenda place use it as the fix, to show that
  // no distance limit applies to them.
  const far = { latitude: -6.3, longitude: 106.9 };
  // Each row gives the agenda's places, the fix, the expected status and whether "Absen" becomes
  // enabled. Places are tried in order: one that is too far lets the next be tried, while one with
  // missing coordinates ends the check, even though "Kedua" would have matched. Places without an
  // id are passed over, and if none is left the pending status stays and "Absen" remains disabled.
  it.each<[string, unknown[] | null, Position, string, boolean]>([
    // The distance function cannot produce 50.0 itself; withinAgendaRadius covers that bit.
    ['50 m', [place('Kantor', PLACE)], northOf(PLACE, 50), 'Kantor: Lokasi Valid', true],
    [
      '50.01 m',
      [place('Kantor', PLACE)],
      northOf(PLACE, 50.01),
      'Kantor: Tidak valid (jarak: 50.01 meter)',
      false,
    ],
    [
      '2500 m',
      [place('Kantor', PLACE)],
      northOf(PLACE, 2500),
      'Kantor: Tidak valid (jarak: 2.50 kilometer)',
      false,
    ],
    [
      'the first place far, the second near',
      [place('Jauh', far), place('Dekat', PLACE)],
      northOf(PLACE, 20),
      'Dekat: Lokasi Valid',
      true,
    ],
    [
      'the first place without latitude',
      [place('Pertama', PLACE, { latitude: undefined }), place('Kedua', PLACE)],
      PLACE,
      'Pertama: Koordinat tidak ada',
      false,
    ],
    [
      'longitude null',
      [place('Pertama', PLACE, { longitude: null })],
      PLACE,
      'Pertama: Koordinat tidak ada',
      false,
    ],
    [
      'latitude "abc"',
      [place('Kantor', PLACE, { latitude: 'abc' })],
      PLACE,
      'Kantor: Koordinat tidak valid',
      false,
    ],
    [
      'latitude "0"',
      [place('Kantor', PLACE, { latitude: '0' })],
      PLACE,
      'Kantor: Koordinat tidak valid',
      false,
    ],
    [
      'latitude a JSON number',
      [place('Kantor', PLACE, { latitude: -6.2 })],
      PLACE,
      'Gagal mendapatkan lokasi: JsonShapeError: member "latitude" is not a text',
      false,
    ],
    [
      'a place without id is skipped',
      [place('Tanpa id', PLACE, { id: null }), place('Jauh', northOf(PLACE, 300))],
      PLACE,
      'Jauh: Tidak valid (jarak: 300.00 meter)',
      false,
    ],
    [
      'no place has an id',
      [place('Kantor', PLACE, { id: undefined })],
      PLACE,
      'Mendapatkan lokasi...',
      false,
    ],
    ['a place without name', [place(undefined, PLACE)], PLACE, 'Lokasi: Lokasi Valid', true],
    ['no location list', null, far, 'Lokasi didapatkan.', true],
    ['an empty location list', [], far, 'Lokasi didapatkan.', true],
  ])('%s', async (_case, locations, fix, status, valid) => {
    await openAgenda(agendaJson({ attendance_locations: locations }));
    // Set after loading, which is early enough because the screen asks for a position only when
    // "Cek GPS" is tapped.
    location.next = fix;
    await checkGPS();
    expect(gpsStatus()).toBe(status);
    if (valid) expect(absenButton()).toBeEnabled();
    else expect(absenButton()).toBeDisabled();
  });

  it('reports "Mendapatkan lokasi..." with a progress indicator while the fix is pending', async () => {
    await openAgenda(agendaJson({ attendance_locations: [place('Kantor', PLACE)] }));
    // The promise constructor runs its callback synchronously, so `deliver` is assigned before its
    // first use; the `!` tells the compiler so.
    let deliver!: (position: Position) => void;
    location.next = new Promise((resolve) => {
      deliver = resolve;
    });
    await userEvent.click(screen.getByRole('button', { name: 'Cek GPS' }));
    expect(gpsStatus()).toBe('Mendapatkan lokasi...');
    expect(screen.getByLabelText('Memeriksa lokasi')).toBeInTheDocument();
    deliver(PLACE);
    await waitFor(() => expect(gpsStatus()).toBe('Kantor: Lokasi Valid'));
    expect(screen.queryByLabelText('Memeriksa lokasi')).not.toBeInTheDocument();
  });

  // Besides the status, each case fixes the exact sequence of platform calls. A failing step ends
  // the sequence: with services off no permission is checked, and a permanent refusal found by the
  // check is not followed by a request.
  it.each<[string, Partial<FakeLocation>, string, string[]]>([
    [
      'location services off',
      { serviceEnabled: false },
      'Layanan lokasi tidak aktif',
      ['isLocationServiceEnabled'],
    ],
    [
      'permission refused on request',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      'Izin lokasi ditolak',
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission refused for ever on request',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      'Izin lokasi ditolak permanen',
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission refused for ever before',
      { permission: 'deniedForever' },
      'Izin lokasi ditolak permanen',
      ['isLocationServiceEnabled', 'checkPermission'],
    ],
    [
      'permission granted on request',
      { permission: 'denied', permissionAfterRequest: 'whileInUse' },
      'Lokasi didapatkan.',
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
    ],
    [
      'a failed fix',
      { next: new LocationError('The location service on the device is disabled.') },
      'Gagal mendapatkan lokasi: The location service on the device is disabled.',
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    ],
  ])('%s', async (_case, setting, status, calls) => {
    await openAgenda(agendaJson({ attendance_locations: [] }));
    // The fake is new for each test and loading the agenda does not touch it, so `calls` holds
    // just what this one check did.
    Object.assign(location, setting);
    await checkGPS();
    expect(gpsStatus()).toBe(status);
    expect(location.calls).toEqual(calls);
  });

  it('joins a second "Cek GPS" to the check that runs, so the first one\'s success stands', async () => {
    await openAgenda(agendaJson({ attendance_locations: [place('Kantor', PLACE)] }));
    location.permission = 'denied';
    const prompt = deferred<LocationPermission>();
    // Holding the permission prompt open keeps the first check running while the second tap
    // arrives.
    location.permissionPrompt = prompt.promise;
    location.next = PLACE;
    // fireEvent dispatches synchronously, so both taps land before the prompt is answered.
    fireEvent.click(screen.getByRole('button', { name: 'Cek GPS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cek GPS' }));
    prompt.resolve('whileInUse');
    await waitFor(() => expect(gpsStatus()).toBe('Kantor: Lokasi Valid'));
    // Gives a second check, had one been started, time to finish and overwrite the status; the
    // assertions after it would then fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gpsStatus()).toBe('Kantor: Lokasi Valid');
    expect(absenButton()).toBeEnabled();
  });
});

describe('_absen', () => {
  // 10 m from the place, well inside the 50 m limit. Months count from 0 in Date.UTC, so 2 is
  // March and the time reads 2024-03-05T12:00:00.000Z in the request bodies.
  const fix = { ...northOf(PLACE, 10), accuracy: 12, timestamp: Date.UTC(2024, 2, 5, 12, 0, 0) };

  // Ends with an accepted check, which already makes the screen prepare the challenge. Anything
  // that alters the challenge answer must therefore be set before this call, whereas
  // `auth.outcome` can still be set after it.
  async function openChecked() {
    await openAgenda(agendaJson({ id: 7, attendance_locations: [place('Kantor', PLACE)] }));
    location.next = fix;
    await checkGPS();
    expect(absenButton()).toBeEnabled();
  }

  const snackBar = () => screen.findByRole('alert');

  it('authenticates, records the checked fix and shows the server message in green', async () => {
    await openChecked();
    await userEvent.click(absenButton());
    const alert = await snackBar();
    expect(alert).toHaveTextContent('Absen agenda berhasil');
    expect(alert).toHaveAttribute('data-kind', 'success');
    const details = { accuracy: 12, position_time: '2024-03-05T12:00:00.000Z' };
    const challenge = server.requests.find((request) => request.path === '/api/punch_challenge');
    // The challenge names the same agenda, device and fix as the record that follows, so the
    // confirmation is bound to what is recorded.
    expect(challenge?.body).toEqual({
      device_id: 'device-1',
      kind: 'agenda',
      agenda_id: 7,
      latitude: fix.latitude,
      longitude: fix.longitude,
      ...details,
      client_time: expect.any(String),
    });
    // The time is taken from the challenge request and expected unchanged in the record. A time
    // read anew for the record would differ and fail the comparison.
    const { client_time } = challenge!.body as { client_time: string };
    const record = server.requests.find((request) => request.path === '/api/agenda_rutin/absen');
    expect(record?.body).toEqual({
      agenda_id: 7,
      latitude: fix.latitude,
      longitude: fix.longitude,
      device_id: 'device-1',
      ...details,
      assertion: expect.objectContaining({
        response: expect.objectContaining({
          clientDataJSON: btoa(JSON.stringify({ challenge: 'challenge-1' })),
        }),
      }),
      client_time,
    });
    // Success uses up the check: the button is disabled again, so another record needs a new "Cek
    // GPS".
    expect(gpsStatus()).toBe('Berhasil Absen');
    expect(absenButton()).toBeDisabled();
  });

  // `outcome` is either the answer of the authenticator or the error it throws, and `offered`
  // tells whether registering the device again is proposed afterwards. Both show the same dialog.
  it.each([
    ['a refused authentication', false, true],
    // Registering again cannot mend a failing service.
    ['a platform error', new DeviceAuthError('NotSupportedError', 'WebAuthn is not available'), false],
  ])('shows "Autentikasi Gagal" on %s and sends nothing', async (_case, outcome, offered) => {
    await openChecked();
    auth.outcome = outcome;
    await userEvent.click(absenButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Autentikasi Gagal')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        'Maaf, perangkat anda tidak bisa melakukan autentikasi, silahkan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!',
      ),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The closing is awaited, as the dialog may leave the page a moment after the tap.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(server.requests.some((request) => request.path === '/api/agenda_rutin/absen')).toBe(false);
    // The accepted check survives a failed authentication, so the user can try again at once.
    expect(absenButton()).toBeEnabled();
    // The offer loads its own chunk: when it is offered, it appears a moment later.
    if (offered)
      expect(await screen.findByRole('button', { name: 'Daftarkan ulang perangkat' })).toBeInTheDocument();
    else expect(screen.queryByRole('button', { name: 'Daftarkan ulang perangkat' })).toBeNull();
  });

  it('shows why the confirmation could not start when the challenge answer is an error page', async () => {
    // Set before the check, because the accepted check asks for the challenge ahead of the tap.
    punch.challenge = { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' };
    await openChecked();
    await userEvent.click(absenButton());
    expect(await snackBar()).toHaveTextContent(`Absen gagal: ${PUNCH_FLOW_TEXTS.challengeFailed}`);
    // Without a challenge there is nothing to sign, so the authenticator must not be asked.
    expect(auth.assertions).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Daftarkan ulang perangkat' })).not.toBeInTheDocument();
    expect(absenButton()).toBeEnabled();
  });

  it('shows the server refusing a confirmation after "Absen gagal: " and sends nothing', async () => {
    // Here the refusal is well-formed JSON, so the server's own message is shown in place of the
    // general text of the previous test.
    punch.challenge = json(403, { message: 'Akun ini terdaftar di perangkat lain.' });
    await openChecked();
    await userEvent.click(absenButton());
    expect(await snackBar()).toHaveTextContent('Absen gagal: Akun ini terdaftar di perangkat lain.');
    expect(auth.assertions).toHaveLength(0);
    expect(server.requests.some((request) => request.path === '/api/agenda_rutin/absen')).toBe(false);
  });

  // A JSON refusal shows its message, or a fixed text when it has none. An answer that is not JSON
  // is reported as an error with a different prefix, so the two kinds can be told apart.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal with a message', json(409, { message: 'Sudah absen' }), 'Absen gagal: Sudah absen'],
    ['a refusal without a message', json(422, {}), 'Absen gagal: Failed to record attendance'],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      'Terjadi kesalahan: JsonShapeError: error answer is not a JSON object',
    ],
  ])('shows %s in red and keeps "Absen" enabled', async (_case, answer, text) => {
    recordAnswer = answer;
    await openChecked();
    await userEvent.click(absenButton());
    const alert = await snackBar();
    expect(alert).toHaveTextContent(text);
    expect(alert).toHaveAttribute('data-kind', 'failure');
    // Neither the status nor the button changes after a failed record, which allows a retry with
    // the same fix.
    expect(gpsStatus()).toBe('Kantor: Lokasi Valid');
    expect(absenButton()).toBeEnabled();
  });

  it('sends one record for a double tap, and no failure dialog over the success', async () => {
    await openChecked();
    const prompt = deferred<boolean>();
    // The pending prompt holds the first confirmation open, so the second tap arrives while it
    // runs.
    auth.outcome = prompt.promise;
    fireEvent.click(absenButton());
    fireEvent.click(absenButton());
    prompt.resolve(true);
    expect(await snackBar()).toHaveAttribute('data-kind', 'success');
    await waitFor(() => expect(gpsStatus()).toBe('Berhasil Absen'));
    // One prompt and one record: the second tap was dropped and not queued. Had it started a
    // confirmation of its own, the loser could have ended in the failure dialog, which the last
    // assertion rules out.
    expect(auth.assertions).toHaveLength(1);
    expect(server.requests.filter((request) => request.path === '/api/agenda_rutin/absen')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('dismisses the green snack bar when the user moves on to the list', async () => {
    // Loaded ahead, so the move takes less than the snack bar's own 4 seconds.
    await import('./ListAbsenRutin');
    await openChecked();
    await userEvent.click(absenButton());
    expect(await snackBar()).toHaveTextContent('Absen agenda berhasil');
    await userEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    // The list's heading shows that the move is complete, so the check after it looks at the new
    // screen.
    await screen.findByRole('heading', { level: 1, name: 'Absen Agenda Rutin' });
    // Gone with the move itself, not at the end of its own display time.
    expect(screen.queryByText('Absen agenda berhasil')).not.toBeInTheDocument();
  });
});
