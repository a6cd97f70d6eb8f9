/*
 * Follows one offline punch through the app's own entry points: installing, recording through the
 * punch flow, then signing out. The connection is switched by a flag on the shared fake, and the
 * server's request log and the phone's store show the outcome. The order matters: the supply must
 * have arrived before the connection goes, because a punch without a voucher cannot be stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureConnectivity } from '../../platform/connectivity';
import { configureDeviceAuth } from '../../platform/deviceAuth';
import { configureOfflineStore } from '../../platform/offlineStore';
import { configureStore } from '../../platform/store';
import { FakeConnectivity } from '../../testing/FakeConnectivity';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { MemoryOfflineStore } from '../../testing/MemoryOfflineStore';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { FakeOfflineServer } from '../../testing/offlineServer';
import { json, type ScriptedServer, startScriptedServer } from '../../testing/testServer';
import { DeviceIdService } from '../DeviceIdService';
import { HttpClient, ServerClient } from '../ServerClient';
import { SignedInAccount, signOut } from '../session';
import { stopOfflineSending } from './offline/offlineSender';
import { OfflinePunches } from './offlinePunches';
import { dailyPunch, PunchFlow } from './punchFlow';

let server: ScriptedServer;
let store: MemoryOfflineStore;
let connectivity: FakeConnectivity;

beforeEach(async () => {
  localStorage.clear();
  SignedInAccount.remember('budi');
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok', deviceId: 'dev-1', loggedIn: true }));
  store = new MemoryOfflineStore();
  configureOfflineStore(async () => store);
  connectivity = new FakeConnectivity();
  configureConnectivity(() => connectivity);
  configureDeviceAuth(() => new FakeDeviceAuth());
  const offline = new FakeOfflineServer();
  // Requests the offline server has no answer for get an empty list with status 200, so they do
  // not fail the flow.
  server = await startScriptedServer((request) => offline.answer(request) ?? json(200, { data: [] }));
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  // The sender keeps its listeners and waiting count at module level; without this they would
  // outlive the test and hold on to its fake connectivity.
  stopOfflineSending();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const position = { latitude: -6.2, longitude: 106.8, accuracy: 9, position_time: new Date().toISOString() };

describe('the offline punches and the sign-in', () => {
  it('fill the supply on opening, send what waits before "Keluar", then forget the vouchers', async () => {
    OfflinePunches.install();
    // The top-up is still under way when install returns, hence the poll.
    await expect.poll(() => OfflinePunches.holdsVouchers()).toBe(true);
    connectivity.online = false;
    const outcome = await new PunchFlow().record(
      dailyPunch('check_in', 3, position, { name: 'Kantor Pusat' }),
    );
    // The number counts the records waiting on this phone, this one included.
    expect(outcome).toEqual({ kind: 'storedOffline', pending: 1 });
    connectivity.online = true;

    await signOut();
    const sent = server.requests.filter((request) => request.path === '/api/offline_records');
    expect(sent, 'sent before the sign-in ended').toHaveLength(1);
    expect(sent[0]!.headers.authorization).toBe('Bearer tok');
    // Polled, so the removal may also finish shortly after signOut has resolved.
    await expect.poll(() => store.valueMap.has('voucherSupply')).toBe(false);
    // The records stay on the phone with their answers (the account may sign in again).
    expect([...store.entryMap.values()].map((record) => (record as { status: string }).status)).toEqual([
      'accepted',
    ]);
  });
});
