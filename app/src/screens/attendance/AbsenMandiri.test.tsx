/*
 * Drives the self-report screen through its route and checks the texts, buttons and dialogs it
 * shows against the requests that reach a scripted server. Location and device authentication are
 * fakes held in variables that are rebuilt before each test, and a test scripts them before the
 * step that reads them. A typical run opens the screen, fills the three inputs, perhaps takes a
 * fix, then submits; the server first answers the challenge and then the create request. Pending
 * states are held open with deferred promises, so the texts in between can be checked before the
 * flow moves on.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceAuthError } from '../../platform/deviceAuth';
import { LocationError, type Position } from '../../platform/location';
import { PUNCH_FLOW_TEXTS } from '../../services/attendance/punchFlow';
import { deferred } from '../../testing/deferred';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { FakeLocation } from '../../testing/FakeLocation';
import { answerPunchRequest, isPunchRequest, type PunchScript, punchScript } from '../../testing/punchServer';
import { renderScreen } from '../../testing/renderScreen';
import {
  json,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/testServer';

/**
 * Tests change this same object after the screen is open, for example by setting `next`, so it
 * must not be replaced once `openScreen` has handed it over.
 */
let location: FakeLocation;
let deviceAuth: FakeDeviceAuth;
/**
 * Read once, inside `openScreen`; setting it after that call has no effect on the rendered screen.
 */
let withoutDeviceAuth: boolean;
let server: ScriptedServer;
/** The answer to the create request; a promise lets a test hold it back. */
let createAnswer: ScriptedAnswer | Promise<ScriptedAnswer>;
/**
 * The server callback reads this at request time, so a test can swap `punch.challenge` as long as
 * it does so before the challenge is asked for.
 */
let punch: PunchScript;

beforeEach(async () => {
  location = new FakeLocation();
  deviceAuth = new FakeDeviceAuth();
  withoutDeviceAuth = false;
  createAnswer = json(201, { message: 'Absen tugas luar tersimpan' });
  punch = punchScript();
  // Order matters: punch requests are answered first, and what falls through `??` as a POST is
  // taken as the create request. Other methods get an empty list, which is enough for the list
  // screen that "OK" opens.
  server = await startScriptedServer(
    (request) =>
      answerPunchRequest(punch, request) ??
      (request.method === 'POST' ? createAnswer : json(200, { data: [] })),
  );
});

afterEach(async () => {
  await server.close();
});

/**
 * Waits for the heading, so callers can query the inputs at once. Passing null for `deviceAuth`
 * stands for a device without the service.
 */
async function openScreen() {
  const { router, user } = renderScreen('/absen/mandiri', server, {
    location,
    deviceAuth: withoutDeviceAuth ? null : deviceAuth,
  });
  await screen.findByRole('heading', { name: 'Tambah Absen Tugas Luar' });
  return { router, user };
}

/**
 * These helpers are functions so that each use queries the current DOM; an element kept from
 * before a wait could be outdated.
 */
const status = () => screen.getByRole('status');
const button = (name: string) => screen.getByRole('button', { name });
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
/**
 * Challenge requests are filtered out by `isPunchRequest`, because they would otherwise be counted
 * as saved reports.
 */
const creates = (): RecordedRequest[] =>
  server.requests.filter((r) => r.method === 'POST' && !isPunchRequest(r));
const challenges = (): RecordedRequest[] => server.requests.filter((r) => r.path === '/api/punch_challenge');

/**
 * Types through `user.type`, so key codes in the texts are interpreted: `{Enter}` becomes a line
 * break in the multi-line address. Text is added to what an input already holds.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  agenda: string,
  place: string,
  address: string,
) {
  await user.type(input('Agenda Name'), agenda);
  await user.type(input('Location Name'), place);
  await user.type(input('Address'), address);
}

describe('AbsenMandiri opening and inputs', () => {
  it('opens idle: empty status line, no progress, only "Get Coordinate" enabled', async () => {
    await openScreen();
    // The matcher trims white space, so the prefix with its trailing space still matches the
    // anchored pattern, while any text after it would fail.
    expect(status()).toHaveTextContent(/^GPS Result:$/);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(button('Get Coordinate')).toBeEnabled();
    expect(button('Submit')).toBeDisabled();
    expect(input('Address').tagName).toBe('TEXTAREA');
  });

  it('re-evaluates "Submit" as the user types; spaces count as filled', async () => {
    const { user } = await openScreen();
    // The form checks length without trimming, so one space per input is enough. The third input
    // is what turns "Submit" on, and clearing any one turns it off again.
    await user.type(input('Agenda Name'), ' ');
    await user.type(input('Location Name'), ' ');
    expect(button('Submit')).toBeDisabled();
    await user.type(input('Address'), ' ');
    expect(button('Submit')).toBeEnabled();
    await user.clear(input('Location Name'));
    expect(button('Submit')).toBeDisabled();
  });
});

describe('AbsenMandiri "Get Coordinate"', () => {
  it('shows the fix in the shortest decimal form, then keeps it when a second fix fails', async () => {
    const { user } = await openScreen();
    // The whole number 107 must be shown as "107.0". The month index counts from zero, so 2 is
    // March, which gives the `position_time` expected below.
    location.next = {
      latitude: -6.2,
      longitude: 107,
      accuracy: 20,
      timestamp: Date.UTC(2024, 2, 5, 3, 0, 0),
    };
    await user.click(button('Get Coordinate'));
    expect(await screen.findByText('GPS Result: Latitude: -6.2, Longitude: 107.0')).toBeInTheDocument();

    // A failed fix changes the status text but leaves the stored position alone, so the report
    // sent below must still carry -6.2 / 107 and its proof.
    location.next = new LocationError('Timeout expired');
    await user.click(button('Get Coordinate'));
    expect(await screen.findByText('GPS Result: Error getting location')).toBeInTheDocument();

    await fill(user, 'Rapat', 'Balai', 'Jl. Mawar');
    await user.click(button('Submit'));
    await screen.findByRole('dialog', { name: 'Success' });
    const proof = { accuracy: 20, position_time: '2024-03-05T03:00:00.000Z' };
    expect(creates()[0]!.body).toMatchObject({ latitude: -6.2, longitude: 107, ...proof });
    // The challenge signed is the one for exactly these texts, this fix and the report's time.
    const { attendance_time } = creates()[0]!.body as { attendance_time: string };
    // Matched by `attendance_time` rather than by position in the list, since a challenge may also
    // have been asked for ahead of "Submit" while the inputs rested.
    const signed = challenges().find(
      (r) => (r.body as { attendance_time?: string }).attendance_time === attendance_time,
    )!;
    // Local form without a zone suffix, unlike `position_time`, which ends in "Z".
    expect(attendance_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // `toEqual` also fails on additional fields, so this pins the full content of the challenge.
    // `client_time` varies from run to run and is checked by type alone.
    expect(signed.body).toEqual({
      device_id: 'dev-1',
      kind: 'self_report',
      agenda_name: 'Rapat',
      location_name: 'Balai',
      address: 'Jl. Mawar',
      latitude: -6.2,
      longitude: 107,
      ...proof,
      attendance_time,
      client_time: expect.any(String),
    });
    // Pins the order of the keys as well as their presence: these four must close the body, in
    // this sequence.
    expect(Object.keys(creates()[0]!.body as object).slice(-4)).toEqual([
      'accuracy',
      'position_time',
      'assertion',
      'client_time',
    ]);
  });

  it('disables both buttons and shows progress while locating', async () => {
    const { user } = await openScreen();
    // Keeps the fix pending until `resolve`, which makes the "Checking location..." state
    // observable. The form is already filled, so "Submit" is disabled here because of the loading
    // state and not because of missing input.
    const fix = deferred<Position>();
    location.next = fix.promise;
    await fill(user, 'a', 'b', 'c');
    await user.click(button('Get Coordinate'));
    expect(await screen.findByText('GPS Result: Checking location...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button('Get Coordinate')).toBeDisabled();
    expect(button('Submit')).toBeDisabled();

    // A tiny negative value must appear as plain decimals, not in exponent form. The position has
    // no accuracy or timestamp, and the fix is accepted all the same.
    fix.resolve({ latitude: 1.5, longitude: -0.000001 });
    expect(await screen.findByText('GPS Result: Latitude: 1.5, Longitude: -0.000001')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(button('Submit')).toBeEnabled();
  });

  // `calls` lists the platform calls in exact order, so each case shows where the check stops as
  // well as what it displays.
  it.each<{
    what: string;
    setup: (fake: FakeLocation) => void;
    text: string;
    calls: string[];
  }>([
    {
      what: 'location services off',
      setup: (fake) => {
        fake.serviceEnabled = false;
      },
      text: 'GPS Result: Please enable location services',
      calls: ['isLocationServiceEnabled'],
    },
    {
      what: 'denied, also after the request',
      // Both fields are needed: the first leads to the request, the second keeps the answer
      // negative, so no position is asked for.
      setup: (fake) => {
        fake.permission = 'denied';
        fake.permissionAfterRequest = 'denied';
      },
      text: 'GPS Result: Location permissions are denied',
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      what: 'denied, then granted by the request',
      setup: (fake) => {
        fake.permission = 'denied';
        fake.next = { latitude: 2, longitude: 3 };
      },
      text: 'GPS Result: Latitude: 2.0, Longitude: 3.0',
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
    },
    {
      what: 'denied permanently: no request, the fix fails',
      // Differs from plain "denied": the permission is not requested again, and the message comes
      // from the failing fix instead of the permission check.
      setup: (fake) => {
        fake.permission = 'deniedForever';
        fake.next = new LocationError('Access to the location of the device is denied by the user.');
      },
      text: 'GPS Result: Error getting location',
      calls: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    },
    {
      what: 'undetermined: goes straight to the fix',
      setup: (fake) => {
        fake.permission = 'undetermined';
        fake.next = { latitude: -6.21, longitude: 106.826666 };
      },
      text: 'GPS Result: Latitude: -6.21, Longitude: 106.826666',
      calls: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    },
  ])('$what', async ({ setup, text, calls }) => {
    const { user } = await openScreen();
    // Runs after opening, which works because the screen holds the same fake. The exact `calls`
    // comparison therefore also shows that opening the screen makes no location call.
    setup(location);
    await user.click(button('Get Coordinate'));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(location.calls).toEqual(calls);
    expect(button('Get Coordinate')).toBeEnabled();
  });
});

describe('AbsenMandiri "Submit"', () => {
  it('sends the texts untrimmed and 0 / 0 without a fix, then "OK" opens the list', async () => {
    // Without a `message` in the answer, the dialog must fall back to the fixed text checked
    // below.
    createAnswer = json(201, {});
    const { user, router } = await openScreen();
    await fill(user, '  Rapat  ', ' Balai', 'Jl. Mawar 3{Enter}RT 02 ');
    await user.click(button('Submit'));

    const dialog = await screen.findByRole('dialog', { name: 'Success' });
    expect(within(dialog).getByText('Self-report attendance recorded')).toBeInTheDocument();
    expect(deviceAuth.assertions).toHaveLength(1);
    expect(creates()).toHaveLength(1);
    // The position refs start at 0, so a report without a fix is still sent, with 0 / 0. Leading
    // and trailing spaces survive, and the address keeps its line break.
    expect(creates()[0]!.body).toMatchObject({
      device_id: 'dev-1',
      agenda_name: '  Rapat  ',
      location_name: ' Balai',
      address: 'Jl. Mawar 3\nRT 02 ',
      latitude: 0,
      longitude: 0,
    });

    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('heading', { name: 'Absen Tugas Luar' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/absen/list_absen_mandiri');
  });

  it('shows the server message, "Saving data..." and disabled buttons while saving', async () => {
    // Holding back the create answer leaves the flow between the device's confirmation and the end
    // of the save, where "Saving data..." is shown.
    const answer = deferred<ScriptedAnswer>();
    createAnswer = answer.promise;
    const { user } = await openScreen();
    await fill(user, 'a', 'b', 'c');
    await user.click(button('Submit'));
    expect(await screen.findByText('GPS Result: Saving data...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button('Get Coordinate')).toBeDisabled();
    expect(button('Submit')).toBeDisabled();

    // Status 200 must count as recorded just like the default 201, and the server's own message
    // replaces the fallback.
    answer.resolve(json(200, { message: 'Absen tercatat' }));
    const dialog = await screen.findByRole('dialog', { name: 'Success' });
    expect(within(dialog).getByText('Absen tercatat')).toBeInTheDocument();
  });

  it('sends one report for a double tap on "Submit" while the prompt is open', async () => {
    const prompt = deferred<boolean>();
    deviceAuth.outcome = prompt.promise;
    const { user } = await openScreen();
    await fill(user, 'a', 'b', 'c');
    // `fireEvent` sends both clicks back to back with no await between them, while the prompt is
    // still pending. The second must be swallowed: one assertion, one create request, one dialog.
    fireEvent.click(button('Submit'));
    fireEvent.click(button('Submit'));
    prompt.resolve(true);
    await screen.findByRole('dialog', { name: 'Success' });
    expect(deviceAuth.assertions).toHaveLength(1);
    expect(creates()).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('stays with the inputs filled when the success dialog is dismissed', async () => {
    const { user, router } = await openScreen();
    await fill(user, 'a', 'b', 'c');
    await user.click(button('Submit'));
    await screen.findByRole('dialog', { name: 'Success' });
    // Escape takes the dialog's close path, which does not navigate; leaving for the list is tied
    // to "OK".
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(router.state.location.pathname).toBe('/absen/mandiri');
    expect(input('Agenda Name')).toHaveValue('a');
  });

  it.each<[string, () => void]>([
    [
      'cancelled or not passed',
      () => {
        deviceAuth.outcome = false;
      },
    ],
    [
      'a platform error',
      () => {
        deviceAuth.outcome = new DeviceAuthError('NotSupportedError', 'no credential set up');
      },
    ],
    [
      'no service on the device',
      () => {
        withoutDeviceAuth = true;
      },
    ],
  ])('authentication %s shows "Autentikasi Gagal" and sends nothing', async (_what, arrange) => {
    // Must come before `openScreen`, because the missing-service case sets the flag that is read
    // there.
    arrange();
    const { user } = await openScreen();
    await fill(user, 'a', 'b', 'c');
    await user.click(button('Submit'));

    const dialog = await screen.findByRole('dialog', { name: 'Autentikasi Gagal' });
    // A string argument matches a part of the text, so the case without a service passes too,
    // although its dialog adds a further paragraph.
    expect(dialog).toHaveTextContent(
      'Maaf, perangkat anda tidak bisa melakukan autentikasi, silahkan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!',
    );
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(creates()).toHaveLength(0);
    expect(input('Agenda Name')).toHaveValue('a');
    // The saving text is set once the device has confirmed, so after a failed confirmation the
    // status line is still at its opening value.
    expect(status()).toHaveTextContent(/^GPS Result:$/);
  });

  it.each<[string, ScriptedAnswer]>([
    ['refused with a message', json(422, { message: 'Nama agenda wajib diisi' })],
    ['a server error', json(500, {})],
    ['an unreadable answer', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }],
  ])('%s shows "Error saving data" and keeps the inputs', async (_what, answer) => {
    createAnswer = answer;
    const { user } = await openScreen();
    await fill(user, 'Rapat', 'Balai', 'Jl. Mawar');
    await user.click(button('Submit'));

    expect(await screen.findByText('GPS Result: Error saving data')).toBeInTheDocument();
    // The refusal's message is kept from the employee; all three answers end in the same general
    // text.
    expect(screen.queryByText('Nama agenda wajib diisi')).not.toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect([input('Agenda Name'), input('Location Name'), input('Address')].map((i) => i.value)).toEqual([
      'Rapat',
      'Balai',
      'Jl. Mawar',
    ]);
    // The loading state must be cleared after a failure too, or the employee could not try again.
    expect(button('Get Coordinate')).toBeEnabled();
    expect(button('Submit')).toBeEnabled();
  });
});

describe('AbsenMandiri: the edges of a report', () => {
  it('shows why the confirmation could not start when the challenge answer is an error page', async () => {
    // Set before typing, since resting inputs may already trigger a challenge request.
    punch.challenge = { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' };
    const { user } = await openScreen();
    await fill(user, 'Rapat', 'Balai', 'Jl. Mawar');
    await user.click(button('Submit'));
    expect(await screen.findByRole('alert')).toHaveTextContent(PUNCH_FLOW_TEXTS.challengeFailed);
    expect(status()).toHaveTextContent('GPS Result: Error saving data');
    // A server fault is no reason to revoke a good credential.
    expect(screen.queryByRole('dialog', { name: 'Autentikasi Gagal' })).not.toBeInTheDocument();
    // The offer to register again depends on the outcome, and a failed challenge must not bring it
    // up.
    expect(screen.queryByRole('button', { name: 'Daftarkan ulang perangkat' })).not.toBeInTheDocument();
    expect(creates()).toHaveLength(0);
  });

  it("shows the server's text when it refuses to give a challenge (too many asked)", async () => {
    // Contrast with the error page above: a readable refusal has its message passed on word for
    // word in the alert.
    punch.challenge = json(429, {
      message: 'Terlalu banyak permintaan konfirmasi. Tunggu sebentar lalu coba lagi.',
    });
    const { user } = await openScreen();
    await fill(user, 'Rapat', 'Balai', 'Jl. Mawar');
    await user.click(button('Submit'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Terlalu banyak permintaan konfirmasi. Tunggu sebentar lalu coba lagi.',
    );
    expect(creates()).toHaveLength(0);
  });

  it('asks for no challenge while the employee types, only after the inputs rest', async () => {
    const { user } = await openScreen();
    await fill(user, 'Rapat', 'Balai', 'Jl. Mawar');
    // Real time is used. The screen waits 2000 ms after the last change, so one second in nothing
    // may have been sent; the 3000 ms limit below then covers the remaining second with room to
    // spare.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(challenges(), 'a second after typing').toHaveLength(0);
    await waitFor(() => expect(challenges()).toHaveLength(1), { timeout: 3000 });
    await user.click(button('Submit'));
    await screen.findByRole('dialog', { name: 'Success' });
    // Still one after submitting: "Submit" takes the challenge prepared for the unchanged content
    // instead of asking for another.
    expect(challenges(), 'the prepared one is used').toHaveLength(1);
  });
});
