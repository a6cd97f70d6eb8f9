/*
 * Checks when a kept offline punch is sent without the user doing anything: at the start, on
 * reconnecting, or by the periodic retry. Each test begins with one signed record waiting in a
 * memory store, and drives a fake connection and a faked interval. The results are read from two
 * sides, the record's status in the outbox and the requests the scripted server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { RETRY_PERIOD_MS, recordWaiting, startOfflineSending, stopOfflineSending } from './offlineSender';
import { ownRecords, prepareOfflinePunch } from './outbox';
import { topUpVouchers } from './voucherSupply';

let server: ScriptedServer;
let connectivity: FakeConnectivity;

// The order matters: the client must point at the scripted server before vouchers are fetched, and
// a punch can only be prepared once a voucher is held.
beforeEach(async () => {
  localStorage.clear();
  SignedInAccount.remember('budi');
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok', deviceId: 'dev-1', loggedIn: true }));
  // Created outside the factory, so every opening gets the same store and finds the vouchers and
  // records kept earlier.
  const store = new MemoryOfflineStore();
  configureOfflineStore(async () => store);
  connectivity = new FakeConnectivity();
  configureConnectivity(() => connectivity);
  const auth = new FakeDeviceAuth();
  configureDeviceAuth(() => auth);
  const offline = new FakeOfflineServer();
  server = await startScriptedServer((request) => offline.answer(request) ?? json(200, { data: [] }));
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  await topUpVouchers();
  const preparation = await prepareOfflinePunch({
    kind: 'check_in',
    location_id: 3,
    location_name: 'Kantor Pusat',
    position: { latitude: -6.2, longitude: 106.8, accuracy: 9, position_time: new Date().toISOString() },
  });
  if (preparation.kind !== 'ready') throw new Error('no voucher');
  // Signing the prepared options and keeping the result leaves the one waiting record that every
  // test starts from.
  await preparation.keep((await auth.assert(preparation.options))!);
});

afterEach(async () => {
  // Sending stops first, while the faked timer functions are still in place and before the server
  // it would call is closed.
  stopOfflineSending();
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const status = async () => (await ownRecords()).map((record) => record.status);
const sent = () => server.requests.filter((request) => request.path === '/api/offline_records').length;

describe('when the outbox goes out by itself', () => {
  it.each([
    ['the online event', () => connectivity.reconnect()],
    [
      'the minute retry, when no online event comes',
      () => {
        // Changes the state without calling `reconnect()`, so the passing of the retry period has
        // to set off the sending.
        connectivity.online = true;
        vi.advanceTimersByTime(RETRY_PERIOD_MS);
      },
    ],
  ])('opened without a connection, then %s', async (_case, reconnect) => {
    // Faked before the sender starts, so that its interval runs on the fake clock. Only intervals
    // are replaced: `setTimeout` stays real for the requests.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    connectivity.online = false;
    await startOfflineSending();
    expect(sent(), 'nothing is tried while the browser knows it is offline').toBe(0);
    reconnect();
    // Sending goes on after `reconnect()` has returned, so the status is polled until the answer
    // is stored.
    await vi.waitFor(async () => expect(await status()).toEqual(['accepted']));
    expect(sent()).toBe(1);
  });

  it('asks for Background Sync when a record is kept, and retries nothing once all is answered', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await startOfflineSending();
    await vi.waitFor(async () => expect(await status()).toEqual(['accepted']));
    recordWaiting(1);
    expect(connectivity.syncRequests).toBe(1);
    vi.advanceTimersByTime(RETRY_PERIOD_MS);
    // The one request is the sending at the start; trying the answered record again would make it
    // two.
    await vi.waitFor(() => expect(sent()).toBe(1));
  });
});
