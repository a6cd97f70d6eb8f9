/*
 * Renders the whole app on a test router and checks it from outside, through headings, roles and
 * the router's state. The groups cover which screen each path shows, the gate that sends
 * signed-out users to the login screen, and the drawer's entries and navigation. Sign-in state
 * comes from the store, so a backend is configured before each render; configureStore also
 * discards the store loaded by the previous test. Server calls go to a client with an unreachable
 * address for the length of the file.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './App';
import { configureStore } from './platform/store';
import { createTestRouter } from './routes';
import { AgendaService } from './services/AgendaService';
import { HttpClient, ServerClient, standardInterceptors } from './services/ServerClient';
import { MemoryStoreBackend } from './testing/MemoryStoreBackend';
import { unreachableBaseUrl } from './testing/testServer';

// Screens that load on opening must not reach whatever may listen on the page's default origin.
beforeAll(async () => {
  ServerClient.setInstanceForTests(
    new HttpClient({ baseUrl: await unreachableBaseUrl(), interceptors: standardInterceptors() }),
  );
});
afterAll(() => ServerClient.setInstanceForTests(undefined));

/**
 * Configure the store before calling this, as rendering starts the sign-in check. The router is
 * returned so that a test can read the location and the kind of the last navigation.
 */
function open(path: string) {
  const router = createTestRouter(path);
  render(<MyApp router={router} />);
  return router;
}

describe('route table', () => {
  beforeEach(() => configureStore(() => new MemoryStoreBackend({ loggedIn: true })));

  // The last four rows pin strict matching: '/Login' and '/Beranda' differ from known paths only
  // in case, and the routine attendance path without an id matches nothing, with or without its
  // trailing slash. '/' shows the login screen even though the store says signed in.
  it.each([
    ['/', 'Login'],
    ['/login', 'Login'],
    ['/profile', 'Profil Pengguna'],
    ['/absen', 'Laman Absen'],
    ['/absen/harian', 'Laman Absen'],
    ['/absen/mandiri', 'Tambah Absen Tugas Luar'],
    ['/absen/list_absen_mandiri', 'Absen Tugas Luar'],
    ['/absen/list_absen_rutin', 'Absen Agenda Rutin'],
    ['/absen/absen_rutin/17', 'Absen Rutin'],
    ['/beranda', 'Home Page'],
    ['/pertanyaan', 'Pertanyaan HR'],
    ['/homepage', 'Home Page'],
    ['/Login', 'Page Not Found'],
    ['/absen/absen_rutin/', 'Page Not Found'],
    ['/absen/absen_rutin', 'Page Not Found'],
    ['/Beranda', 'Page Not Found'],
  ])('%s shows %s', async (path, title) => {
    open(path);
    // The heading is awaited because the store loads asynchronously; level 1 keeps other headings
    // on the screen from matching.
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeInTheDocument();
  });

  it('hands the agenda id to its screen as the path segment text', async () => {
    // Stubbed to resolve with nothing, so opening the screen makes no request for the agenda.
    const load = vi.spyOn(AgendaService, 'getRoutineAgenda').mockResolvedValue(undefined);
    open('/absen/absen_rutin/17');
    // The number 17 is expected, not the string '17', so the path segment has to be converted
    // before the service is called.
    await waitFor(() => expect(load).toHaveBeenCalledWith(17));
  });

  it('names the unmatched path on the not-found screen and goes home to the login screen', async () => {
    const router = open('/nowhere');
    expect(await screen.findByText(/no routes for location: \/nowhere$/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/');
  });
});

describe('sign-in gate', () => {
  it('shows the waiting view, then replaces a gated path with /login when signed out', async () => {
    // An empty store has no loggedIn value, which the gate has to treat the same as signed out.
    configureStore(() => new MemoryStoreBackend());
    const router = open('/profile');
    // Queried synchronously, straight after rendering: the store's promise has not settled yet, so
    // the waiting view is still up. Awaiting something first could miss it.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login');
    // REPLACE means the gated path leaves no history entry of its own for the back action to
    // return to.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('counts a store that cannot be loaded as signed out', async () => {
    const backend = new MemoryStoreBackend({ loggedIn: true });
    // The backend does hold loggedIn: true, but load rejects, so that value never reaches the
    // gate.
    backend.failLoad = true;
    configureStore(() => backend);
    const router = open('/beranda');
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login');
  });

  it('ignores the back action on the login screen', async () => {
    configureStore(() => new MemoryStoreBackend());
    const router = createTestRouter('/beranda');
    // Navigating before the render puts '/beranda' behind '/login' in the history, which gives the
    // back action below an entry to go to.
    await act(() => router.navigate('/login'));
    render(<MyApp router={router} />);
    await screen.findByRole('heading', { name: 'Login' });
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/login');
  });
});

describe('drawer', () => {
  beforeEach(() => configureStore(() => new MemoryStoreBackend({ loggedIn: true })));

  it('offers the four entries in order, then the history, the notices, leave and the questions from HR, and an entry replaces the screen', async () => {
    const router = open('/absen/harian');
    await userEvent.click(await screen.findByRole('button', { name: 'Buka menu' }));
    const nav = screen.getByRole('navigation', { name: 'Menu' });
    // querySelectorAll answers in document order, so the comparison checks the sequence as well as
    // the labels. It matches only elements with an explicit role attribute; a native button
    // without one would be left out.
    const entries = Array.from(nav.querySelectorAll('[role="button"]')).map((entry) => entry.textContent);
    expect(entries).toEqual([
      'Home',
      'Data Diri',
      'Absen Harian',
      'Absen Agenda Rutin',
      'Riwayat Absensi',
      'Pemberitahuan',
      'Pengajuan Izin',
      'Pertanyaan HR',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Data Diri' }));
    expect(await screen.findByRole('heading', { name: 'Profil Pengguna' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/profile');
    // Moving through the drawer swaps the current history entry instead of adding one, so visited
    // screens do not pile up behind the back action.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('holds its entries as list items in a named dialog', async () => {
    open('/beranda');
    await userEvent.click(await screen.findByRole('button', { name: 'Buka menu' }));
    // Scoped to the menu's navigation, so list items on the screen behind it are not counted.
    const items = within(screen.getByRole('navigation', { name: 'Menu' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Home',
      'Data Diri',
      'Absen Harian',
      'Absen Agenda Rutin',
      'Riwayat Absensi',
      'Pemberitahuan',
      'Pengajuan Izin',
      'Pertanyaan HR',
    ]);
    expect(screen.getByRole('dialog', { name: 'Menu' })).toBeInTheDocument();
  });

  it('moves between screens under StrictMode, as development builds run', async () => {
    // Built by hand because open() renders without StrictMode. In development StrictMode runs
    // effects, their cleanup and the effects again on mount, so navigation has to survive that
    // extra cycle.
    const router = createTestRouter('/beranda');
    render(
      <StrictMode>
        <MyApp router={router} />
      </StrictMode>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Buka menu' }));
    await userEvent.click(screen.getByRole('button', { name: 'Data Diri' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Profil Pengguna' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/profile');
  });
});
