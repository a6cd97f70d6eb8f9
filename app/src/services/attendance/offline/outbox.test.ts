/*
 * Exercises making, keeping and sending offline punches, and choosing their vouchers, against an
 * in-memory store, a fake authenticator and a local scripted server. Tests that punch top the
 * supply up first, since a punch cannot be prepared without a voucher. Results are read from two
 * sides: the records kept on the phone and what the server received. The fakes are replaced before
 * each test, so sequences start again at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureConnectivity } from '../../../platform/connectivity';
import { configureDeviceAuth } from '../../../platform/deviceAuth';
import { configureOfflineStore } from '../../../platform/offlineStore';
import { configureStore } from '../../../platform/store';
import { FakeConnectivity } from '../../../testing/FakeConnectivity';
import { FakeDeviceAuth } from '../../../testing/FakeDeviceAuth';
import { MemoryOfflineStore } from '../../../testing/MemoryOfflineStore';
import { MemoryStoreBackend } from '../../../testing/MemoryStoreBackend';
import { FakeOfflineServer } from '../../../testing/offlineServer';
import { json, type ScriptedServer, startScriptedServer } from '../../../testing/testServer';
import { DeviceIdService } from '../../DeviceIdService';
import { HttpClient, ServerClient } from '../../ServerClient';
import { SignedInAccount } from '../../session';
import { canonicalOf, type OfflineContent } from './offlineContent';
import { onOfflineChange } from './offlineEvents';
import { type OfflineDraft, ownRecords, prepareOfflinePunch, sendOutbox } from './outbox';
import { forgetVouchers, nextVoucher, topUpVouchers, type VoucherSupply } from './voucherSupply';

let offline: FakeOfflineServer;
let server: ScriptedServer;
let store: MemoryOfflineStore;
let auth: FakeDeviceAuth;

beforeEach(async () => {
  localStorage.clear();
  // Together with the stored device id this makes the owner budi|dev-1, by which the supply, the
  // chain head and the records are matched.
  SignedInAccount.remember('budi');
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok', deviceId: 'dev-1', loggedIn: true }));
  store = new MemoryOfflineStore();
  configureOfflineStore(async () => store);
  configureConnectivity(() => new FakeConnectivity());
  auth = new FakeDeviceAuth();
  configureDeviceAuth(() => auth);
  offline = new FakeOfflineServer();
  // Looks up offline.answer at each request, so a test can replace that method after the server
  // has started. A request it gives no answer to gets a 404.
  server = await startScriptedServer((request) => offline.answer(request) ?? json(404));
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

/**
 * Minutes count from midnight UTC on 20 December 2026 (month 11 is December), so 480 is 08:00 and
 * 1440 the next midnight. They only set position_time; client_time comes from the app's clock.
 */
const draft = (kind: OfflineDraft['kind'], minute = 0): OfflineDraft => ({
  kind,
  location_id: 3,
  location_name: 'Kantor Pusat',
  position: {
    latitude: -6.2,
    longitude: 106.816666,
    accuracy: 12.5,
    position_time: new Date(Date.UTC(2026, 11, 20, 0, minute)).toISOString(),
  },
});

/** A punch made without a connection, signed by the fake authenticator. */
async function punchOffline(kind: OfflineDraft['kind'] = 'check_in', minute = 0): Promise<number> {
  const preparation = await prepareOfflinePunch(draft(kind, minute));
  if (preparation.kind !== 'ready') throw new Error('no voucher');
  const assertion = await auth.assert(preparation.options);
  // Stores the record and moves the chain head in one write, so the next punch gets a later
  // sequence. The number returned counts the pending records, this one included.
  return preparation.keep(assertion!);
}

const contents = async () =>
  (await ownRecords()).map((record) => JSON.parse(record.canonical) as OfflineContent);
/**
 * One inner list of sequences per request, in order of arrival. Requests that failed or whose
 * answer was lost are in it too, which is how the tests see a resend.
 */
const sentBatches = () =>
  server.requests
    .filter((request) => request.path === '/api/offline_records')
    .map((request) =>
      (request.body as { records: { canonical: string }[] }).records.map(
        (record) => (JSON.parse(record.canonical) as OfflineContent).sequence,
      ),
    );

describe('the outbox: content, chain and order', () => {
  it('builds each record canonically over its voucher and links it to the one before, across rounds', async () => {
    await topUpVouchers();
    expect(await punchOffline('check_in', 0)).toBe(1);
    expect(await punchOffline('check_out', 480)).toBe(2);
    const [first, second] = await contents();
    // JSON.parse keeps these keys in the order of the text and toEqual compares arrays in order,
    // so this pins the field order of the text that is hashed and signed.
    expect(Object.keys(first!)).toEqual([
      'kind',
      'location_id',
      'latitude',
      'longitude',
      'accuracy_m',
      'position_time',
      'client_time',
      'voucher_id',
      'sequence',
      'device_id',
      'prev_hash',
    ]);
    expect(first).toMatchObject({
      kind: 'check_in',
      location_id: 3,
      accuracy_m: 12.5,
      sequence: 1,
      device_id: 'dev-1',
    });
    const [stored] = await ownRecords();
    expect(stored!.canonical, 'the text sent is the canonical form itself').toBe(canonicalOf(first!));
    expect(first!.prev_hash).toBe('');
    expect(second!.prev_hash).toBe(FakeOfflineServer.hash(stored!.canonical));

    // Sent and answered: the chain still continues from the last record, not from scratch.
    expect(await sendOutbox()).toEqual({ answered: 2, pending: 0 });
    // Sending only updates the records; the chain head is written when a punch is kept. So with
    // nothing pending this punch still gets sequence 3 and the hash of record 2.
    await punchOffline('check_in', 1440);
    await sendOutbox();
    expect([...offline.received.values()].map((record) => [record.content.sequence, record.status])).toEqual([
      [1, 'accepted'],
      [2, 'accepted'],
      [3, 'accepted'],
    ]);
    expect(
      (await ownRecords()).map((record) => [record.status, record.message]),
      'the server checked every challenge and every link',
    ).toEqual([
      ['accepted', 'Absensi offline diterima.'],
      ['accepted', 'Absensi offline diterima.'],
      ['accepted', 'Absensi offline diterima.'],
    ]);
  });

  it('sends in sequence order, at most 20 a request, and a lost connection holds the rest back in order', async () => {
    offline.target = 45;
    await topUpVouchers();
    for (let minute = 0; minute < 45; minute++) await punchOffline('check_in', minute);
    let calls = 0;
    const realAnswer = offline.answer.bind(offline);
    // The second request finds the server gone.
    offline.answer = (request) => {
      // The path is tested first, so calls counts only the sending requests and not the top-up
      // that follows a round with answers.
      if (request.path === '/api/offline_records' && ++calls === 2) return json(503, { message: 'Sibuk' });
      return realAnswer(request);
    };
    // Round one: 20 records are answered, the request for 21 to 40 gets a 503 and the round stops,
    // leaving 45 - 20 = 25. Round two sends those 25 as 20 and 5.
    expect(await sendOutbox()).toEqual({ answered: 20, pending: 25 });
    expect(await sendOutbox()).toEqual({ answered: 25, pending: 0 });
    const sequences = Array.from({ length: 45 }, (_, index) => index + 1);
    const [first, second, third] = [sequences.slice(0, 20), sequences.slice(20, 40), sequences.slice(40)];
    expect(sentBatches(), 'the third batch never overtakes the second').toEqual([
      first,
      second,
      second,
      third,
    ]);
    expect([...offline.received.values()].every((record) => record.status === 'accepted')).toBe(true);
  });
});

describe('the outbox: sending twice changes nothing', () => {
  it('sends a record whose answer was lost again and keeps the stored answer, never a second record', async () => {
    await topUpVouchers();
    await punchOffline();
    offline.loseNextAnswer = true;
    // Without an answer the phone cannot tell whether the record arrived, so it stays pending and
    // the next round sends it again under the same voucher.
    expect(await sendOutbox()).toEqual({ answered: 0, pending: 1 });
    expect(await sendOutbox()).toEqual({ answered: 1, pending: 0 });
    expect(offline.received.size).toBe(1);
    expect((await ownRecords())[0]!.status).toBe('accepted');
    // Answered records are final: nothing goes out again.
    expect(await sendOutbox()).toEqual({ answered: 0, pending: 0 });
    expect(sentBatches()).toHaveLength(2);
  });

  it('joins a second send started meanwhile to the running one, and tells the screens once', async () => {
    await topUpVouchers();
    await punchOffline();
    const changes: string[] = [];
    // Subscribed after the punch, so its 'stored' change is not in the list.
    const stop = onOfflineChange((change) => changes.push(change));
    // The second call finds the first round's promise still set and returns it, so both get the
    // same summary from one request.
    const [first, second] = await Promise.all([sendOutbox(), sendOutbox()]);
    stop();
    expect([first, second]).toEqual([
      { answered: 1, pending: 0 },
      { answered: 1, pending: 0 },
    ]);
    expect(sentBatches()).toEqual([[1]]);
    expect(changes).toEqual(['answered']);
  });

  it("keeps a refused record with the server's reason and does not send it again", async () => {
    await topUpVouchers();
    const preparation = await prepareOfflinePunch(draft('check_in'));
    if (preparation.kind !== 'ready') throw new Error('no voucher');
    // Signed over another challenge: as if the outbox had been edited after signing.
    const assertion = await auth.assert({ ...preparation.options, challenge: 'edited' });
    // The phone keeps the assertion without comparing it to the challenge; the mismatch shows only
    // in the server's answer.
    await preparation.keep(assertion!);
    await sendOutbox();
    expect((await ownRecords()).map((record) => [record.status, record.code, record.message])).toEqual([
      ['refused', 'signature', 'Ditolak: signature'],
    ]);
    await sendOutbox();
    expect(sentBatches()).toHaveLength(1);
  });
});

describe('the voucher supply', () => {
  // Listed out of order, so picking the first entry would give v3. v1 expires at noon on 20
  // December, the other two 24 hours later.
  const supply: VoucherSupply = {
    owner: 'budi|dev-1',
    options: {},
    vouchers: [
      {
        id: 'v3',
        random: 'AA',
        sequence: 3,
        issued_at: '2026-12-20T00:00:00Z',
        expires_at: '2026-12-21T12:00:00Z',
      },
      {
        id: 'v1',
        random: 'AA',
        sequence: 1,
        issued_at: '2026-12-19T00:00:00Z',
        expires_at: '2026-12-20T12:00:00Z',
      },
      {
        id: 'v2',
        random: 'AA',
        sequence: 2,
        issued_at: '2026-12-20T00:00:00Z',
        expires_at: '2026-12-21T12:00:00Z',
      },
    ],
  };
  // Columns: test name, last sequence of the chain, voucher ids in kept records, the phone's time,
  // expected id. In the second case the time equals v1's expiry; the expiry must be strictly later
  // than the punch, so v1 is out and v2 follows. In the fourth the sequence must be above 2, which
  // leaves v3.
  const cases: [string, number, string[], string, string | undefined][] = [
    ['the lowest sequence first', 0, [], '2026-12-20T08:00:00Z', 'v1'],
    ['an expired voucher is skipped', 0, [], '2026-12-20T12:00:00Z', 'v2'],
    ['one already in a kept record is skipped', 0, ['v1'], '2026-12-20T08:00:00Z', 'v2'],
    ["nothing at or below the chain's last sequence", 2, [], '2026-12-20T08:00:00Z', 'v3'],
    ['none left', 3, [], '2026-12-20T08:00:00Z', undefined],
  ];
  it.each(cases)('%s', (_name, after, used, at, expected) => {
    expect(nextVoucher(supply, after, new Set(used), new Date(at))?.id).toBe(expected);
  });

  it('belongs to the account and installation it was fetched for, and is gone after sign-out', async () => {
    await topUpVouchers();
    expect(server.requests[0]!.body).toMatchObject({ device_id: 'dev-1' });
    // The owner becomes sari|dev-1, which does not match the stored supply. The supply itself
    // stays, so switching back to budi finds it again.
    SignedInAccount.remember('sari');
    expect((await prepareOfflinePunch(draft('check_in'))).kind, "another account's supply is not used").toBe(
      'noVoucher',
    );
    SignedInAccount.remember('budi');
    expect((await prepareOfflinePunch(draft('check_in'))).kind).toBe('ready');
    await forgetVouchers();
    expect((await prepareOfflinePunch(draft('check_in'))).kind).toBe('noVoucher');
  });

  it('never hands out a voucher of a record still waiting, though the server still counts it unused', async () => {
    await topUpVouchers();
    await punchOffline('check_in');
    // Topped up while the record waits: the server answers its voucher among the unused ones.
    await topUpVouchers();
    // Sequence 1 is ruled out twice: it is not above the chain head, and its voucher id is in a
    // kept record.
    await punchOffline('check_out');
    expect((await contents()).map((content) => content.sequence)).toEqual([1, 2]);
  });
});
