/*
 * Follows one check-in made without a connection, from the tap to the server's late verdict.
 * Before each test the platform adapters are replaced by fakes, a scripted server is started, the
 * client is pointed at it, vouchers are fetched and the sending is started; the order matters
 * because the voucher top-up already talks to that server. The test loads the screen online, cuts
 * the connection, records and reconnects. It then traces the record through the snack bar, the
 * pending line and the card until an accepted or a refused answer settles it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureConnectivity } from '../../platform/connectivity';
import { configureDeviceAuth } from '../../platform/deviceAuth';
import { configureLocation } from '../../platform/location';
import { configureOfflineStore } from '../../platform/offlineStore';
import { configureStore } from '../../platform/store';
import { configureWorker } from '../../platform/worker';
import { startOfflineSending, stopOfflineSending } from '../../services/attendance/offline/offlineSender';
import { topUpVouchers } from '../../services/attendance/offline/voucherSupply';
import { PunchPolicies } from '../../services/attendance/punchPolicy';
import { DeviceIdService } from '../../services/DeviceIdService';
import { HttpClient, ServerClient } from '../../services/ServerClient';
import { SignedInAccount } from '../../services/session';
import { FakeConnectivity } from '../../testing/FakeConnectivity';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { FakeLocation } from '../../testing/FakeLocation';
import { InlineWorker } from '../../testing/InlineWorker';
import { MemoryOfflineStore } from '../../testing/MemoryOfflineStore';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { FakeOfflineServer } from '../../testing/offlineServer';
import { answerPunchRequest, punchScript } from '../../testing/punchServer';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/testServer';
import { FeedbackProvider } from '../../utils/feedback';
import Absen from './Absen';

const OFFICE = {
  id: 1,
  name: 'Kantor Yayasan Kelindar',
  latitude: -6.2,
  longitude: 106.816666,
  allow_offline: true,
};
const CHECKED_IN = {
  check_in: '2024-03-05 07:05:00',
  check_in_location_id: 1,
  check_in_location_name: 'Kantor Yayasan Kelindar',
};

let server: ScriptedServer;
let offline: FakeOfflineServer;
let connectivity: FakeConnectivity;
/**
 * The day's record as the server would tell it. The request handler reads this variable on each
 * call, so a change made during a test shows in the next read of the day.
 */
let today: Record<string, unknown>;

beforeEach(async () => {
  localStorage.clear();
  PunchPolicies.forget();
  DeviceIdService.resetForTests();
  SignedInAccount.remember('budi');
  configureStore(
    () => new MemoryStoreBackend({ bearerToken: 'tok-1', deviceId: 'device-1', loggedIn: true }),
  );
  const location = new FakeLocation();
  location.next = { latitude: -6.20009, longitude: 106.816666, accuracy: 8, timestamp: Date.now() };
  configureLocation(() => location);
  configureDeviceAuth(() => new FakeDeviceAuth());
  configureWorker(() => new InlineWorker());
  // Created once outside the factory, so each call of the factory hands out the same store and a
  // record saved by the screen is there for the sender to find.
  const store = new MemoryOfflineStore();
  configureOfflineStore(async () => store);
  connectivity = new FakeConnectivity();
  configureConnectivity(() => connectivity);
  offline = new FakeOfflineServer();
  today = {};
  const punch = punchScript();
  server = await startScriptedServer((request) => {
    // The offline server is asked first and the punch script second; when neither knows the
    // request, the handler falls through to the places and finally to the day's record.
    const answer = offline.answer(request) ?? answerPunchRequest(punch, request);
    if (request.path === '/api/offline_records' && answer?.status === 200) today = CHECKED_IN;
    if (answer) return answer;
    if (request.path === '/api/get_permitted_locations') return json(200, { data: [OFFICE] });
    return json(200, { data: today });
  });
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  // As after the sign-in: the supply is there, the sending listens.
  await topUpVouchers();
  await startOfflineSending();
});

afterEach(async () => {
  // Sending is stopped while the server still runs, so that a late attempt does not hit a closed
  // server or leak into the next test.
  stopOfflineSending();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const card = (id: 'check_in_status' | 'check_out_status') => screen.getByTestId(id);
/**
 * The voucher id is a placeholder, because the real one exists only after the top-up in
 * `beforeEach`. The test writes the id of the first voucher into this object before it is served.
 */
const refusedByServer: ScriptedAnswer = json(200, {
  data: {
    results: [
      {
        voucher_id: 'set below',
        status: 'refused',
        code: 'voucher_revoked',
        message: 'Voucher offline sudah dicabut.',
        record_id: null,
        attendance_time: null,
        flags: [],
      },
    ],
  },
});

describe('Absen without a connection', () => {
  // Each row holds the case name, the server's answer, the expected list line and the expected
  // start of the card. With `undefined` the fake offline server gives its own answer, which the
  // first row expects to be an acceptance.
  it.each([
    ['accepted', undefined, /^Check In \d\d:\d\d · diterima \d\d:\d\d$/, 'Absen Kehadiran ✅'],
    [
      'refused',
      refusedByServer,
      /^Check In \d\d:\d\d · ditolak \d\d:\d\d: Voucher offline sudah dicabut\.$/,
      'Belum Absen ❌',
    ],
  ])(
    'keeps the check-in, shows it waiting, then shows it %s once the connection is back',
    async (_case, answer, line, cardHead) => {
      const user = userEvent.setup();
      render(
        <FeedbackProvider>
          <Absen />
        </FeedbackProvider>,
      );
      await waitFor(() => expect(card('check_in_status')).toHaveTextContent('Belum Absen ❌'));
      // The connection goes only after the day has been read. The location check that follows must
      // therefore work offline, and it still has to enable the button.
      connectivity.online = false;
      await user.click(screen.getByRole('button', { name: 'Cek GPS' }));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Check In' })).toBeEnabled());
      await user.click(screen.getByRole('button', { name: 'Check In' }));

      expect(await screen.findByRole('alert')).toHaveTextContent('Tersimpan offline — belum terkirim (1)');
      expect(await screen.findByTestId('offline_pending')).toHaveTextContent(
        'Tersimpan offline — belum terkirim (1)',
      );
      // `textContent` is matched here because `toHaveTextContent` collapses whitespace and would
      // hide the line breaks of the card.
      expect(card('check_in_status').textContent).toMatch(
        /^Tersimpan offline ⏳\nWaktu: \d\d:\d\d\nLokasi: Kantor Yayasan Kelindar\nBelum terkirim$/,
      );
      expect(screen.getByRole('button', { name: 'Check In' })).toBeDisabled();
      expect(server.requests.map((request) => request.path)).not.toContain('/api/punch_challenge');

      if (answer) {
        const body = answer.body as { data: { results: { voucher_id: string }[] } };
        body.data.results[0]!.voucher_id = offline.vouchers[0]!.id;
        offline.recordsAnswer = answer;
      }
      connectivity.reconnect();
      await waitFor(() => expect(screen.queryByTestId('offline_pending')).not.toBeInTheDocument());
      await waitFor(() => expect(card('check_in_status')).toHaveTextContent(cardHead));
      expect(screen.getByRole('listitem').textContent).toMatch(line);
    },
  );
});
