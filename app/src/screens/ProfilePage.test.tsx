/*
 * Tests the profile screen inside the real app: the profile itself, the password dialog and its
 * field checks, and the reminder switch. openProfile starts a scripted server that answers each
 * path from a list, points the HTTP client at it and opens the route; the tests then act as a user
 * would and compare the screen with the recorded requests. The password and reminder tests add
 * helpers of their own on top. The server is kept in a module variable so that afterEach can close
 * it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../App';
import { configurePush } from '../platform/push';
import { configureStore, getStore } from '../platform/store';
import { createTestRouter } from '../routes';
import { AuthService } from '../services/AuthService';
import { HttpClient, ServerClient, unauthorizedInterceptor } from '../services/ServerClient';
import { FakePush } from '../testing/FakePush';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import { json, type ScriptedAnswer, type ScriptedServer, startScriptedServer } from '../testing/testServer';
import { checkPasswordFields, ONE_TIME_TEXT, REMINDER_TEXTS } from './ProfilePage';

/**
 * A complete profile answer; tests spread it and change or drop single fields. The name starts
 * with a small letter on purpose of the initial checked below.
 */
const PROFILE = {
  id: 7,
  nip: '1987010001',
  nama: 'karyawan Demo',
  email: 'demo@kelindar.example',
  role: 'Staf',
  unit_kerja: 'Sekretariat Yayasan',
  id_unit_kerja: 1,
  gender: 'Laki-laki',
};

/**
 * The function form lets a test hold an answer back, either for good or until it releases it.
 */
type Scripted = ScriptedAnswer | (() => Promise<ScriptedAnswer>);
let server: ScriptedServer | undefined;
let answers: Record<string, Scripted[]>;

/** Each path answers from its list in turn; the last answer repeats. */
async function openProfile(scripted: Record<string, Scripted[]>) {
  answers = scripted;
  // A signed-in store, so the route opens the profile and the requests carry this token.
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok-1', refreshTime: 'x' }));
  server = await startScriptedServer((request) => {
    const list = answers[request.path] ?? [json(404, {})];
    // Answers are used up from the front until one is left. With [500, profile] the first load
    // fails, and the second and any further one succeed. A path without a list gets a 404.
    const answer = list.length > 1 ? list.shift()! : list[0]!;
    return typeof answer === 'function' ? answer() : answer;
  });
  // The client is given unauthorizedInterceptor here because the test of the 401 answer depends on
  // it.
  ServerClient.setInstanceForTests(
    new HttpClient({ baseUrl: server.baseUrl, interceptors: [unauthorizedInterceptor] }),
  );
  const router = createTestRouter('/profile');
  render(<MyApp router={router} />);
  // This heading is there before the profile has arrived, so a test must still wait for the
  // content it needs.
  await screen.findByRole('heading', { name: 'Profil Pengguna' });
  // The list of requests is the server's live record: calls made after this return show up in it
  // too.
  return { router, requests: server.requests };
}

/**
 * Reads the value next to a label. The selector limits the match to paragraphs, so the same words
 * in a heading or button aren't taken for the label.
 */
function row(label: string): string {
  const labelNode = screen.getByText(label, { selector: 'p' });
  return labelNode.nextElementSibling?.textContent ?? '';
}

// The server is optional because the field checks below run without one. Setting it back to
// undefined keeps a later test from closing it a second time.
afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

describe('ProfilePage profile', () => {
  it('shows the profile the server returns', async () => {
    const { requests } = await openProfile({ '/api/profile': [json(200, PROFILE)] });
    expect(await screen.findByText('karyawan Demo')).toBeInTheDocument();
    // The exact text "K" is the avatar's initial, in capitals although the name itself begins with
    // a small k.
    expect(screen.getByText('K')).toBeInTheDocument();
    expect(screen.getByText('Staf')).toBeInTheDocument();
    // The headings go h1 → h2; the name and the role are text, not headings between them.
    expect(screen.getAllByRole('heading').map((heading) => [heading.tagName, heading.textContent])).toEqual([
      ['H1', 'Profil Pengguna'],
      ['H2', 'Informasi Pribadi'],
      ['H2', 'Informasi Pekerjaan'],
      ['H2', 'Pengingat'],
    ]);
    expect(
      ['NIP', 'Email', 'Jenis Kelamin', 'Unit Kerja', 'ID Unit Kerja'].map((label) => [label, row(label)]),
    ).toEqual([
      ['NIP', '1987010001'],
      ['Email', 'demo@kelindar.example'],
      ['Jenis Kelamin', 'Laki-laki'],
      ['Unit Kerja', 'Sekretariat Yayasan'],
      ['ID Unit Kerja', '1'],
    ]);
    expect(requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  it('shows "-" for an absent work unit and its id', async () => {
    // Taking the two fields out leaves them absent from the answer, which is a different case from
    // sending them as null.
    const { unit_kerja: _u, id_unit_kerja: _i, ...withoutUnit } = PROFILE;
    await openProfile({ '/api/profile': [json(200, withoutUnit)] });
    await screen.findByText('karyawan Demo');
    expect([row('Unit Kerja'), row('ID Unit Kerja')]).toEqual(['-', '-']);
  });

  it('shows progress while the profile is on its way', async () => {
    // The promise never settles, so the screen stays in its loading state.
    await openProfile({ '/api/profile': [() => new Promise(() => undefined)] });
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
  });

  // The second case is a 200 answer with a well-formed body whose id has the wrong type: it has to
  // end in the same error view as a failed request.
  it.each<[string, ScriptedAnswer]>([
    ['a 500', json(500, {})],
    ['a profile with a text id', json(200, { ...PROFILE, id: '7' })],
  ])('shows the error view for %s, and "Coba Lagi" loads again', async (_case, failed) => {
    const { requests } = await openProfile({ '/api/profile': [failed, json(200, PROFILE)] });
    expect(await screen.findByText('Gagal memuat profil')).toBeInTheDocument();
    // The outline (the ring), not the filled icon.
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByText('karyawan Demo')).toBeInTheDocument();
    // One request for the failed load and one for the retry; the screen doesn't try again by
    // itself.
    expect(requests).toHaveLength(2);
  });

  it('leaves for the login screen on a 401, which says the sign-in has ended', async () => {
    const { router } = await openProfile({ '/api/profile': [json(401, { message: 'Unauthenticated.' })] });
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(await screen.findByText('Sesi login tidak berlaku. Silakan login kembali.')).toBeInTheDocument();
    // Leaving for the login screen must also clear the stored sign-in.
    expect((await getStore()).has('loggedIn')).toBe(false);
  });
});

describe('password field checks', () => {
  // Each expected object names just the fields that have an error, so {} means the input passes.
  // The pair of 5 and 6 characters pins the limit from both sides, and the last case shows that
  // one field's error doesn't hide another's.
  it.each<[string, [string, string, string], Record<string, string>]>([
    [
      'all empty',
      ['', '', ''],
      {
        oldPassword: 'Harap masukkan password lama',
        newPassword: 'Harap masukkan password baru',
        confirmation: 'Harap konfirmasi password baru',
      },
    ],
    [
      'a new password of 5 characters',
      ['old', '12345', '12345'],
      { newPassword: 'Password minimal 6 karakter' },
    ],
    ['a new password of 6 characters', ['old', '123456', '123456'], {}],
    ['blanks, which count as characters', [' ', '      ', '      '], {}],
    [
      'a confirmation differing in case',
      ['old', 'Secret1', 'secret1'],
      { confirmation: 'Password tidak cocok' },
    ],
    [
      'a short new password and a mismatch',
      ['old', 'abc', 'abd'],
      {
        newPassword: 'Password minimal 6 karakter',
        confirmation: 'Password tidak cocok',
      },
    ],
  ])('%s', (_case, [oldPassword, newPassword, confirmation], expected) => {
    expect(checkPasswordFields({ oldPassword, newPassword, confirmation })).toEqual(expected);
  });
});

describe('ProfilePage password dialog', () => {
  async function openDialog() {
    // The button is awaited because the profile may still be loading when this is called.
    await userEvent.click(await screen.findByRole('button', { name: 'Ubah Password' }));
    return screen.findByRole('dialog', { name: 'Ubah Password' });
  }

  async function fill(dialog: HTMLElement, oldPassword: string, newPassword: string, confirmation: string) {
    const user = userEvent.setup();
    for (const [label, text] of [
      ['Password Lama', oldPassword],
      ['Password Baru', newPassword],
      ['Konfirmasi Password Baru', confirmation],
    ] as const) {
      // An empty text leaves the field untouched, which is how a test submits a blank one.
      if (text) await user.type(within(dialog).getByLabelText(label), text);
    }
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
  }

  it('opens by itself with the reason when the password is one-time, and not again once changed', async () => {
    // The profile keeps saying that a change is required, even after the password has been
    // changed, since the one answer repeats.
    await openProfile({
      '/api/profile': [json(200, { ...PROFILE, password_change_required: true })],
      '/api/profile/edit_password': [json(200, { message: 'Password berhasil diubah' })],
    });
    // No button is tapped here: the dialog has to come up from the profile's flag alone.
    const dialog = await screen.findByRole('dialog', { name: 'Ubah Password' });
    expect(within(dialog).getByText(ONE_TIME_TEXT)).toBeInTheDocument();
    await fill(dialog, 'sementara-1', 'pilihan-sendiri', 'pilihan-sendiri');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByRole('alert')).toHaveTextContent('Password berhasil diubah');
  });

  it('shows the check texts under the fields and sends nothing', async () => {
    const { requests } = await openProfile({ '/api/profile': [json(200, PROFILE)] });
    const dialog = await openDialog();
    // Breaks all three rules at once: no old password, 5 characters instead of 6, and a
    // confirmation that differs.
    await fill(dialog, '', '12345', '12346');
    expect(within(dialog).getByText('Harap masukkan password lama')).toBeInTheDocument();
    expect(within(dialog).getByText('Password minimal 6 karakter')).toBeInTheDocument();
    expect(within(dialog).getByText('Password tidak cocok')).toBeInTheDocument();
    // Only the load of the profile was sent, so the checks stopped the change before any request.
    expect(requests.map((request) => request.path)).toEqual(['/api/profile']);
  });

  it('"Batal" closes without a request and the fields are empty at the next opening', async () => {
    const { requests } = await openProfile({ '/api/profile': [json(200, PROFILE)] });
    let dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('Password Lama'), 'typed');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The dialog is looked up again because the element found before belongs to the opening that
    // was closed.
    dialog = await openDialog();
    expect(within(dialog).getByLabelText('Password Lama')).toHaveValue('');
    expect(requests).toHaveLength(1);
  });

  // In all of these the server answers with a JSON object, and the dialog closes even when the
  // change is refused. Without a message the screen falls back to a text of its own, one for
  // success and one for failure.
  it.each<[string, ScriptedAnswer, string, string]>([
    [
      'accepted with a message',
      json(200, { message: 'Password berhasil diubah' }),
      'Password berhasil diubah',
      'success',
    ],
    ['accepted with an empty object', json(200, {}), 'Password updated successfully', 'success'],
    [
      'refused with a message',
      json(422, { message: 'Password lama salah' }),
      'Password lama salah',
      'failure',
    ],
    [
      // The app lets 6 characters through as its check says; the server's own limit speaks for itself.
      'refused for a new password the server finds too short',
      json(422, { message: 'Password baru minimal 8 karakter.' }),
      'Password baru minimal 8 karakter.',
      'failure',
    ],
    ['refused without a message', json(500, {}), 'Failed to connect', 'failure'],
  ])('when %s closes the dialog and shows the outcome', async (_case, given, text, kind) => {
    const { requests } = await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/profile/edit_password': [given],
    });
    const dialog = await openDialog();
    await fill(dialog, 'old-pass', 'new-pass', 'new-pass');
    const snack = await screen.findByRole('alert');
    expect(snack).toHaveTextContent(text);
    // The outcome shows in the colour too: green for success, red for failure.
    expect(snack).toHaveStyle({
      backgroundColor: kind === 'success' ? 'rgb(46, 125, 50)' : 'rgb(211, 47, 47)',
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Request 0 is the load of the profile, so the change is request 1.
    expect(requests[1]!.body).toEqual({
      new_password: 'new-pass',
      old_password: 'old-pass',
      new_password_confirmation: 'new-pass',
    });
    expect(screen.getByRole('button', { name: 'Ubah Password' })).toBeEnabled();
  });

  it('disables both actions and "Ubah Password" while saving', async () => {
    await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/profile/edit_password': [() => new Promise(() => undefined)],
    });
    const dialog = await openDialog();
    await fill(dialog, 'old-pass', 'new-pass', 'new-pass');
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Simpan' })).toBeDisabled());
    expect(within(dialog).getByRole('button', { name: 'Batal' })).toBeDisabled();
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    // An open MUI dialog hides the page behind it from the accessibility tree, so the button is
    // found only with hidden: true.
    expect(screen.getByRole('button', { name: 'Ubah Password', hidden: true })).toBeDisabled();
  });

  // Unlike the JSON 500 above, this answer has an HTML body. It counts as an error instead of a
  // refusal, so the dialog stays open with the typed values and no message appears.
  it('keeps the dialog open and shows nothing when the change fails with an error', async () => {
    await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/profile/edit_password': [
        { status: 500, body: '<html>Server Error</html>', contentType: 'text/html' },
      ],
    });
    const dialog = await openDialog();
    await fill(dialog, 'old-pass', 'new-pass', 'new-pass');
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Simpan' })).toBeEnabled());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Password Lama')).toHaveValue('old-pass');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows nothing when the change ends after the screen has closed', async () => {
    let release: (answer: ScriptedAnswer) => void = () => undefined;
    // The spy still calls the real method; it is here to keep the returned promise, which is
    // awaited further down.
    const change = vi.spyOn(AuthService, 'editPassword');
    const { router, requests } = await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/profile/edit_password': [() => new Promise((resolve) => (release = resolve))],
    });
    const dialog = await openDialog();
    await fill(dialog, 'old-pass', 'new-pass', 'new-pass');
    // The change must have reached the server before the screen is left; otherwise the test
    // wouldn't cover an answer that comes too late.
    await waitFor(() => expect(requests).toHaveLength(2));
    await act(() => router.navigate('/beranda'));
    await screen.findByRole('heading', { name: 'Home Page' });
    release(json(200, { message: 'Password berhasil diubah' }));
    // Awaiting the recorded promise makes sure the change really ended after the screen closed.
    // Without it the missing alert would prove nothing.
    expect((await change.mock.results[0]!.value).status).toBe('200');
    // Gives React a turn to carry out whatever the finished change may have set off, before the
    // check that no alert appeared.
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('ProfilePage reminders on this installation', () => {
  // The state before any subscription: both reminder kinds are on, but subscription_id null says
  // the server holds none for this installation.
  const SETTINGS = {
    check_in_reminder: true,
    check_out_reminder: true,
    public_key: 'BPUBLIC',
    subscription_id: null,
  };
  // Puts a fake push service in place with the given fields changed. Call it before openProfile so
  // that the screen finds this one, and keep the result to see what was asked of it.
  function withPush(change: Partial<FakePush> = {}): FakePush {
    const push = Object.assign(new FakePush(), change);
    configurePush(() => push);
    return push;
  }
  const reminderSwitch = () => screen.findByRole('switch', { name: 'Pengingat' });

  it('asks the permission only on the tap, subscribes with the server key and keeps it on the server', async () => {
    const push = withPush();
    const { requests } = await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/reminder_settings': [json(200, SETTINGS)],
      '/api/push_subscription': [json(201, { id: 5 })],
    });
    const toggle = await reminderSwitch();
    // The switch is there before it can be used, so the test waits for it to be enabled; being
    // present isn't enough.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).not.toBeChecked();
    // Opening the screen neither prompts for permission nor asks the server for the reminder
    // settings; both wait for the tap.
    expect(push.prompts).toBe(0);
    expect(requests.map((request) => request.path)).toEqual(['/api/profile']);

    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(push.prompts).toBe(1);
    // The key is the public_key from the scripted settings, so the screen must have fetched them
    // before it subscribed.
    expect(push.subscribedWith).toEqual(['BPUBLIC']);
    const kept = requests.find((request) => request.path === '/api/push_subscription');
    expect(kept?.method).toBe('POST');
    // toMatchObject allows further fields in the body. The device id isn't known to the test, so
    // any text will do.
    expect(kept?.body).toMatchObject({
      endpoint: push.subscription!.endpoint,
      keys: push.subscription!.keys,
      device_id: expect.any(String),
    });
    expect(await screen.findByText(REMINDER_TEXTS.on)).toBeInTheDocument();
  });

  it('stays off and says how to allow it when the permission is refused', async () => {
    const push = withPush({ userAnswer: 'denied' });
    const { requests } = await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/reminder_settings': [json(200, SETTINGS)],
    });
    const toggle = await reminderSwitch();
    await waitFor(() => expect(toggle).toBeEnabled());
    await userEvent.click(toggle);
    expect(await screen.findByText(REMINDER_TEXTS.denied)).toBeInTheDocument();
    expect(toggle).not.toBeChecked();
    expect(push.subscription).toBeNull();
    // After a refused permission there is neither a subscription in the browser nor one sent to
    // the server.
    expect(requests.some((request) => request.path === '/api/push_subscription')).toBe(false);
  });

  // Both cases concern a browser that can't subscribe at all. The switch stays visible but
  // disabled, and each case has its own explanation.
  it.each([
    ['an iPhone browser tab', 'needs_home_screen', REMINDER_TEXTS.homeScreen],
    ['a browser without push', 'unsupported', REMINDER_TEXTS.unsupported],
  ] as const)('on %s explains why and offers no switch to tap', async (_label, support, text) => {
    withPush({ supportAnswer: support });
    await openProfile({ '/api/profile': [json(200, PROFILE)] });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(await reminderSwitch()).toBeDisabled();
  });

  it('turning it off removes the subscription from the server and the browser', async () => {
    const push = withPush({ permissionState: 'granted' });
    // The fake browser holds a subscription and the scripted settings name id 5, so both sides
    // agree that reminders are on and the switch starts checked.
    push.subscription = { endpoint: 'https://push.example.org/send/1', keys: { p256dh: 'B', auth: 'A' } };
    const { requests } = await openProfile({
      '/api/profile': [json(200, PROFILE)],
      '/api/reminder_settings': [json(200, { ...SETTINGS, subscription_id: 5 })],
      '/api/push_subscription': [json(200, { message: 'Pengingat dimatikan di perangkat ini.' })],
    });
    const toggle = await reminderSwitch();
    await waitFor(() => expect(toggle).toBeChecked());
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    const removed = requests.find((request) => request.path === '/api/push_subscription');
    // The removal names the id that the server gave in its settings, not the browser's endpoint.
    expect([removed?.method, removed?.body]).toEqual(['DELETE', { id: 5 }]);
    expect(push.subscription).toBeNull();
  });
});
