/*
 * Checks the online side of `PunchFlow`: how long a challenge is held and reused, when an
 * installation gets registered, and which outcome each failure turns into. The flow makes real
 * HTTP requests to a scripted local server whose answers come from `FakePunchServer`, while a fake
 * authenticator plays the device. The handler reads the fake's fields at each request, so a test
 * can change an answer halfway through. Assertions combine the returned outcome with the server's
 * request log and the authenticator's list of prompts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDeviceAuth, DeviceAuthError } from '../../platform/deviceAuth';
import { configureStore } from '../../platform/store';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import {
  json,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../../testing/testServer';
import { DeviceIdService } from '../DeviceIdService';
import { HttpClient, ServerClient } from '../ServerClient';
import {
  dailyPunch,
  offersReRegistration,
  PUNCH_FLOW_TEXTS,
  PunchFlow,
  type PunchOutcome,
  selfReportPunch,
} from './punchFlow';
import { PunchPolicies } from './punchPolicy';

/**
 * A server that keeps challenges as the real one does: two minutes each, at most ten open per
 * installation, then 429 with its text. Registrations and records are accepted unless scripted.
 */
class FakePunchServer {
  registered = true;
  /**
   * Issue times in milliseconds. Recording does not remove an entry, so a used challenge counts
   * towards the limit until it is two minutes old.
   */
  open: number[] = [];
  /**
   * While set, it replaces the whole challenge route, ahead of the registration check and the
   * limit, and nothing is counted as issued.
   */
  challengeAnswer: ScriptedAnswer | undefined;
  recordAnswer: ScriptedAnswer = json(200, { message: 'Check in berhasil' });
  registrationAnswer: ScriptedAnswer = json(200, { message: 'Perangkat berhasil didaftarkan.' });
  issued = 0;
  tooMany = 0;

  answer(request: RecordedRequest): ScriptedAnswer {
    switch (request.path) {
      case '/api/punch_challenge': {
        if (this.challengeAnswer) return this.challengeAnswer;
        if (!this.registered) {
          return json(409, { message: 'Perangkat ini belum terdaftar.', code: 'device_not_registered' });
        }
        const at = Date.now();
        // Entries expire by age at the next ask: one issued at 0 still counts at 119,999 ms and is
        // gone at 120,000 ms. With ten left, the eleventh ask gets the 429.
        this.open = this.open.filter((issuedAt) => at - issuedAt < 120_000);
        if (this.open.length >= 10) {
          this.tooMany += 1;
          return json(429, {
            message: 'Terlalu banyak permintaan konfirmasi. Tunggu sebentar lalu coba lagi.',
          });
        }
        this.open.push(at);
        // Raised before use, so the first challenge is `challenge-1`; the tests tell a reused
        // challenge from a new one by this number.
        this.issued += 1;
        return json(200, {
          data: {
            options: {
              challenge: `challenge-${this.issued}`,
              rpId: 'localhost',
              userVerification: 'required',
            },
            expires_at: new Date(at + 120_000).toISOString(),
          },
        });
      }
      case '/api/device_credential/options':
        return json(200, { data: { challenge: 'registration', rp: { id: 'localhost', name: 'Absensi' } } });
      case '/api/device_credential':
        // A scripted refusal leaves `registered` as it was, so later challenge asks still get the
        // 409.
        if (this.registrationAnswer.status === 200) this.registered = true;
        return this.registrationAnswer;
      default:
        // Every other path lands here, so the daily and the self-report record share one scripted
        // answer.
        return this.recordAnswer;
    }
  }
}

let fake: FakePunchServer;
let server: ScriptedServer;
let auth: FakeDeviceAuth;

beforeEach(async () => {
  localStorage.clear();
  // The flow asks for proof when no policy is remembered, which most tests here rely on; a policy
  // left by an earlier test would switch the challenge off.
  PunchPolicies.forget();
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok', deviceId: 'dev-1', loggedIn: true }));
  auth = new FakeDeviceAuth();
  configureDeviceAuth(() => auth);
  fake = new FakePunchServer();
  server = await startScriptedServer((request) => fake.answer(request));
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  // Undoes the faked `Date` of the typing test even when one of its expectations threw.
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const position = {
  latitude: -6.2,
  longitude: 106.816666,
  accuracy: 8,
  position_time: '2024-03-05T00:15:00.000Z',
};
/**
 * Each call builds a new object, but equal content gives an equal `key`, and the flow compares
 * only that. No place name is passed, so a lost connection ends as `notStarted` and never in the
 * outbox.
 */
const checkIn = () => dailyPunch('check_in', 1, position);
const requests = (path: string) => server.requests.filter((request) => request.path === path);
const challengeAsks = () => requests('/api/punch_challenge');
const records = () => requests('/api/daily_attendance');
/**
 * Gives a prepared ask 30 ms of real time to finish, since `prepare` returns nothing that could be
 * awaited.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the punch flow: the challenge', () => {
  it('spaces the asks of a slow typist out, so the server never refuses one and "Submit" records', async () => {
    // Only `Date` is faked: the HTTP traffic and the timer in `settle` need real timers to go on.
    // The flow's gap and the fake server's expiry both follow the faked clock.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    const flow = new PunchFlow();
    // Three minutes of typing, a new completed input every 2.5 s, each followed by a pause.
    let typed = '';
    // 72 pauses of 2.5 s make 180 s. Each round has a new text and so a new key, which leaves the
    // minimum gap between asks as the only brake; without it dozens of challenges would be open at
    // once.
    for (let pause = 0; pause < 72; pause++) {
      typed += 'x';
      flow.prepare(
        selfReportPunch({ agendaName: typed, locationName: 'Balai', address: 'Jl. Melati' }, 0, 0, undefined),
      );
      await settle();
      vi.advanceTimersByTime(2500);
    }
    expect(fake.tooMany, 'no ask was refused').toBe(0);
    // One ask per 20 s is three a minute, so nine in three minutes: the rounds 0, 8, 16 and so on
    // up to 64. That leaves about six open within two minutes, well below ten.
    expect(challengeAsks().length).toBeLessThanOrEqual(3 * 3);
    // The challenge held belongs to an earlier, shorter text, so the tap asks for a new one
    // regardless of the gap.
    const outcome = await flow.record(
      selfReportPunch({ agendaName: typed, locationName: 'Balai', address: 'Jl. Melati' }, 0, 0, undefined),
    );
    expect(outcome.kind).toBe('recorded');
    expect(fake.tooMany).toBe(0);
  });

  it('reuses the challenge prepared for unchanged content, and asks again for other content', async () => {
    const flow = new PunchFlow();
    flow.prepare(checkIn());
    await settle();
    // Returns at once because the key matches the one held; the single ask counted below depends
    // on this and on `record` taking the same challenge.
    flow.prepare(checkIn());
    expect((await flow.record(checkIn())).kind).toBe('recorded');
    expect(challengeAsks()).toHaveLength(1);
    expect(auth.assertions.map((options) => options.challenge)).toEqual(['challenge-1']);
    // Spent with the record: the next one asks anew, also for a content never prepared.
    expect((await flow.record(dailyPunch('check_out', 1, position))).kind).toBe('recorded');
    expect(auth.assertions.map((options) => options.challenge)).toEqual(['challenge-1', 'challenge-2']);
    // The position members lie directly in the body beside `kind`, not nested. `toMatchObject`
    // passes over the members added on the way, such as `device_id` and `client_time`.
    expect(challengeAsks()[1]!.body).toMatchObject({ kind: 'check_out', location_id: 1, ...position });
  });

  it('registers an unknown installation only after the tap, and only with a platform authenticator', async () => {
    fake.registered = false;
    const flow = new PunchFlow();
    // This ask is answered with the 409, and the flow merely holds that answer. `record` finds it,
    // registers, and then asks a second time for a challenge it can sign.
    flow.prepare(checkIn());
    await settle();
    expect(auth.registrations, 'nothing is registered ahead of the tap').toHaveLength(0);
    expect((await flow.record(checkIn())).kind).toBe('recorded');
    expect(auth.registrations).toHaveLength(1);
    const order = server.requests.map((request) => request.path);
    expect(order.indexOf('/api/device_credential')).toBeLessThan(order.indexOf('/api/daily_attendance'));

    fake.registered = false;
    // `record` checks for an authenticator before asking for a challenge, so the missing
    // registration is never even noticed and the count stays at the one from the first half.
    auth.supported = false;
    const outcome = await new PunchFlow().record(checkIn());
    expect(outcome.kind).toBe('noAuthenticator');
    expect(offersReRegistration(outcome)).toBe(false);
    expect(auth.registrations).toHaveLength(1);
  });

  it('records without the device at all when the server needs no proof', async () => {
    PunchPolicies.remember({
      device_proof: 'off',
      geofence: 'enforce',
      max_accuracy_m: 100,
      max_fix_age_s: 120,
      server_time: new Date().toISOString(),
    });
    // Proves that the device is left out altogether: had the flow checked for support, it would
    // have ended as `noAuthenticator`.
    auth.supported = false;
    const flow = new PunchFlow();
    flow.prepare(checkIn());
    expect(await flow.record(checkIn())).toEqual({ kind: 'recorded', message: 'Check in berhasil' });
    expect(challengeAsks()).toHaveLength(0);
    expect([auth.assertions, auth.registrations]).toEqual([[], []]);
    expect(records()[0]!.body).not.toHaveProperty('assertion');
    // Without proof the fix still goes along, so the server can judge place and accuracy.
    expect(records()[0]!.body).toMatchObject({ accuracy: 8, position_time: position.position_time });
  });
});

describe('the punch flow: what each failure becomes', () => {
  const htmlPage = { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' };
  // Name, arrangement and the complete expected outcome. The arrangements run inside the test and
  // therefore change that test's own `fake` and `auth`.
  const cases: [string, () => void | Promise<void>, PunchOutcome][] = [
    [
      'an HTML error page for the challenge',
      () => {
        fake.challengeAnswer = htmlPage;
      },
      { kind: 'notStarted', message: PUNCH_FLOW_TEXTS.challengeFailed, offline: false },
    ],
    [
      'an empty 500 for the challenge',
      () => {
        fake.challengeAnswer = { status: 500 };
      },
      { kind: 'notStarted', message: PUNCH_FLOW_TEXTS.challengeFailed, offline: false },
    ],
    [
      'a 200 challenge answer that is not one',
      () => {
        // The status is fine but `data` is a string, so reading it as an object fails. That is no
        // client failure, and the flow gives its own text with `offline: false`.
        fake.challengeAnswer = json(200, { data: 'nope' });
      },
      { kind: 'notStarted', message: PUNCH_FLOW_TEXTS.challengeFailed, offline: false },
    ],
    [
      'a 503 for the challenge with its text',
      () => {
        // A readable `message` from the server takes the place of the flow's general text, unlike
        // in the cases above.
        fake.challengeAnswer = json(503, { message: 'Server sedang sibuk.' });
      },
      { kind: 'notStarted', message: 'Server sedang sibuk.', offline: false },
    ],
    [
      'a 429 for the challenge with its text',
      () => {
        fake.challengeAnswer = json(429, { message: 'Terlalu banyak permintaan konfirmasi.' });
      },
      { kind: 'notStarted', message: 'Terlalu banyak permintaan konfirmasi.', offline: false },
    ],
    [
      'no connection for the challenge',
      async () => ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() })),
      { kind: 'notStarted', message: 'Tidak ada koneksi', offline: true },
    ],
    [
      'a record refused for its credential',
      () => {
        // Same status as the next case; only the `code` turns the refusal into
        // `credentialRefused`, and with it the offer to register again.
        fake.recordAnswer = json(403, {
          message: 'Kunci perangkat ini tidak terdaftar untuk akun Anda. Daftarkan ulang perangkat.',
          code: 'credential_refused',
        });
      },
      {
        kind: 'credentialRefused',
        message: 'Kunci perangkat ini tidak terdaftar untuk akun Anda. Daftarkan ulang perangkat.',
      },
    ],
    [
      'a record refused for anything else',
      () => {
        fake.recordAnswer = json(403, { message: 'Konfirmasi absensi ini sudah dipakai.' });
      },
      { kind: 'refused', message: 'Konfirmasi absensi ini sudah dipakai.', offline: false },
    ],
    [
      'a registration that needs the password (another device holds the live key)',
      () => {
        // The 409 for the challenge is needed first, as the flow registers only in reply to that;
        // the refusal tested comes from the registration route.
        fake.registered = false;
        fake.registrationAnswer = json(409, {
          message: 'Perangkat lain sudah terdaftar. Masukkan password untuk mendaftarkan ulang perangkat.',
          code: 'password_required',
        });
      },
      {
        kind: 'credentialRefused',
        message: 'Perangkat lain sudah terdaftar. Masukkan password untuk mendaftarkan ulang perangkat.',
      },
    ],
    [
      'a prompt the user cancels',
      () => {
        auth.outcome = false;
      },
      { kind: 'notConfirmed' },
    ],
  ];

  it.each(cases)('%s', async (_case, arrange, expected) => {
    await arrange();
    const outcome = await new PunchFlow().record(checkIn());
    expect(outcome).toEqual(expected);
    // Only a refused credential (or a prompt that may have lost it) leads to registering again.
    expect(offersReRegistration(outcome)).toBe(
      expected.kind === 'credentialRefused' || expected.kind === 'notConfirmed',
    );
    // `notStarted` promises that no record left the phone. The `refused` cases differ in just
    // that: their record was sent and turned down.
    if (expected.kind === 'notStarted') expect(records()).toHaveLength(0);
  });

  it('keeps a failing authentication service apart from a user who cancels', async () => {
    // An error is thrown by the prompt, whereas `false` makes it end without an assertion. Only a
    // `DeviceAuthError` becomes an outcome; other errors are passed on to the caller.
    auth.outcome = new DeviceAuthError('InvalidStateError', 'busy');
    const outcome = await new PunchFlow().record(checkIn());
    expect(outcome.kind).toBe('deviceFailed');
    expect(offersReRegistration(outcome)).toBe(false);
  });

  it('asks again at the tap after a prepared ask failed, instead of reusing the failure', async () => {
    fake.challengeAnswer = { status: 502, body: 'Bad Gateway', contentType: 'text/html' };
    const flow = new PunchFlow();
    flow.prepare(checkIn());
    // Once the server has the ask, its answer is decided.
    await vi.waitFor(() => expect(challengeAsks()).toHaveLength(1));
    fake.challengeAnswer = undefined;
    expect((await flow.record(checkIn())).kind).toBe('recorded');
    // The failed ask ahead of the tap and the one at the tap. The second comes well within the 20
    // s gap, which binds `prepare` alone.
    expect(challengeAsks()).toHaveLength(2);
  });

  it('sends nothing when the screen no longer stands by the punch after the prompt', async () => {
    // The device has already signed when `beforeSend` is asked, so a challenge and a prompt are
    // spent although no record goes out.
    const outcome = await new PunchFlow().record(checkIn(), { beforeSend: () => false });
    expect(outcome).toEqual({ kind: 'superseded' });
    expect(records()).toHaveLength(0);
  });
});
