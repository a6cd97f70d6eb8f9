/*
 * Drives the push and notification click handlers through a fake worker scope that records their
 * effects in arrays. Each test builds its own scope, fires an event through push() or click(), and
 * then reads what was shown, focused, navigated or opened. Both helpers wait for the work handed
 * to waitUntil, so the arrays are complete when the expectations run.
 */
import { describe, expect, it } from 'vitest';
import {
  installNoticeHandlers,
  type NoticeWorkerScope,
  type NotificationClickLike,
  type PushEventLike,
} from './notices';

/** A fake of the worker's `self`: records what was shown, focused, navigated and opened. */
function fakeScope(windowUrls: string[] = []) {
  // Holds one listener per event type, which is enough because the installer registers each type
  // once.
  const listeners: Record<string, (event: never) => void> = {};
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const navigated: string[] = [];
  const focused: string[] = [];
  const scope: NoticeWorkerScope = {
    location: { origin: 'https://absensi.example.org' },
    registration: {
      async showNotification(title, options) {
        shown.push({ title, options });
      },
    },
    clients: {
      async matchAll() {
        return windowUrls.map((url) => ({
          url,
          // Focus records the window's own address while navigate records the target, so a test
          // can tell which window was picked and where it was sent.
          focus: async () => focused.push(url),
          navigate: async (to: string) => navigated.push(to),
        }));
      },
      async openWindow(url) {
        opened.push(url);
      },
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners[type] = listener;
    },
  };
  // The handlers must be installed before push() or click() runs, since both look their listener
  // up by type.
  installNoticeHandlers(scope);
  const waits: Promise<unknown>[] = [];
  return {
    shown,
    opened,
    navigated,
    focused,
    async push(data: string | null) {
      const event: PushEventLike = {
        data: data === null ? null : { text: () => data },
        waitUntil: (w) => waits.push(w),
      };
      listeners.push!(event as never);
      // The listener itself returns nothing; its asynchronous work is reachable only through
      // waitUntil. Promises of earlier events stay in the list, and awaiting them again changes
      // nothing.
      await Promise.all(waits);
    },
    async click(data: unknown) {
      let closed = false;
      // Closing only flips a flag, which click() returns so that a test can check the notice was
      // dismissed.
      const event: NotificationClickLike = {
        notification: { data, close: () => (closed = true) },
        waitUntil: (w) => waits.push(w),
      };
      listeners.notificationclick!(event as never);
      await Promise.all(waits);
      return closed;
    },
  };
}

describe('the service worker and notices', () => {
  it('shows a pushed notice with its texts, tagged by its id', async () => {
    const scope = fakeScope();
    await scope.push(
      JSON.stringify({
        id: 42,
        title: 'Pengingat check out',
        body: 'Anda belum check out.',
        path: '/absen/harian',
      }),
    );
    expect(scope.shown).toEqual([
      {
        title: 'Pengingat check out',
        options: expect.objectContaining({
          body: 'Anda belum check out.',
          tag: 'notice-42',
          data: { path: '/absen/harian' },
        }),
      },
    ]);
  });

  it.each([
    ['no payload', null],
    ['a payload that is not JSON', 'halo'],
    ['a path to another origin', JSON.stringify({ title: 'x', body: '', path: '//evil.example/' })],
    ['a script URL', JSON.stringify({ title: 'x', body: '', path: 'javascript:alert(1)' })],
  ])('still shows something for %s, leading to the inbox', async (_label, data) => {
    const scope = fakeScope();
    await scope.push(data);
    // Text that is not JSON is caught and treated as an empty payload. "//evil.example/" fails on
    // its second slash and the script URL for lack of a leading one, so both paths fall back to
    // the inbox.
    expect(scope.shown).toHaveLength(1);
    expect(scope.shown[0]!.title).not.toBe('');
    expect(scope.shown[0]!.options.data).toEqual({ path: '/pemberitahuan' });
  });

  it('a tap closes the notice and opens its screen in the open app window', async () => {
    // The window of another origin comes first in the list, so taking simply the first window
    // would fail this test.
    const scope = fakeScope(['https://other.example/', 'https://absensi.example.org/beranda']);
    expect(await scope.click({ path: '/absen/harian' })).toBe(true);
    expect(scope.focused).toEqual(['https://absensi.example.org/beranda']);
    expect(scope.navigated).toEqual(['https://absensi.example.org/absen/harian']);
    expect(scope.opened).toEqual([]);
  });

  it('a tap without an open window opens one; a notice without a screen opens the inbox', async () => {
    const scope = fakeScope();
    await scope.click({ path: '/absen/riwayat' });
    // With no data on the notification the path is undefined, which resolves to the inbox.
    await scope.click(undefined);
    expect(scope.opened).toEqual([
      'https://absensi.example.org/absen/riwayat',
      'https://absensi.example.org/pemberitahuan',
    ]);
  });
});
