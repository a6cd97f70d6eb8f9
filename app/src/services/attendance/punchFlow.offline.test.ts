/*
 * Takes the connection away from `PunchFlow.record` in several ways and checks both the outcome it
 * answers and what the outbox then holds. Requests go to a local scripted server, while the
 * authenticator, the browser's connectivity and the offline store are fakes kept in module
 * variables that are replaced before each test. The setup fetches vouchers while the server is
 * still reachable, so an offline punch has something to sign over once a test cuts the line. A
 * table covers the ways a single punch can end; the tests after it follow several steps in a row,
 * up to waiting records going out ahead of the next online punch.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureConnectivity } from '../../platform/connectivity';
import { configureDeviceAuth } from '../../platform/deviceAuth';
import { configureOfflineStore } from '../../platform/offlineStore';
import { configureStore } from '../../platform/store';
import { FakeConnectivity } from '../../testing/FakeConnectivity';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { MemoryOfflineStore } from '../../testing/MemoryOfflineStore';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { FakeOfflineServer } from '../../testing/offlineServer';
import { answerPunchRequest, punchScript } from '../../testing/punchServer';
import { json, type ScriptedServer, startScriptedServer, unreachableBaseUrl } from '../../testing/testServer';
import { DeviceIdService } from '../DeviceIdService';
import { HttpClient, ServerClient } from '../ServerClient';
import { NO_CONNECTION_TEXT } from '../serviceSupport';
import { SignedInAccount } from '../session';
import { stopOfflineSending } from './offline/offlineSender';
import { prepareOfflinePunch } from './offline/outbox';
import { forgetVouchers, topUpVouchers } from './offline/voucherSupply';
import { OFFLINE_TEXTS, OfflinePunches } from './offlinePunches';
import type { ReportedPosition } from './punchContent';
import { dailyPunch, PUNCH_FLOW_TEXTS, PunchFlow, type PunchOutcome, type RecordSteps } from './punchFlow';
import { PunchPolicies } from './punchPolicy';

let offline: FakeOfflineServer;
let server: ScriptedServer;
let store: MemoryOfflineStore;
let auth: FakeDeviceAuth;
let connectivity: FakeConnectivity;

beforeEach(async () => {
  localStorage.clear();
  PunchPolicies.forget();
  SignedInAccount.remember('budi');
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok', deviceId: 'dev-1', loggedIn: true }));
  store = new MemoryOfflineStore();
  configureOfflineStore(async () => store);
  connectivity = new FakeConnectivity();
  configureConnectivity(() => connectivity);
  auth = new FakeDeviceAuth();
  configureDeviceAuth(() => auth);
  offline = new FakeOfflineServer();
  const script = punchScript();
  // The first handler that answers wins: `??` moves on only for null or undefined, and the final
  // 200 accepts whatever the other two leave unanswered.
  server = await startScriptedServer(
    (request) =>
      offline.answer(request) ??
      answerPunchRequest(script, request) ??
      json(200, { message: 'Check in berhasil' }),
  );
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  // Has to come after the store and the client are in place and before a test loses the
  // connection; without it the cases expecting `storedOffline` would end for want of a voucher.
  await topUpVouchers();
});

afterEach(async () => {
  stopOfflineSending();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const position: ReportedPosition = {
  latitude: -6.2,
  longitude: 106.816666,
  accuracy: 8,
  position_time: '2026-12-20T00:15:00.000Z',
};
/**
 * Place name and position together give the punch its `offline` draft, without which `record`
 * never takes the voucher path.
 */
const atOfflinePlace = () => dailyPunch('check_in', 3, position, { name: 'Kantor Pusat' });

/**
 * With `true` the flow can turn to the vouchers before making a request. With `false` it learns of
 * the loss only when the challenge ask gets no answer, and falls back from there.
 */
async function loseConnection(browserKnows: boolean): Promise<void> {
  connectivity.online = !browserKnows;
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
}

/**
 * `arrange` runs inside the test, after `beforeEach`, so its closures see the fresh fakes. `punch`
 * defaults to `atOfflinePlace`, and `kept` is the number of records in the outbox afterwards.
 */
interface Case {
  name: string;
  arrange: () => void | Promise<void>;
  punch?: () => ReturnType<typeof dailyPunch>;
  steps?: RecordSteps;
  outcome: PunchOutcome;
  kept: number;
}

const cases: Case[] = [
  {
    name: 'no connection at a place that allows it: signed and kept',
    arrange: () => loseConnection(true),
    outcome: { kind: 'storedOffline', pending: 1 },
    kept: 1,
  },
  {
    name: 'the browser thinks it is online, but no answer comes: kept all the same',
    arrange: () => loseConnection(false),
    outcome: { kind: 'storedOffline', pending: 1 },
    kept: 1,
  },
  {
    name: 'a place that does not allow it: nothing kept',
    arrange: () => loseConnection(true),
    punch: () => dailyPunch('check_in', 3, position),
    outcome: { kind: 'notStarted', message: NO_CONNECTION_TEXT, offline: true },
    kept: 0,
  },
  {
    name: 'no fix to sign: nothing kept',
    arrange: () => loseConnection(true),
    // `dailyPunch` builds the draft only when it has both place and position, so the place name
    // alone leaves this punch without one.
    punch: () => dailyPunch('check_in', 3, undefined, { name: 'Kantor Pusat' }),
    outcome: { kind: 'notStarted', message: NO_CONNECTION_TEXT, offline: true },
    kept: 0,
  },
  {
    name: 'no voucher on the phone',
    arrange: async () => {
      // Drops the supply fetched in the setup; the flow then stops before the device's prompt.
      await forgetVouchers();
      await loseConnection(true);
    },
    outcome: { kind: 'notStarted', message: OFFLINE_TEXTS.noVoucher, offline: true },
    kept: 0,
  },
  {
    name: 'the user cancels the prompt',
    arrange: async () => {
      auth.outcome = false;
      await loseConnection(true);
    },
    outcome: { kind: 'notConfirmed' },
    kept: 0,
  },
  {
    name: 'the screen moved on during the prompt',
    // `beforeSend` is asked after the device has signed but before `keep`, so a false here
    // discards a finished signature and stores nothing.
    arrange: () => loseConnection(true),
    steps: { beforeSend: () => false },
    outcome: { kind: 'superseded' },
    kept: 0,
  },
  {
    name: 'the phone cannot store it',
    arrange: async () => {
      // Set only after the setup has stored its vouchers, so the failure hits the punch's own
      // write and not the supply's.
      store.failNextWrite = true;
      await loseConnection(true);
    },
    outcome: { kind: 'notStarted', message: PUNCH_FLOW_TEXTS.offlineNotKept, offline: true },
    kept: 0,
  },
];

describe('the punch flow without a connection', () => {
  it.each(cases)('$name', async ({ arrange, punch, steps, outcome, kept }) => {
    await arrange();
    expect(await new PunchFlow().record((punch ?? atOfflinePlace)(), steps)).toEqual(outcome);
    const records = await OfflinePunches.records();
    expect(records).toHaveLength(kept);
    if (kept === 0) return;
    // Signed over SHA-256(voucher random ‖ canonical), not over any server challenge.
    const content = JSON.parse(records[0]!.canonical) as {
      voucher_id: string;
      kind: string;
      location_id: number;
    };
    expect(content).toMatchObject({ kind: 'check_in', location_id: 3, voucher_id: offline.vouchers[0]!.id });
    // The voucher's random part travels as base64url text, but its decoded bytes are what is
    // hashed; hashing the text itself would give another digest.
    const random = Buffer.from(offline.vouchers[0]!.random, 'base64url');
    const expected = createHash('sha256')
      .update(Buffer.concat([random, Buffer.from(records[0]!.canonical, 'utf8')]))
      .digest('base64url');
    // Comparing the whole list also proves there was exactly one prompt, even where an online ask
    // failed first.
    expect(auth.assertions.map((options) => options.challenge)).toEqual([expected]);
    expect(auth.assertions[0]).toMatchObject({ rpId: 'localhost', userVerification: 'required' });
    expect(records[0]).toMatchObject({ status: 'pending', location_name: 'Kantor Pusat' });
  });

  // A cancelled attempt must not use up a number: the second attempt is the first one kept and
  // still gets sequence 1.
  it('leaves the chain where it was when nothing was kept', async () => {
    await loseConnection(true);
    auth.outcome = false;
    await new PunchFlow().record(atOfflinePlace());
    auth.outcome = true;
    await new PunchFlow().record(atOfflinePlace());
    const [record] = await OfflinePunches.records();
    expect(JSON.parse(record!.canonical)).toMatchObject({ sequence: 1, prev_hash: '' });
  });

  it('fetches a supply right after an online record, so the first registration is ready for offline', async () => {
    await forgetVouchers();
    expect((await new PunchFlow().record(atOfflinePlace())).kind).toBe('recorded');
    // `#send` starts the top-up without awaiting it, so the supply may arrive after `record` has
    // answered; hence the polling.
    await vi.waitFor(async () => {
      const next = await prepareOfflinePunch(atOfflinePlace().offline!);
      expect(next.kind).toBe('ready');
    });
  });

  it('sends what waited before the next online punch, then records it', async () => {
    // Only the browser's view changes here. The server stays reachable, so the empty request list
    // below shows that the flow held back by itself.
    connectivity.online = false;
    expect((await new PunchFlow().record(atOfflinePlace())).kind).toBe('storedOffline');
    expect(server.requests.filter((request) => request.path !== '/api/offline_vouchers')).toHaveLength(0);
    connectivity.online = true;
    const outcome = await new PunchFlow().record(
      dailyPunch('check_out', 3, position, { name: 'Kantor Pusat' }),
    );
    expect(outcome.kind).toBe('recorded');
    const order = server.requests
      .map((request) => request.path)
      .filter((path) => path !== '/api/offline_vouchers');
    // `record` awaits `sendWaiting` before it asks for a challenge, which puts the waiting
    // check-in ahead of the check-out.
    expect(order).toEqual(['/api/offline_records', '/api/punch_challenge', '/api/daily_attendance']);
    expect((await OfflinePunches.records()).map((record) => record.status)).toEqual(['accepted']);
  });
});
