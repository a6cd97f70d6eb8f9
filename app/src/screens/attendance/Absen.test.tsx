/*
 * Drives the attendance screen through its buttons, against a scripted server and fake location,
 * authenticator, worker and camera. Each test adjusts the shared `script`, `punch`, `location` and
 * `auth` objects, which are rebuilt before it, then opens the screen, waits for today's record and
 * runs a location check. A verified check enables recording; a press then leads through a signed
 * challenge to a record POST and a fresh card. The groups cover opening, the location verdict,
 * recording and its failures, the duration card, server policies and the kiosk code. What was sent
 * is read back from `server.requests`.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureCodeScanner } from '../../platform/camera';
import { configureDeviceAuth, DeviceAuthError } from '../../platform/deviceAuth';
import {
  configureLocation,
  LocationError,
  type LocationPermission,
  LocationTexts,
} from '../../platform/location';
import { configureStore } from '../../platform/store';
import { configureWorker, type WorkerPlatform } from '../../platform/worker';
import { PositionRules } from '../../services/attendance/attendanceChecks';
import type { NearestLocationResult } from '../../services/attendance/nearestLocation';
import { PUNCH_FLOW_TEXTS } from '../../services/attendance/punchFlow';
import { PunchPolicies } from '../../services/attendance/punchPolicy';
import { DeviceIdService } from '../../services/DeviceIdService';
import { HttpClient, ServerClient } from '../../services/ServerClient';
import { deferred } from '../../testing/deferred';
import { FakeCodeScanner } from '../../testing/FakeCodeScanner';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { FakeLocation } from '../../testing/FakeLocation';
import { InlineWorker } from '../../testing/InlineWorker';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { answerPunchRequest, isPunchRequest, type PunchScript, punchScript } from '../../testing/punchServer';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/testServer';
import { DateHelper } from '../../utils/DateHelper';
import { FeedbackProvider } from '../../utils/feedback';
import Absen, { NOT_VERIFIED_TEXT, UNUSABLE_LOCATION_TEXT } from './Absen';
import { RE_REGISTER_LABEL } from './ReRegisterDevice';

const AUTH_FAILED =
  'Autentikasi gagal. Perangkat tidak bisa melakukan autentikasi. Silakan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!';
const NOT_RECORDED = 'Belum Absen ❌';

// The office and a point about 10 m south of it (0.00009° of latitude ≈ 10.0 m).
const OFFICE = { id: 1, name: 'Kantor Yayasan Kelindar', latitude: -6.2, longitude: 106.816666 };
/**
 * The hall lies 0.01° away from the office in both directions, roughly 1.6 km, so near the office
 * it can never win the search unless a test moves it.
 */
const HALL = { id: 2, name: 'Gedung Serbaguna', latitude: -6.21, longitude: 106.826666 };
/**
 * Months count from zero, so this is 5 March 2024, 00:04:50 UTC, the very `position_time` the
 * check-in test expects to be sent. Tests that set a policy with a maximum fix age replace this
 * old timestamp with the current time.
 */
const FIX_TIME = Date.UTC(2024, 2, 5, 0, 4, 50);
const NEAR_OFFICE = { latitude: -6.20009, longitude: 106.816666, accuracy: 8, timestamp: FIX_TIME };
/** What the fake authenticator's assertion over a challenge looks like. */
const signed = (challenge: string) =>
  expect.objectContaining({
    id: 'fake-credential',
    response: expect.objectContaining({ clientDataJSON: btoa(JSON.stringify({ challenge })) }),
  });

const CHECKED_IN = {
  check_in: '2024-03-05 07:05:00',
  check_in_location_id: 1,
  check_in_location_name: 'Kantor Yayasan Kelindar',
};
const CHECKED_OUT = {
  check_out: '2024-03-05 16:30:00',
  check_out_location_id: 2,
  check_out_location_name: 'Gedung Serbaguna',
};

/**
 * What the server answers to everything but the punch routes. The handler reads these members at
 * the time of each request, so a test may change them between two steps without restarting the
 * server.
 */
interface Script {
  /** When set, reads of today's record wait for it. */
  hold?: Promise<void>;
  /** Today's record (`data`), or a whole answer. */
  today: Record<string, unknown> | ScriptedAnswer;
  /**
   * Left as `unknown` so that tests can serve malformed places, such as null coordinates or an id
   * that is not a number.
   */
  locations: unknown[];
  /** The answer to a record POST; by default the step is recorded and today's record updated. */
  post?: ScriptedAnswer | (() => Promise<ScriptedAnswer>);
}

let server: ScriptedServer;
let script: Script;
let location: FakeLocation;
let auth: FakeDeviceAuth;
let punch: PunchScript;

/**
 * Tells a whole answer from a plain day record by the presence of a `status` member. A day record
 * given in a test must therefore not carry a member of that name.
 */
const isAnswer = (value: unknown): value is ScriptedAnswer =>
  typeof value === 'object' && value !== null && 'status' in value;

beforeEach(async () => {
  localStorage.clear();
  // These hold state outside the component, so without clearing them a policy or device id from
  // one test could decide the outcome of the next.
  PunchPolicies.forget();
  DeviceIdService.resetForTests();
  configureStore(
    () => new MemoryStoreBackend({ bearerToken: 'tok-1', deviceId: 'device-1', loggedIn: true }),
  );
  location = new FakeLocation();
  location.next = NEAR_OFFICE;
  auth = new FakeDeviceAuth();
  configureLocation(() => location);
  configureDeviceAuth(() => auth);
  configureWorker(() => new InlineWorker());
  script = { today: {}, locations: [OFFICE, HALL] };
  punch = punchScript();
  server = await startScriptedServer(async (request) => {
    // Punch routes have to be answered first: the end of this handler treats whatever is neither a
    // punch request nor a GET as a record and would mark the day as checked in or out.
    const punchAnswer = answerPunchRequest(punch, request);
    if (punchAnswer) return punchAnswer;
    if (request.path === '/api/get_permitted_locations') return json(200, { data: script.locations });
    if (request.method === 'GET') {
      // Awaiting an undefined `hold` passes straight on. The list of places is answered above this
      // line, so a held day does not delay a location check.
      await script.hold;
      return isAnswer(script.today) ? script.today : json(200, { data: script.today });
    }
    // A scripted answer leaves today's record as it is. A test that wants the server to have
    // recorded in spite of an odd answer passes a function that changes `script.today` itself.
    if (script.post) return typeof script.post === 'function' ? script.post() : script.post;
    const body = request.body as { attendance_type: string };
    if (!isAnswer(script.today)) {
      // The new step is merged into the existing record, so a check-out keeps the earlier
      // check-in. A scripted whole answer is left alone, since it has no members to extend.
      script.today = { ...script.today, ...(body.attendance_type === 'check_in' ? CHECKED_IN : CHECKED_OUT) };
    }
    return json(200, { message: 'OK' });
  });
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

/**
 * Returns the render result along with the user, because some tests need `rerender` to take the
 * screen away while keeping the feedback provider mounted.
 */
function open() {
  const user = userEvent.setup();
  const view = render(
    <FeedbackProvider>
      <Absen />
    </FeedbackProvider>,
  );
  return { user, ...view };
}

const gpsLine = () => screen.getByTestId('cek_gps_result');
const button = (name: 'Cek GPS' | 'Check In' | 'Check Out' | typeof RE_REGISTER_LABEL) =>
  screen.getByRole('button', { name });
/**
 * Challenges and credential registrations are POSTs too. Leaving them out means that a length of 0
 * here says that no attendance was recorded, even if a challenge was asked for.
 */
const posts = () =>
  server.requests.filter((request) => request.method === 'POST' && !isPunchRequest(request));
const challenges = () => server.requests.filter((request) => request.path === '/api/punch_challenge');
/**
 * Waits until the check-in card has some text, which happens after a successful read and after a
 * failed one. It would time out for an answer that is not a record, where the card stays empty.
 */
const loaded = () => waitFor(() => expect(screen.getByTestId('check_in_status')).not.toHaveTextContent(/^$/));

/**
 * Resolves when the button can be pressed again, which says nothing about the verdict: a refused
 * or failed check ends the same way. Callers read the result line or the record buttons
 * themselves.
 */
async function checkGps(user: ReturnType<typeof userEvent.setup>) {
  await user.click(button('Cek GPS'));
  await waitFor(() => expect(button('Cek GPS')).toBeEnabled());
}

/**
 * `findByRole` retries until an alert appears and rejects when there are several, so a test using
 * it also notices a second snack bar on screen at that moment.
 */
async function snackBar() {
  return screen.findByRole('alert');
}

describe('Absen: opening', () => {
  it('shows the title, an empty result line and both buttons disabled, then today', async () => {
    open();
    expect(screen.getByRole('heading', { name: 'Laman Absen' })).toBeInTheDocument();
    expect(gpsLine().textContent).toBe('GPS Result: ');
    expect(button('Check In')).toBeDisabled();
    expect(button('Check Out')).toBeDisabled();
    await loaded();
    expect(server.requests[0]).toMatchObject({
      path: '/api/daily_attendance',
      query: { date: expect.any(String) },
    });
    expect(screen.getByTestId('check_in_status').textContent).toBe(NOT_RECORDED);
    expect(screen.getByTestId('check_out_status').textContent).toBe(NOT_RECORDED);
  });

  // The last two columns say whether Check In and Check Out are usable once the position is
  // verified. Check Out needs a check-in without a check-out; Check In needs only that no check-in
  // exists, so a lone check-out still allows it. A failed read with status 500 counts as nothing
  // recorded.
  it.each([
    ['nothing recorded', {}, NOT_RECORDED, NOT_RECORDED, true, false],
    [
      'a check-in only',
      CHECKED_IN,
      'Absen Kehadiran ✅\nWaktu: 07:05\nLokasi: Kantor Yayasan Kelindar',
      NOT_RECORDED,
      false,
      true,
    ],
    [
      'a check-in and a check-out',
      { ...CHECKED_IN, ...CHECKED_OUT },
      'Absen Kehadiran ✅\nWaktu: 07:05\nLokasi: Kantor Yayasan Kelindar',
      'Absen Pulang ✅\nWaktu: 16:30\nLokasi: Gedung Serbaguna',
      false,
      false,
    ],
    [
      'a check-out without check-in',
      CHECKED_OUT,
      NOT_RECORDED,
      'Absen Pulang ✅\nWaktu: 16:30\nLokasi: Gedung Serbaguna',
      true,
      false,
    ],
    ['a failed read', json(500, { message: 'rusak' }), NOT_RECORDED, NOT_RECORDED, true, false],
  ])('with %s, after a verified check', async (_case, today, checkInText, checkOutText, canIn, canOut) => {
    script.today = today;
    const { user } = open();
    await loaded();
    expect(screen.getByTestId('check_in_status').textContent).toBe(checkInText);
    expect(screen.getByTestId('check_out_status').textContent).toBe(checkOutText);
    // Nothing is enabled before the position is verified.
    expect(button('Check In')).toBeDisabled();
    expect(button('Check Out')).toBeDisabled();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(
      'GPS Result: Lokasi Terverifikasi\nAnda berada di Kantor Yayasan Kelindar ',
    );
    // Comparing the `disabled` property with a negated column lets one line cover both outcomes,
    // where the matchers for enabled and disabled would need a branch.
    expect(button('Check In')).toHaveProperty('disabled', !canIn);
    expect(button('Check Out')).toHaveProperty('disabled', !canOut);
  });

  it('shows a dash for a recorded location without a name', async () => {
    script.today = { check_in: '2024-03-05 07:05:00' };
    open();
    await waitFor(() =>
      expect(screen.getByTestId('check_in_status').textContent).toBe(
        'Absen Kehadiran ✅\nWaktu: 07:05\nLokasi: -',
      ),
    );
  });

  it('shows progress in the cards until today has been read', async () => {
    const release = deferred<void>();
    script.hold = release.promise;
    open();
    // Once the request has arrived it is held by `script.hold`, so the loading state is stable and
    // can be examined without racing the answer.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // A string name is matched in full, so the duration's own indicator, "Memuat durasi kerja", is
    // not counted here; the two are those of the check-in and check-out cards.
    expect(screen.getAllByRole('progressbar', { name: 'Memuat' })).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Memuat durasi kerja' })).toBeInTheDocument();
    expect(screen.queryByText(/^Durasi Kerja:/)).not.toBeInTheDocument();
    release.resolve();
    await loaded();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('Durasi Kerja: 00:00:00')).toBeInTheDocument();
  });

  it('keeps the cards empty and the buttons disabled when the answer is not a record', async () => {
    // The answer has status 200 but its time cannot be read. Unlike the 500 above, this does not
    // count as an empty day: the cards stay blank, and even a finished location check does not
    // open Check In.
    script.today = json(200, { data: { check_in: 'pagi' } });
    const { user } = open();
    // `loaded` cannot be used here because the card never gets text, so the test waits for the
    // request instead.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await checkGps(user);
    expect(screen.getByTestId('check_in_status').textContent).toBe('');
    expect(button('Check In')).toBeDisabled();
  });
});

/** Hands back a fixed search result, for distances a real position cannot hit exactly. */
class ScriptedSearch implements WorkerPlatform {
  constructor(private readonly result: NearestLocationResult) {}
  async run() {
    // A real worker hands over a structured clone, and so does this one, which keeps the screen
    // from sharing the object with the test. The `never` cast fits whatever result type the caller
    // asks for.
    return structuredClone(this.result) as never;
  }
}

describe('Absen: the location check', () => {
  it.each([
    [30.0, 'GPS Result: Lokasi Terverifikasi\nAnda berada di Kantor Yayasan Kelindar ', true],
    [
      30.01,
      'GPS Result: Lokasi Tidak Terverifikasi\nAnda berada di luar area yang diperbolehkan\nLokasi terdekat adalah Kantor Yayasan Kelindar dengan jarak 30.01 meter (batas 30 meter)',
      false,
    ],
  ])('at %f metres', async (distance, line, verified) => {
    // The search result is fixed, so 30.0 and 30.01 are exact. The verdict comes from
    // `withinRadius`, computed here with `<=`: exactly 30 metres is inside, and one centimetre
    // more is outside and is shown with two decimals.
    configureWorker(
      () =>
        new ScriptedSearch({
          shortestDistance: distance,
          nearestLocationData: { name: OFFICE.name, id: '1' },
          radiusM: 30,
          withinRadius: distance <= 30,
        }),
    );
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(line);
    expect(button('Check In')).toHaveProperty('disabled', !verified);
  });

  it('names the nearer of two locations, searched on the worker', async () => {
    const worker = new InlineWorker();
    configureWorker(() => worker);
    // About 20 m north of the point 10 m south of the office.
    script.locations = [{ ...HALL, latitude: -6.20027, longitude: 106.816666 }, OFFICE];
    // The office stands second in the list while being the closer place, so an implementation that
    // took the first entry would name the hall and fail.
    const { user } = open();
    await loaded();
    await checkGps(user);
    // The fake notes the name of each job it runs, which shows that the search went through the
    // worker exactly once and not around it.
    expect(worker.runs).toEqual(['findNearestLocation']);
    expect(gpsLine()).toHaveTextContent('Anda berada di Kantor Yayasan Kelindar');
    expect(button('Check In')).toBeEnabled();
  });

  it('writes Infinity and an empty name when no entry is usable', async () => {
    // An entry without coordinates is passed over, so no distance is ever found: the minimum
    // remains Infinity and the name is empty. That is why the expected line has two spaces in a
    // row before "dengan".
    script.locations = [{ id: 1, name: 'Tanpa Koordinat', latitude: null, longitude: null }];
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(
      'GPS Result: Lokasi Tidak Terverifikasi\nAnda berada di luar area yang diperbolehkan\nLokasi terdekat adalah  dengan jarak Infinity meter (batas 30 meter)',
    );
  });

  it('reports no permitted locations', async () => {
    // An empty list has a message of its own, unlike the list above, which holds an entry that
    // cannot be used and ends as an ordinary unverified result.
    script.locations = [];
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe('GPS Result: No permitted locations found');
    expect(button('Check In')).toBeDisabled();
  });

  // The last two columns say whether a position was requested at all and whether Check In ends up
  // usable. Refusing the prompt stops the check before the fix, for good or not. A permission
  // already denied for good is not caught there: the fix is tried, and its own error is shown.
  it.each([
    ['services off', { serviceEnabled: false }, 'GPS Result: Please enable location services', false, false],
    [
      'permission refused on request',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      'GPS Result: Location permissions are denied',
      false,
      false,
    ],
    [
      'permission refused for good on request',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      'GPS Result: Location permissions are denied',
      false,
      false,
    ],
    [
      'permission granted on request',
      { permission: 'denied', permissionAfterRequest: 'whileInUse' },
      'GPS Result: Lokasi Terverifikasi\nAnda berada di Kantor Yayasan Kelindar ',
      true,
      true,
    ],
    [
      'permission denied for good: the fix fails',
      { permission: 'deniedForever', next: new LocationError(LocationTexts.permissionDenied) },
      `GPS Result: Error: ${LocationTexts.permissionDenied}`,
      true,
      false,
    ],
  ] as const)('%s', async (_case, setup, line, fixRequested, canCheckIn) => {
    // Copies the row's members onto the fake the screen will use; it has to happen before the
    // check, which reads them.
    Object.assign(location, setup);
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(line);
    expect(location.calls.includes('getCurrentPosition')).toBe(fixRequested);
    expect(button('Check In')).toHaveProperty('disabled', !canCheckIn);
  });

  it('shows a failure of a permission request running already', async () => {
    location.permission = 'denied';
    location.requestPermission = () => Promise.reject(new LocationError(LocationTexts.requestRunning));
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(`GPS Result: Error: ${LocationTexts.requestRunning}`);
  });

  it('disables every button while a check runs', async () => {
    // A promise runs its executor at once, so `answer` is assigned before the next statement; the
    // `!` tells TypeScript what it cannot see. Calling it later ends the check at a moment the
    // test chooses.
    let answer!: (position: { latitude: number; longitude: number }) => void;
    location.next = new Promise((resolve) => {
      answer = resolve;
    });
    const { user } = open();
    await loaded();
    await user.click(button('Cek GPS'));
    expect(gpsLine().textContent).toBe('GPS Result: Checking location...');
    // `getByRole` fails on several matches. As the cards have finished loading, the single
    // indicator belongs to the running check.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    for (const name of ['Cek GPS', 'Check In', 'Check Out'] as const) expect(button(name)).toBeDisabled();
    answer(NEAR_OFFICE);
    await waitFor(() => expect(button('Check In')).toBeEnabled());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('joins a second "Cek GPS" to the check that runs, so the first one\'s success stands', async () => {
    open();
    await loaded();
    // The permission is withdrawn so that the check stops at the prompt, which stays open until
    // the test resolves it. That gives the second tap a definite moment to land in.
    location.permission = 'denied';
    const prompt = deferred<LocationPermission>();
    location.permissionPrompt = prompt.promise;
    location.next = NEAR_OFFICE;
    // The second tap comes while the permission prompt is open (the button is not disabled yet).
    fireEvent.click(button('Cek GPS'));
    fireEvent.click(button('Cek GPS'));
    prompt.resolve('whileInUse');
    await waitFor(() => expect(gpsLine()).toHaveTextContent('Lokasi Terverifikasi'));
    // If the second tap had started a check of its own, this pause would give it time to finish
    // and overwrite the line. Without the pause the assertion below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gpsLine()).toHaveTextContent('Lokasi Terverifikasi');
    expect(location.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(1);
    expect(button('Check In')).toBeEnabled();
  });

  it('keeps the previous verdict when a later check times out', async () => {
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(button('Check In')).toBeEnabled();

    // The clock is replaced after the first check and before the second, so that the second
    // check's timeout is created on the fake timers. `shouldAdvanceTime` lets them also move with
    // real time, which keeps user events and waiting from hanging.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // This position never arrives, so the timeout alone can end the check.
    location.next = new Promise(() => undefined);
    await user.click(button('Cek GPS'));
    // Running the timer inside an async `act` lets React apply the resulting state before the line
    // is read.
    await act(async () => {
      vi.advanceTimersByTime(PositionRules.daily.timeoutMs);
    });
    expect(gpsLine().textContent).toBe('GPS Result: Location request timed out');
    expect(button('Check In')).toBeEnabled();
    expect(button('Cek GPS')).toBeEnabled();
  });

  it('shows any other failure after "Error: " and keeps the verdict', async () => {
    const { user } = open();
    await loaded();
    await checkGps(user);
    // The position is asked for before the places are, so its error is what the user sees, even
    // though the list has been emptied as well. The earlier verdict survives, as it does after a
    // timeout.
    script.locations = [];
    location.next = new LocationError('Position unavailable');
    await checkGps(user);
    expect(gpsLine().textContent).toBe('GPS Result: Error: Position unavailable');
    expect(button('Check In')).toBeEnabled();
  });
});

describe('Absen: recording', () => {
  // The common start for recording tests: the day is read and the position near the office is
  // accepted. Fakes that affect the check must be set before this call, those that affect the
  // record at the latest before the press.
  async function verified() {
    const view = open();
    await loaded();
    await checkGps(view.user);
    return view;
  }

  it('checks in: green snack bar, the card with the time, a new check needed for check-out', async () => {
    // Only `Date` is faked; timers stay real so that waiting still works. The time is built from
    // local parts, so the expected text does not depend on the time zone of the machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 7, 5, 9));
    const { user } = await verified();
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent(
      `Absen berhasil: check_in pada ${DateHelper.formatTanggal(new Date(2024, 2, 5, 7, 5, 9))} di Kantor Yayasan Kelindar. Terima kasih!`,
    );
    expect(snack).toHaveAttribute('data-kind', 'success');
    const position = {
      latitude: -6.20009,
      longitude: 106.816666,
      accuracy: 8,
      position_time: '2024-03-05T00:04:50.000Z',
    };
    // `toEqual` allows no further members, so this also shows that no `presence_code` is sent for
    // a place that has no such policy.
    expect(challenges()[0]?.body).toEqual({
      device_id: 'device-1',
      kind: 'check_in',
      location_id: 1,
      ...position,
      client_time: expect.any(String),
    });
    const { client_time } = challenges()[0]!.body as { client_time: string };
    expect(auth.assertions.map((options) => options.challenge)).toEqual(['challenge-1']);
    // The record's own members first, then the proof.
    const record = posts()[0]?.body as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      'location_id',
      'attendance_type',
      'device_id',
      'latitude',
      'longitude',
      'accuracy',
      'position_time',
      'assertion',
      'client_time',
    ]);
    expect(record).toEqual({
      location_id: 1,
      attendance_type: 'check_in',
      device_id: 'device-1',
      ...position,
      assertion: signed('challenge-1'),
      // The phone's clock the challenge was asked with, signed with it.
      client_time,
    });
    await waitFor(() =>
      expect(screen.getByTestId('check_in_status').textContent).toBe(
        'Absen Kehadiran ✅\nWaktu: 07:05\nLokasi: Kantor Yayasan Kelindar',
      ),
    );
    // Check In is closed because the day now has one. Check Out is closed for another reason:
    // recording used up the verification, so the position has to be checked again before the next
    // step.
    expect(button('Check In')).toBeDisabled();
    expect(button('Check Out')).toBeDisabled();

    await checkGps(user);
    await user.click(button('Check Out'));
    await waitFor(() => expect(posts()).toHaveLength(2));
    // The second press is signed over a challenge of its own, for the other kind of punch; the
    // first one's challenge does not serve twice.
    expect(challenges()[1]?.body).toMatchObject({ kind: 'check_out' });
    expect(posts()[1]?.body).toMatchObject({
      attendance_type: 'check_out',
      assertion: signed('challenge-2'),
    });
    await waitFor(() => expect(screen.getByTestId('check_out_status')).toHaveTextContent('Absen Pulang ✅'));
    expect(button('Check Out')).toBeDisabled();
  });

  it.each([
    // Registering again cannot help a device without an authenticator or with a failing one.
    ['authentication is not supported', () => (auth.supported = false), false],
    ['the user fails or cancels', () => (auth.outcome = false), true],
    [
      'the service reports a failure',
      () => (auth.outcome = new DeviceAuthError('NotAvailable', 'no sensor')),
      false,
    ],
  ])('records nothing when %s, and stays verified', async (_case, arrange, offered) => {
    // The rows hold functions because the table is built while the tests are being collected, when
    // `auth` does not exist yet. Calling the function here changes the fake that `beforeEach` has
    // just made.
    arrange();
    const { user } = await verified();
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent(AUTH_FAILED);
    expect(snack).toHaveAttribute('data-kind', 'failure');
    expect(posts()).toHaveLength(0);
    expect(button('Check In')).toBeEnabled();
    // The offer loads its own chunk: when it is offered, it appears a moment later.
    if (offered) expect(await screen.findByRole('button', { name: RE_REGISTER_LABEL })).toBeInTheDocument();
    else expect(screen.queryByRole('button', { name: RE_REGISTER_LABEL })).toBeNull();
  });

  it('after a failed confirmation registers the device again with the password, then checks in', async () => {
    auth.outcome = false;
    const { user } = await verified();
    await user.click(button('Check In'));
    await snackBar();
    auth.outcome = true;
    await user.click(button(RE_REGISTER_LABEL));
    const dialog = await screen.findByRole('dialog', { name: RE_REGISTER_LABEL });
    // The first password is refused by the server after the authenticator has already created a
    // credential, which is the situation where a second prompt would be easy to cause.
    punch.registration = json(403, { message: 'Password salah.' });
    await user.type(within(dialog).getByLabelText('Password'), 'salah');
    await user.click(within(dialog).getByRole('button', { name: 'Daftarkan' }));
    expect(await within(dialog).findByText('Password salah.')).toBeInTheDocument();
    // The created credential is sent again with the corrected password: one prompt only.
    punch.registration = undefined;
    await user.clear(within(dialog).getByLabelText('Password'));
    await user.type(within(dialog).getByLabelText('Password'), 'rahasia-123');
    await user.click(within(dialog).getByRole('button', { name: 'Daftarkan' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(auth.registrations).toHaveLength(1);
    const registrations = server.requests.filter((request) => request.path === '/api/device_credential');
    expect(registrations.map((request) => (request.body as { password: string }).password)).toEqual([
      'salah',
      'rahasia-123',
    ]);
    expect(registrations[1]?.body).toMatchObject({
      device_id: 'device-1',
      credential: { id: 'fake-credential' },
    });
    expect(screen.queryByRole('button', { name: RE_REGISTER_LABEL })).not.toBeInTheDocument();

    // No new location check is made here: a failed confirmation and the registration after it
    // leave the verdict standing, so the button can be pressed directly.
    await user.click(button('Check In'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The challenge signed for the old credential is not reused.
    expect(posts()[0]?.body).toMatchObject({ assertion: signed('challenge-2') });
  });

  it('registers an installation the server does not know yet, on first need, without the password', async () => {
    // Only the first challenge request gets the 409. Once the screen has registered the device,
    // the repeated request reaches the normal punch script and the check-in can go on.
    let first = true;
    const challengeAnswer = answerPunchRequest;
    punch.challenge = undefined;
    server.close();
    server = await startScriptedServer(async (request) => {
      if (request.path === '/api/punch_challenge' && first) {
        first = false;
        return json(409, { message: 'Perangkat ini belum terdaftar.', code: 'device_not_registered' });
      }
      const punchAnswer = challengeAnswer(punch, request);
      if (punchAnswer) return punchAnswer;
      if (request.path === '/api/get_permitted_locations') return json(200, { data: script.locations });
      if (request.method === 'GET') return json(200, { data: {} });
      return json(200, { message: 'OK' });
    });
    // The new server has its own address, so the client must be replaced before the screen opens
    // and sends its first request.
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
    const { user } = await verified();
    await user.click(button('Check In'));
    await waitFor(() => expect(posts().filter((r) => r.path === '/api/daily_attendance')).toHaveLength(1));
    const registration = server.requests.find((request) => request.path === '/api/device_credential');
    // An exact comparison: a `password` member in the body would make it fail. The first
    // registration on need goes through without asking the user for one.
    expect(registration?.body).toEqual({ device_id: 'device-1', credential: expect.any(Object) });
    expect(auth.registrations).toHaveLength(1);
  });

  it.each([
    [
      'with its message',
      json(409, { message: 'Anda sudah check-in hari ini' }),
      'Anda sudah check-in hari ini',
    ],
    ['without message', json(422, {}), 'Failed to record attendance'],
  ])('shows a refusal %s and ends the verification', async (_case, answer, text) => {
    // A refusal by the server ends the verification, so Check In closes until the next check. A
    // confirmation that failed on the phone, tested further up, leaves it open. The second row,
    // without a message, falls back to a fixed text.
    script.post = answer;
    const { user } = await verified();
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent(text);
    expect(snack).toHaveAttribute('data-kind', 'failure');
    expect(button('Check In')).toBeDisabled();
    expect(screen.getByTestId('check_in_status').textContent).toBe(NOT_RECORDED);
  });

  it('sends one record for a double tap, and shows no failure after the success', async () => {
    const prompt = deferred<boolean>();
    auth.outcome = prompt.promise;
    await verified();
    // `fireEvent` returns without waiting, so both taps fall into the time the prompt is open. One
    // assertion and one record must come of them, and the loser must not put a failure over the
    // success.
    fireEvent.click(button('Check In'));
    fireEvent.click(button('Check In'));
    prompt.resolve(true);
    expect(await snackBar()).toHaveAttribute('data-kind', 'success');
    await waitFor(() =>
      expect(screen.getByTestId('check_in_status')).toHaveTextContent('Absen Kehadiran ✅'),
    );
    expect(auth.assertions).toHaveLength(1);
    expect(posts()).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveAttribute('data-kind', 'success');
  });

  it('sends nothing when a check ends unverified while the prompt is open', async () => {
    const prompt = deferred<boolean>();
    auth.outcome = prompt.promise;
    const { user } = await verified();
    fireEvent.click(button('Check In'));
    // Meanwhile the user walks off and checks again: the nearest place is now the hall.
    location.next = { latitude: HALL.latitude - 0.01, longitude: HALL.longitude };
    // The new fix is about 1.1 km from the hall and about 2.5 km from the office. The hall is
    // therefore nearest, yet far outside the 30 metres, and the earlier verdict is replaced while
    // the prompt is still waiting.
    await checkGps(user);
    expect(gpsLine()).toHaveTextContent('Lokasi terdekat adalah Gedung Serbaguna');
    prompt.resolve(true);
    const snack = await snackBar();
    expect(snack).toHaveTextContent(NOT_VERIFIED_TEXT);
    expect(snack).toHaveAttribute('data-kind', 'failure');
    // The verdict is looked at again after the prompt closes. Relying on the one from the moment
    // of the tap would record the user at the office after leaving it.
    expect(posts()).toHaveLength(0);
  });

  it.each<[string, () => Promise<ScriptedAnswer>, string]>([
    [
      'an HTML error page',
      async () => ({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }),
      NOT_RECORDED,
    ],
    [
      'an empty accepted answer',
      async () => {
        // The server has recorded the check-in but answers with an empty body. The screen cannot
        // tell, reports a failure, and the card becomes right only because the day is read again.
        script.today = CHECKED_IN;
        return json(200);
      },
      'Absen Kehadiran ✅\nWaktu: 07:05\nLokasi: Kantor Yayasan Kelindar',
    ],
  ])('after %s shows the failure in red and reads the day again', async (_case, answer, card) => {
    script.post = answer;
    const { user } = await verified();
    // Remembering the count before the press lets the check below look at later requests alone.
    // Exactly one GET may follow, the new read of the day.
    const reads = server.requests.length;
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent('Failed to record attendance');
    expect(snack).toHaveAttribute('data-kind', 'failure');
    await waitFor(() => expect(screen.getByTestId('check_in_status').textContent).toBe(card));
    expect(server.requests.slice(reads).filter((request) => request.method === 'GET')).toHaveLength(1);
    expect(button('Check In')).toBeDisabled();
  });

  it('refuses a nearest location whose id is not an integer, recording nothing', async () => {
    // Such a place can still be found and verified, so Check In opens. The id is needed as a
    // number for the record, and the press is where the screen refuses it.
    script.locations = [{ ...OFFICE, id: 'KYK' }];
    const { user } = await verified();
    expect(button('Check In')).toBeEnabled();
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent(UNUSABLE_LOCATION_TEXT);
    expect(snack).toHaveAttribute('data-kind', 'failure');
    expect(posts()).toHaveLength(0);
  });

  it('shows nothing for an answer that arrives after the screen closed', async () => {
    let answer!: (value: ScriptedAnswer) => void;
    // `answer` is assigned when the request reaches the handler, not when this function is set.
    // The test therefore waits for the POST to arrive before it closes the screen and answers.
    script.post = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const { user, rerender } = await verified();
    await user.click(button('Check In'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The snack bars outlive the screen: only the screen closes.
    rerender(<FeedbackProvider>{null}</FeedbackProvider>);
    answer(json(200, {}));
    // Nothing should happen, and that cannot be waited for, so the test allows a short time in
    // which a wrong snack bar would have appeared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('stops a check whose position arrives after the screen closed', async () => {
    let answer!: (position: { latitude: number; longitude: number }) => void;
    location.next = new Promise((resolve) => {
      answer = resolve;
    });
    const { user, rerender } = open();
    await loaded();
    await user.click(button('Cek GPS'));
    rerender(<FeedbackProvider>{null}</FeedbackProvider>);
    answer(NEAR_OFFICE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The list of places is fetched after the position. Its absence from the requests shows that
    // the check stopped at the first step that followed the closing.
    expect(server.requests.some((request) => request.path === '/api/get_permitted_locations')).toBe(false);
  });
});

describe('Absen: the work-duration card', () => {
  it('sits between the location card and the record buttons', async () => {
    open();
    await loaded();
    const main = screen.getByRole('main');
    // The matches come back in document order, so their index is their place on the page from top
    // to bottom.
    const texts = within(main)
      .getAllByText(/Cek GPS|Durasi Kerja|Check In/)
      .map((node) => node.textContent);
    expect(texts[0]).toBe('Cek GPS');
    expect(texts[1]).toMatch(/^Durasi Kerja: /);
    expect(texts[2]).toBe('Check In');
  });
});

describe('Absen: the edges of a punch', () => {
  // A metre of latitude here, as the distance function counts it.
  const METRE = 1 / 111_319.49;
  // The longitude stays that of the office, so the whole distance comes from the latitude: 101
  // metres add 101 / 111,319.49, about 0.000907°.
  const metresNorth = (metres: number) => ({ ...NEAR_OFFICE, latitude: OFFICE.latitude + metres * METRE });
  // Stores a policy as if the server had sent it just now. Members passed in override the
  // defaults, since they are spread last. It has to be called before the location check that
  // should obey it.
  const policy = (members: Record<string, unknown>) =>
    PunchPolicies.remember({
      device_proof: 'require',
      geofence: 'enforce',
      max_accuracy_m: 100,
      max_fix_age_s: 120,
      server_time: new Date().toISOString(),
      ...members,
    });

  // The rows straddle the 30 metres used elsewhere: 60 m is accepted for a radius of 100, and 11 m
  // is refused for a radius of 10. A fixed limit would get both wrong.
  it.each([
    [100, 60, true],
    [100, 101, false],
    [10, 11, false],
    [1000, 900, true],
  ])('judges a place of radius %i m at %i m by its own radius', async (radius, metres, verified) => {
    script.locations = [{ ...OFFICE, radius_m: radius }];
    location.next = { ...metresNorth(metres), timestamp: Date.now() };
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(
      verified
        ? 'GPS Result: Lokasi Terverifikasi\nAnda berada di Kantor Yayasan Kelindar '
        : 'GPS Result: Lokasi Tidak Terverifikasi\nAnda berada di luar area yang diperbolehkan\n' +
            `Lokasi terdekat adalah Kantor Yayasan Kelindar dengan jarak ${metres.toFixed(2)} meter (batas ${radius} meter)`,
    );
    expect(button('Check In')).toHaveProperty('disabled', !verified);
  });

  it('says at "Cek GPS" why the server would refuse the fix, and keeps Check In disabled', async () => {
    // The fix is only about 10 m from the office, so distance is not the problem: 80 m of accuracy
    // exceeds the 50 m allowed. It is turned down before a challenge is requested.
    policy({ max_accuracy_m: 50 });
    location.next = { ...NEAR_OFFICE, accuracy: 80, timestamp: Date.now() };
    const { user } = open();
    await loaded();
    await checkGps(user);
    expect(gpsLine().textContent).toBe(
      'GPS Result: Lokasi Tidak Terverifikasi\nAkurasi posisi 80 m terlalu rendah (batas 50 m). Cek GPS lagi di tempat terbuka.',
    );
    expect(button('Check In')).toBeDisabled();
    expect(challenges()).toHaveLength(0);
  });

  it('checks in without the device where the server needs no proof, even without an authenticator', async () => {
    // With proof off, the missing authenticator must not matter. No challenge, signature or
    // registration takes place, and the record goes out without an `assertion`.
    policy({ device_proof: 'off' });
    auth.supported = false;
    location.next = { ...NEAR_OFFICE, timestamp: Date.now() };
    const { user } = open();
    await loaded();
    await checkGps(user);
    await user.click(button('Check In'));
    expect(await snackBar()).toHaveTextContent(/^Absen berhasil: check_in/);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.body).not.toHaveProperty('assertion');
    expect([challenges(), auth.assertions, auth.registrations]).toEqual([[], [], []]);
  });

  it('shows why a confirmation could not start when the challenge answer is an error page', async () => {
    // Without a challenge there is nothing to sign, so the authenticator is not prompted and
    // nothing is recorded. The verdict stays and the user can press again; registering anew would
    // not help and is not offered.
    punch.challenge = { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' };
    const { user } = open();
    await loaded();
    await checkGps(user);
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent(PUNCH_FLOW_TEXTS.challengeFailed);
    expect(snack).toHaveAttribute('data-kind', 'failure');
    expect(posts()).toHaveLength(0);
    expect(auth.assertions).toHaveLength(0);
    expect(screen.queryByRole('button', { name: RE_REGISTER_LABEL })).not.toBeInTheDocument();
    expect(button('Check In')).toBeEnabled();
  });

  it('tells a device without an authenticator what to do, and offers no registration', async () => {
    auth.supported = false;
    const { user } = open();
    await loaded();
    await checkGps(user);
    await user.click(button('Check In'));
    const snack = await snackBar();
    expect(snack).toHaveTextContent(AUTH_FAILED);
    // Both texts are looked for in the same snack bar: the general failure and the advice for a
    // device that cannot authenticate.
    expect(snack).toHaveTextContent(PUNCH_FLOW_TEXTS.noAuthenticator);
    expect([auth.registrations, auth.assertions, posts()]).toEqual([[], [], []]);
    expect(screen.queryByRole('button', { name: RE_REGISTER_LABEL })).not.toBeInTheDocument();
  });

  it('shows the server refusing the credential and offers to register again', async () => {
    // The refusal comes with the record, after the signature was made. The user sees the server's
    // own message, and the offer to register again appears beside it.
    script.post = json(403, {
      message: 'Kunci perangkat ini tidak terdaftar untuk akun Anda. Daftarkan ulang perangkat.',
      code: 'credential_refused',
    });
    const { user } = open();
    await loaded();
    await checkGps(user);
    await user.click(button('Check In'));
    expect(await snackBar()).toHaveTextContent(
      'Kunci perangkat ini tidak terdaftar untuk akun Anda. Daftarkan ulang perangkat.',
    );
    expect(button(RE_REGISTER_LABEL)).toBeEnabled();
  });
});

describe("Absen: the kiosk's code at the place", () => {
  const KIOSK_CODE = 'KLDR1|3|1|178652160|20304503';
  let scanner: FakeCodeScanner;

  // Runs after the outer `beforeEach`, so the camera is added to a screen setup that is already
  // complete, with a new scanner for each test.
  beforeEach(() => {
    scanner = new FakeCodeScanner();
    configureCodeScanner(() => scanner);
  });

  // Without a policy the member is left out of the place altogether, so that case stands for a
  // server that does not know kiosk codes. The screen is returned after a verified check.
  async function checkedAt(policy: string | undefined) {
    script.locations = [{ ...OFFICE, ...(policy === undefined ? {} : { presence_code: policy }) }, HALL];
    const view = open();
    await loaded();
    await checkGps(view.user);
    return view;
  }

  // Uses `queryByRole` because several tests expect the button to be missing; those that press it
  // assert its presence with `!`.
  const scanButton = () => screen.queryByRole('button', { name: 'Pindai kode' });
  const presenceLine = () => screen.getByTestId('presence_code_status');

  async function scan(user: ReturnType<typeof userEvent.setup>, ...texts: string[]) {
    await user.click(scanButton()!);
    // The camera opens some time after the tap, and the fake can show a text only to a scan that
    // is running.
    await waitFor(() => expect(scanner.open).toBe(true));
    for (const text of texts) show(text);
  }

  /** The camera sees `text`; true when the scan took it. */
  function show(text: string): boolean {
    // `act` does not hand back what its callback returns, so the result is carried out through
    // this variable.
    let taken = false;
    act(() => {
      taken = scanner.show(text);
    });
    return taken;
  }

  it('needs the code under "require": scanned, it is in the challenge and the record', async () => {
    const { user } = await checkedAt('require');
    expect(presenceLine()).toHaveTextContent('Pindai kode kios di lokasi ini untuk absen.');
    expect(button('Check In')).toBeDisabled();

    // The steps of `scan` are written out here because this test needs the dialog and the answer
    // for each code shown.
    await user.click(scanButton()!);
    await waitFor(() => expect(scanner.open).toBe(true));
    const dialog = screen.getByRole('dialog', { name: 'Pindai kode' });
    // Another QR is passed over; a kiosk code of another place is passed over with a word.
    expect(show('https://contoh.example/menu')).toBe(false);
    expect(show('KLDR1|4|2|178652160|11112222')).toBe(false);
    expect(within(dialog).getByRole('status')).toHaveTextContent('Kode ini dari kios lokasi lain.');
    // The text is padded with a space and a line break and still accepted. What is sent later
    // equals the bare code, so the padding is removed on the way.
    expect(show(` ${KIOSK_CODE}\n`)).toBe(true);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(presenceLine()).toHaveTextContent('Kode kios terbaca ✅');
    expect(button('Check In')).toBeEnabled();
    // The challenge is asked for at once: the server judges the code there.
    await waitFor(() => expect(challenges()).toHaveLength(2));
    // `Object.keys` follows the order in the JSON body, so this pins the code as the last member
    // of the challenge request. In the record below it stands between the position and the proof.
    expect(Object.keys(challenges()[1]!.body as object).at(-1)).toBe('presence_code');
    expect(challenges()[1]?.body).toMatchObject({
      kind: 'check_in',
      location_id: 1,
      presence_code: KIOSK_CODE,
    });

    await user.click(button('Check In'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    const record = posts()[0]!.body as Record<string, unknown>;
    expect(Object.keys(record).slice(-4)).toEqual([
      'position_time',
      'presence_code',
      'assertion',
      'client_time',
    ]);
    expect(record).toMatchObject({ presence_code: KIOSK_CODE, assertion: signed('challenge-2') });
    // Still two: one was requested before the scan, without the code, and one right after it. The
    // press uses the second and does not ask for another.
    expect(challenges()).toHaveLength(2);
  });

  it('tells at once when the server refuses the scanned code, and asks for a new scan', async () => {
    const { user } = await checkedAt('require');
    // Set after the location check, so that the refusal meets the challenge request that carries
    // the scanned code.
    punch.challenge = json(422, {
      message: 'Kode kios sudah kedaluwarsa. Pindai kode yang sedang tampil di kios.',
      code: 'presence_code_refused',
    });
    await scan(user, KIOSK_CODE);
    expect(await snackBar()).toHaveTextContent(
      'Kode kios sudah kedaluwarsa. Pindai kode yang sedang tampil di kios.',
    );
    // The refused code is dropped: the request to scan returns and Check In closes, so the user
    // cannot send the same code with a record.
    expect(presenceLine()).toHaveTextContent('Pindai kode kios di lokasi ini untuk absen.');
    expect(button('Check In')).toBeDisabled();
    expect(posts()).toEqual([]);
  });

  // Only "optional" offers a scan here, and even then a record without a code goes through. An
  // unknown value such as "sometimes" is treated like "off" and does not block the user.
  it.each([
    { policy: 'optional', offered: true, text: 'Lokasi ini memiliki kios absensi' },
    { policy: 'off', offered: false, text: undefined },
    { policy: undefined, offered: false, text: undefined },
    { policy: 'sometimes', offered: false, text: undefined },
  ])('under $policy offers a scan: $offered, and records without one', async ({ policy, offered, text }) => {
    const { user } = await checkedAt(policy);
    expect(scanButton() !== null).toBe(offered);
    if (text) expect(presenceLine()).toHaveTextContent(text);
    await user.click(button('Check In'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.body).not.toHaveProperty('presence_code');
  });

  it('reads the places again after the server asked for a code the cached place did not', async () => {
    const { user } = await checkedAt('off');
    // The screen verified the place under a policy that has since changed, so the server's refusal
    // is the first sign of it. The new list is served only afterwards.
    script.post = json(422, {
      message: 'Pindai kode kios di lokasi ini untuk absen.',
      code: 'presence_code_required',
    });
    await user.click(button('Check In'));
    expect(await snackBar()).toHaveTextContent('Pindai kode kios di lokasi ini untuk absen.');
    script.locations = [{ ...OFFICE, presence_code: 'require' }, HALL];
    await checkGps(user);
    // One read for each check: after this refusal the second check fetches the places anew, and
    // the scan button shows that the new policy has been taken over.
    expect(server.requests.filter((request) => request.path === '/api/get_permitted_locations')).toHaveLength(
      2,
    );
    expect(scanButton()).not.toBeNull();
  });

  it.each([
    ['denied', 'Izin kamera ditolak.'],
    ['unavailable', 'Kamera tidak tersedia di perangkat ini.'],
    ['failed', 'Kamera tidak dapat dibuka. Silakan coba lagi.'],
  ] as const)('says what to do when the camera is %s, and closes on "Batal"', async (problem, text) => {
    const { user } = await checkedAt('require');
    // Must be set before the tap, since the problem arises when the camera is opened. Cancelling
    // then leaves the required code missing, so Check In remains closed.
    scanner.problem = problem;
    await user.click(scanButton()!);
    const dialog = await screen.findByRole('dialog', { name: 'Pindai kode' });
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(text);
    await user.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(button('Check In')).toBeDisabled();
  });
});
