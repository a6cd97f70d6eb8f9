/*
 * Drives the whole app through the login screen, with a scripted HTTP server, an in-memory store
 * and a memory router in place of the real ones. A test scripts replies by path in `answers`,
 * opens the screen with `openLogin`, acts, and then checks the route, the recorded requests and
 * the stored keys. The screen starts its stored sign-in check as soon as it mounts, so the reply
 * to that check and the stored keys must be in place before `openLogin`. Replies to the form can
 * still be changed while the screen is open.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../App';
import { configureConnectivity } from '../platform/connectivity';
import { configureOfflineStore } from '../platform/offlineStore';
import { configureStore, getStore } from '../platform/store';
import { createTestRouter } from '../routes';
import { AuthService } from '../services/AuthService';
import { OfflinePunches } from '../services/attendance/offlinePunches';
import { DeviceIdService } from '../services/DeviceIdService';
import { HttpClient, ServerClient, unauthorizedInterceptor } from '../services/ServerClient';
import { TokenRefreshService } from '../services/TokenRefreshService';
import { FakeConnectivity } from '../testing/FakeConnectivity';
import { MemoryOfflineStore } from '../testing/MemoryOfflineStore';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { ONE_TIME_TEXT } from './ProfilePage';

/**
 * Kept outside the tests so that `afterEach` can close it; undefined until a test has opened the
 * screen.
 */
let server: ScriptedServer | undefined;
/**
 * A function is called when the request arrives, which lets a test decide later when, or whether,
 * the reply is sent.
 */
type Scripted = ScriptedAnswer | (() => Promise<ScriptedAnswer>);
/**
 * The promise stays pending for good, which freezes the screen in its loading state for as long as
 * a test looks at it.
 */
const hang = () => new Promise<ScriptedAnswer>(() => undefined);
/**
 * Keyed by path alone, whatever the HTTP method.
 */
let answers: Record<string, Scripted>;
/**
 * Replaced by each `openLogin`; tests read it to see what was really written.
 */
let backend: MemoryStoreBackend;

/**
 * `stored` is laid over a fixed device id, so a test can count on 'device-1' in request bodies and
 * owner names. Passing `baseUrl` points the client elsewhere while the scripted server still runs.
 */
async function openLogin(stored: Record<string, string | number | boolean> = {}, baseUrl?: string) {
  backend = new MemoryStoreBackend({ deviceId: 'device-1', ...stored });
  configureStore(() => backend);
  // Looks the path up on each request, not once at the start, so a test may swap a reply between
  // two attempts. A path without a script gets a 404 with an empty object.
  server = await startScriptedServer((request) => {
    const answer = answers[request.path] ?? json(404, {});
    return typeof answer === 'function' ? answer() : answer;
  });
  // Set before rendering, because the mount effect of the screen may send its first request at
  // once.
  ServerClient.setInstanceForTests(
    new HttpClient({ baseUrl: baseUrl ?? server.baseUrl, interceptors: [unauthorizedInterceptor] }),
  );
  const router = createTestRouter('/login');
  render(<MyApp router={router} />);
  await screen.findByRole('heading', { name: 'Login' });
  return { router, requests: server.requests };
}

/**
 * An empty argument leaves its field untouched, at its initial empty value. Returns after the
 * click without waiting for the reply, so callers wait for the outcome themselves.
 */
async function signIn(username: string, password: string) {
  const user = userEvent.setup();
  if (username) await user.type(screen.getByLabelText('Username'), username);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'LOGIN' }));
}

// Replies start empty, so none leaks from one test into the next. The refresh service's `start` is
// replaced by a stub, which keeps its timer from running and lets tests check whether a sign-in
// started it.
beforeEach(() => {
  DeviceIdService.resetForTests();
  answers = {};
  vi.spyOn(TokenRefreshService, 'start').mockImplementation(() => undefined);
});

// The client is dropped before its server closes. The optional call covers a test that failed
// before the server was up.
afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

describe('LoginPage sign-in', () => {
  it.each([
    ['both fields empty', '', ''],
    ['an empty user name', '', 'secret'],
    ['an empty password', 'demo', ''],
  ])('with %s asks for both and sends nothing', async (_case, username, password) => {
    const { requests } = await openLogin();
    await signIn(username, password);
    // No waiting is needed: the screen rejects an empty field before its first await, so the
    // message is there once the click is done.
    expect(screen.getByText('Username and password are required.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    expect(requests).toEqual([]);
  });

  it('hides the password as typed', async () => {
    await openLogin();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });

  it('stores the three sign-in keys in order, starts the refresh timer and goes to /beranda', async () => {
    answers['/api/login'] = json(200, { token: 'tok-1', refresh_time: '2026-12-19T21:00:00Z' });
    const { router, requests } = await openLogin();
    // The leading blanks are deliberate: the expected request body below still has them, which
    // pins that the screen does not trim.
    await signIn('  demo@kelindar.example', 'demo-password-123');
    expect(await screen.findByRole('heading', { name: 'Home Page' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/beranda');
    expect(requests[0]!.body).toEqual({
      email: '  demo@kelindar.example',
      password: 'demo-password-123',
      device_id: 'device-1',
    });
    // `slice(1)` drops the preset device id. Comparing arrays also checks the order of writing:
    // the `loggedIn` flag comes last, so a token without the flag, which does not count as a
    // stored sign-in, is the state in between.
    expect([...backend.persisted.entries()].slice(1)).toEqual([
      ['bearerToken', { type: 'text', value: 'tok-1' }],
      ['refreshTime', { type: 'text', value: '2026-12-19T21:00:00Z' }],
      ['loggedIn', { type: 'flag', value: true }],
    ]);
    expect(TokenRefreshService.start).toHaveBeenCalledTimes(1);
  });

  it('with a one-time password goes to the profile, whose password dialog opens first', async () => {
    answers['/api/login'] = json(200, {
      token: 'tok-1',
      refresh_time: '2026-12-19T21:00:00Z',
      password_change_required: true,
    });
    // The profile screen sends its own request once it opens, so it needs a reply too.
    answers['/api/profile'] = json(200, {
      id: 7,
      nip: '1987010001',
      nama: 'Karyawan Demo',
      email: 'demo@kelindar.example',
      role: 'Staf',
      unit_kerja: null,
      id_unit_kerja: null,
      gender: 'Laki-laki',
      password_change_required: true,
    });
    const { router } = await openLogin();
    await signIn('demo@kelindar.example', 'sementara-123');
    expect(await screen.findByRole('dialog', { name: 'Ubah Password' })).toHaveTextContent(ONE_TIME_TEXT);
    expect(router.state.location.pathname).toBe('/profile');
  });

  // The word 'unreachable' is a marker, not a reply. 'Failed to connect' reaches the screen as the
  // message of a login result, while 'An error occurred during login.' is the text of the screen's
  // own catch branch.
  it.each<[string, ScriptedAnswer | 'unreachable', string]>([
    [
      'refused with a message',
      json(401, { message: 'Email atau password salah' }),
      'Email atau password salah',
    ],
    ['refused without a message', json(401, {}), 'Failed to connect'],
    ['unreachable', 'unreachable', 'Failed to connect'],
    ['accepted without a token', json(200, { refresh_time: 'x' }), 'An error occurred during login.'],
    [
      'answered with an HTML error page',
      { status: 500, body: '<html>Server Error</html>', contentType: 'text/html' },
      'An error occurred during login.',
    ],
  ])('shows the outcome when %s and gives the button back', async (_case, given, text) => {
    if (given !== 'unreachable') answers['/api/login'] = given;
    const { router } = await openLogin();
    if (given === 'unreachable') {
      // Swapped after the screen has opened, so that just the login request meets the dead
      // address.
      ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
    }
    await signIn('demo', 'wrong');
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The message and the end of loading are set without an await between them, so React shows
    // both together and these checks need no waiting of their own.
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    expect(screen.getByLabelText('Username')).toBeEnabled();
    expect(screen.getByLabelText('Password')).toBeEnabled();
    expect(router.state.location.pathname).toBe('/login');
    // Matters most for the reply without a token: a 200 status alone must not leave a stored
    // sign-in behind.
    expect((await getStore()).has('loggedIn')).toBe(false);
    expect(TokenRefreshService.start).not.toHaveBeenCalled();
  });

  it('shows progress and disables the fields while signing in', async () => {
    answers['/api/login'] = hang;
    await openLogin();
    await signIn('demo', 'pw');
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).not.toBeInTheDocument();
    expect(screen.getByLabelText('Username')).toBeDisabled();
    expect(screen.getByLabelText('Password')).toBeDisabled();
  });

  it('clears the previous error when a new attempt starts', async () => {
    answers['/api/login'] = json(401, { message: 'Email atau password salah' });
    await openLogin();
    await signIn('demo', 'wrong');
    await screen.findByText('Email atau password salah');
    // A pending second attempt proves that the old message goes at the start of the attempt, not
    // through a new outcome. The fields still hold their text, so a click is enough to submit
    // again.
    answers['/api/login'] = hang;
    await userEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    await screen.findByRole('progressbar');
    expect(screen.queryByText('Email atau password salah')).not.toBeInTheDocument();
  });
});

describe('LoginPage stored sign-in check', () => {
  it('confirms a stored sign-in with the server and moves on to /homepage by itself', async () => {
    answers['/api/cek_login'] = json(200, {});
    const { router, requests } = await openLogin({ loggedIn: true, bearerToken: 'tok-1' });
    expect(await screen.findByRole('heading', { name: 'Home Page' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/homepage');
    // The exact list shows that one request was sent, with the stored token as its bearer header.
    expect(requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/cek_login', 'Bearer tok-1'],
    ]);
  });

  // The second value lists the keys that must be gone afterwards: a 401 removes both, while a 500
  // says nothing about the token and leaves both.
  it.each([
    [401, ['bearerToken', 'loggedIn']],
    [500, []],
  ])('stays, showing nothing, when the stored token is answered %i', async (status, gone) => {
    answers['/api/cek_login'] = json(status, { message: 'Unauthenticated.' });
    const { router, requests } = await openLogin({ loggedIn: true, bearerToken: 'tok-1' });
    await waitFor(() => expect(requests).toHaveLength(1));
    const store = await getStore();
    await waitFor(() => expect(['bearerToken', 'loggedIn'].filter((key) => !store.has(key))).toEqual(gone));
    expect(router.state.location.pathname).toBe('/login');
    expect(screen.queryByText('Unauthenticated.')).not.toBeInTheDocument();
  });

  it('sends nothing when no sign-in is stored', async () => {
    answers['/api/cek_login'] = json(200, {});
    const { requests } = await openLogin({ bearerToken: 'tok-1' });
    // An empty form sends nothing of its own, so a request in the list could come just from the
    // stored sign-in check. The token is stored here without the `loggedIn` flag.
    await signIn('', '');
    expect(requests).toEqual([]);
  });

  it('moves nowhere when the check ends after the screen has closed', async () => {
    let release: (answer: ScriptedAnswer) => void = () => undefined;
    // Hands the resolver to the test, which holds the reply back until the screen has been left.
    answers['/api/cek_login'] = () => new Promise((resolve) => (release = resolve));
    const check = vi.spyOn(AuthService, 'loginState');
    const { router, requests } = await openLogin({ loggedIn: true, bearerToken: 'tok-1' });
    await waitFor(() => expect(requests).toHaveLength(1));
    await act(() => router.navigate('/beranda'));
    await screen.findByRole('heading', { name: 'Home Page' });
    release(json(200, {}));
    // Confirms that the check ended in the state that would normally navigate; otherwise the
    // unchanged route would prove nothing. The empty `act` after it lets the screen's remaining
    // steps run.
    expect(await check.mock.results[0]!.value).toBe('confirmed');
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/beranda');
    // PUSH is the action of the test's own move to /beranda.
    expect(router.state.historyAction).toBe('PUSH');
  });
});

describe('LoginPage without a connection', () => {
  const voucher = {
    id: 'v1',
    random: 'AA',
    sequence: 1,
    issued_at: '2026-12-20T00:00:00Z',
    expires_at: '2099-01-01T00:00:00Z',
  };

  it.each([
    ['holding vouchers goes on to /homepage', [voucher], '/homepage'],
    ['without vouchers stays', [], '/login'],
  ])('a stored sign-in %s', async (_case, vouchers, path) => {
    // The supply's owner is account and device joined by a bar: 'budi' here and the 'device-1'
    // preset in `openLogin` give 'budi|device-1'.
    localStorage.setItem('kldr.account', 'budi');
    const offline = new MemoryOfflineStore();
    offline.valueMap.set('voucherSupply', { owner: 'budi|device-1', options: {}, vouchers });
    configureOfflineStore(async () => offline);
    // The browser may think it is online (a signal without internet): no answer is what counts.
    configureConnectivity(() => new FakeConnectivity());
    // Placed before the screen opens, so that the call made during the mount check is caught.
    const ready = vi.spyOn(OfflinePunches, 'holdsVouchers');
    const { router } = await openLogin({ loggedIn: true, bearerToken: 'tok-1' }, await unreachableBaseUrl());
    await waitFor(() => expect(ready).toHaveBeenCalled());
    // Waits for the voucher answer itself. Without this, the case that stays on /login would pass
    // before the screen had decided anything.
    await act(async () => {
      await ready.mock.results[0]!.value;
    });
    await waitFor(() => expect(router.state.location.pathname).toBe(path));
  });
});
