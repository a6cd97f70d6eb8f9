// Ending a sign-in on a shared phone: "Keluar", and the server refusing the token on any read.
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from './App';
import { configureDeviceAuth } from './platform/deviceAuth';
import { configureLocation } from './platform/location';
import { configureStore, getStore } from './platform/store';
import { createTestRouter } from './routes';
import { DeviceIdService } from './services/DeviceIdService';
import { HttpClient, ServerClient, unauthorizedInterceptor } from './services/ServerClient';
import { SESSION_ENDED_TEXT, SignedInAccount } from './services/session';
import { WorkZone } from './services/workZone';
import { FakeDeviceAuth } from './testing/FakeDeviceAuth';
import { FakeLocation } from './testing/FakeLocation';
import { MemoryStoreBackend } from './testing/MemoryStoreBackend';
import { json, type ScriptedAnswer, type ScriptedServer, startScriptedServer } from './testing/testServer';

/**
 * The email matches the one `beforeEach` remembers as the signed-in account, so profile and
 * account describe the same person.
 */
const PROFILE = {
  id: 7,
  nip: '1987010001',
  nama: 'Siti Aminah',
  email: 'siti@kelindar.example',
  role: 'Staf',
  unit_kerja: null,
  id_unit_kerja: null,
  gender: 'Perempuan',
};

const now = new Date();
/**
 * `getMonth()` counts from 0, so January gives 0 + 1, padded to "01". The month comes from the
 * clock, so the fixture's days fall in the current month whenever the tests run.
 */
const thisMonth = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
const history = {
  month: thisMonth,
  time_zone: 'Asia/Jakarta',
  work_start: '07:30',
  days: [
    {
      date: `${thisMonth}-01`,
      check_in: `${thisMonth}-01 07:12:00`,
      check_out: null,
      check_in_location_name: 'Kantor Siti',
      check_out_location_name: null,
      worked_seconds: null,
      late: false,
    },
  ],
  agendas: [],
  self_reports: [],
  totals: { days_present: 1, late_days: 0, worked_seconds: 0, agenda_attendance: 0, self_reports: 0 },
};

let server: ScriptedServer;
/**
 * The server's handler reads this variable on each request, so a test can reassign it midway and
 * change the replies without restarting the server.
 */
let answer: (path: string) => ScriptedAnswer;

beforeEach(async () => {
  // Storage and the services' static state outlive a single test, so they are cleared before
  // anything new is configured.
  localStorage.clear();
  WorkZone.resetForTests();
  DeviceIdService.resetForTests();
  configureStore(
    () =>
      new MemoryStoreBackend({
        loggedIn: true,
        bearerToken: 'tok-siti',
        refreshTime: 'x',
        deviceId: 'dev-1',
      }),
  );
  configureLocation(() => new FakeLocation());
  configureDeviceAuth(() => new FakeDeviceAuth());
  SignedInAccount.remember('siti@kelindar.example');
  // Unscripted paths get 404, and no script carries over from the previous test.
  answer = () => json(404, {});
  server = await startScriptedServer((request) => answer(request.path));
  // The port is known only once the server listens, so the client is built after it.
  ServerClient.setInstanceForTests(
    new HttpClient({ baseUrl: server.baseUrl, interceptors: [unauthorizedInterceptor] }),
  );
});

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  // The first test has already closed its server by now; closing again still resolves, because
  // `close` ignores the error Node passes to its callback.
  await server.close();
});

/**
 * Returns the router so that a test can navigate and read the current path, which the rendered
 * page does not show.
 */
function openAt(path: string) {
  const router = createTestRouter(path);
  render(<MyApp router={router} />);
  return router;
}

describe('ending a sign-in', () => {
  it('"Keluar" removes the sign-in and the history kept on the device; the next employee sees none of it', async () => {
    answer = (path) =>
      path === '/api/attendance_history'
        ? json(200, history)
        : path === '/api/profile'
          ? json(200, PROFILE)
          : json(404, {});
    // Waiting for the row proves the history was really loaded; without it, the later checks that
    // it is gone would pass on an empty screen.
    let router = openAt('/absen/riwayat');
    // The history screen loads as its own chunk: it may take a while on a busy machine.
    expect(await screen.findByText(/Masuk 07:12 · Kantor Siti/, {}, { timeout: 10_000 })).toBeInTheDocument();
    await router.navigate('/profile');
    await userEvent.click(await screen.findByRole('button', { name: 'Keluar' }, { timeout: 10_000 }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    const store = await getStore();
    // Filtering keeps the names still stored, so a failure shows which key was left behind.
    // `deviceId` is not among the keys checked.
    expect(['loggedIn', 'bearerToken', 'refreshTime'].filter((key) => store.has(key))).toEqual([]);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('kldr.history'))).toEqual([]);

    // Another employee signs in on the same phone; the server is then out of reach.
    answer = (path) =>
      path === '/api/login'
        ? json(200, {
            token: 'tok-budi',
            refresh_time: '2099-01-01T00:00:00+07:00',
            time_zone: 'Asia/Jakarta',
          })
        : json(404, {});
    await userEvent.type(
      await screen.findByLabelText('Username', {}, { timeout: 10_000 }),
      'budi@kelindar.example',
    );
    await userEvent.type(screen.getByLabelText('Password'), 'rahasia-123');
    await userEvent.click(screen.getByRole('button', { name: /login/i }));
    // The login must have been answered before the server closes, or the second sign-in would
    // never complete.
    await waitFor(() => expect(router.state.location.pathname).toBe('/beranda'));
    // From here requests fail to connect instead of getting a 404, so any history shown could only
    // come from the device.
    await server.close();
    router = openAt('/absen/riwayat');
    // `findAllBy` accepts the message appearing more than once, where `findBy` would throw on
    // several matches.
    expect(await screen.findAllByText('Riwayat tidak dapat dimuat. Periksa koneksi Anda.')).not.toHaveLength(
      0,
    );
    // Checked only after the failure message appears, since the text would also be absent while
    // the screen is still loading.
    expect(screen.queryByText(/Kantor Siti/)).not.toBeInTheDocument();
  });

  it.each([
    ['the daily screen', '/absen/harian'],
    ['the history', '/absen/riwayat'],
    ['the agenda list', '/absen/list_absen_rutin'],
  ])('leaves %s for the login screen when the server refuses the token', async (_screen, path) => {
    // The path is ignored, so whichever request the screen sends first is refused.
    answer = () => json(401, { message: 'Unauthenticated.' });
    const router = openAt(path);
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(await screen.findByText(SESSION_ENDED_TEXT)).toBeInTheDocument();
    expect(screen.queryByText('Belum Absen ❌')).not.toBeInTheDocument();
    expect((await getStore()).has('loggedIn')).toBe(false);
  });
});
