/*
 * Drives the inbox screen through the whole app, signed in from an in-memory store and served by a
 * scripted HTTP server. `openInbox` installs the store, server and client before it renders, then
 * returns the router and the recorded requests. Tests give the notices page by page, act as the
 * employee would, and check both what is shown and what was sent.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp } from '../App';
import { configureStore } from '../platform/store';
import { createTestRouter } from '../routes';
import { HttpClient, ServerClient } from '../services/ServerClient';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import { json, type RecordedRequest, type ScriptedServer, startScriptedServer } from '../testing/testServer';

/**
 * Unread and linked to the history screen unless told otherwise. The body derives from the title,
 * so `notice(59, 'Lama')` has the body 'Isi Lama'; an exact text search for 'Lama' therefore finds
 * the title alone.
 */
const notice = (id: number, title: string, read = false, path: string | null = '/absen/riwayat') => ({
  id,
  kind: 'correction',
  title,
  body: `Isi ${title}`,
  path,
  created_at: '2024-03-05 07:15:00',
  read,
});

let server: ScriptedServer | undefined;

/**
 * `pages` is keyed by the `before` query value, with 'first' for the request that has none. Both
 * reminders are on unless `settings` says otherwise.
 */
async function openInbox(
  pages: Record<string, unknown>,
  settings = { check_in_reminder: true, check_out_reminder: true },
) {
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok-1', refreshTime: 'x' }));
  server = await startScriptedServer((request: RecordedRequest) => {
    if (request.path === '/api/notices' && request.method === 'GET') {
      return json(200, pages[request.query.before ?? 'first']);
    }
    if (request.path === '/api/reminder_settings' && request.method === 'GET') {
      return json(200, { ...settings, public_key: 'BAAA', subscription_id: null });
    }
    if (request.path === '/api/notices/unread') return json(200, { unread: 1 });
    // Takes what the branches above let through, such as marking as read and saving settings. It
    // confirms without sending any new state back.
    return json(200, { message: 'ok' });
  });
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  const router = createTestRouter('/pemberitahuan');
  render(<MyApp router={router} />);
  await screen.findByRole('heading', { level: 1, name: 'Pemberitahuan' });
  return { router, requests: server.requests };
}

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

describe('the inbox', () => {
  it('lists the notices, unread ones marked, and a tap marks it read and opens its screen', async () => {
    const { router, requests } = await openInbox({
      first: {
        unread: 1,
        more: false,
        notices: [notice(9, 'Absensi dikoreksi'), notice(8, 'Pengingat check out', true)],
      },
    });
    const list = await screen.findByRole('list', { name: 'Pemberitahuan' });
    const items = within(list).getAllByRole('button');
    // `textContent` joins title, body and time without separators, hence the run-together words.
    // Just the unread notice has the 'Belum dibaca' prefix, and 2024-03-05 07:15:00 is shown as 5
    // Maret 2024 07:15.
    expect(items.map((item) => item.textContent)).toEqual([
      'Belum dibaca: Absensi dikoreksiIsi Absensi dikoreksi5 Maret 2024 07:15',
      'Pengingat check outIsi Pengingat check out5 Maret 2024 07:15',
    ]);
    await userEvent.click(items[0]!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/absen/riwayat'));
    expect(
      requests.some((request) => request.method === 'POST' && request.path === '/api/notices/9/read'),
    ).toBe(true);
  });

  it('says when there is nothing, and marks all read at once', async () => {
    await openInbox({ first: { unread: 0, more: false, notices: [] } });
    expect(await screen.findByText('Belum ada pemberitahuan.')).toBeInTheDocument();
    // With nothing unread, the button to mark all as read is not offered.
    expect(screen.queryByRole('button', { name: 'Tandai semua dibaca' })).toBeNull();
  });

  it('marks every notice read with one tap', async () => {
    const { requests } = await openInbox({
      first: { unread: 2, more: false, notices: [notice(2, 'Dua'), notice(1, 'Satu')] },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Tandai semua dibaca' }));
    await waitFor(() => expect(screen.queryByText(/Belum dibaca/)).toBeNull());
    // Two notices, but a single request: marking all is one call, not one per notice.
    expect(requests.filter((request) => request.path === '/api/notices/read_all')).toHaveLength(1);
  });

  it('loads older notices on demand', async () => {
    // The oldest notice shown, id 60, becomes the `before` value of the next request and so
    // selects the page keyed '60'. That page has `more: false`, which takes the button away.
    await openInbox({
      first: { unread: 0, more: true, notices: [notice(60, 'Baru', true)] },
      '60': { unread: 0, more: false, notices: [notice(59, 'Lama', true)] },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Muat lebih lama' }));
    await screen.findByText('Lama');
    expect(screen.queryByRole('button', { name: 'Muat lebih lama' })).toBeNull();
  });

  it('turns a reminder kind off for the employee', async () => {
    const { requests } = await openInbox({ first: { unread: 0, more: false, notices: [] } });
    const checkOut = await screen.findByRole('switch', { name: 'Pengingat check out' });
    expect(checkOut).toBeChecked();
    await userEvent.click(checkOut);
    await waitFor(() => expect(checkOut).not.toBeChecked());
    const saved = requests.find(
      (request) => request.method === 'PUT' && request.path === '/api/reminder_settings',
    );
    // The body holds just the switch that was changed, so saving one reminder cannot overwrite the
    // other.
    expect(saved?.body).toEqual({ check_out_reminder: false });
    expect(screen.getByRole('switch', { name: 'Pengingat check in' })).toBeChecked();
  });

  it('shows the unread count in the drawer', async () => {
    // The inbox reply and the separate unread endpoint both say 1, so the expected count agrees
    // with either source.
    await openInbox({ first: { unread: 1, more: false, notices: [] } });
    await userEvent.click(screen.getByRole('button', { name: 'Buka menu' }));
    const nav = screen.getByRole('navigation', { name: 'Menu' });
    expect(await within(nav).findByText('1 belum dibaca')).toBeInTheDocument();
  });
});
