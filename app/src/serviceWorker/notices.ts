// The service worker's part in notices: a push shows the notice, a tap on it opens the screen it
// names (in the app's open window when there is one). The scope is passed in, so tests hand it a
// fake of `self`.

export interface NoticePayload {
  id?: number;
  title: string;
  body: string;
  path: string;
}

/** The inbox: where a tap leads when the notice names no screen of its own. */
export const INBOX_PATH = '/pemberitahuan';
const FALLBACK_TITLE = 'Pemberitahuan baru';

/** Only a path of this app: never another origin (`//host`), never a script URL. */
export function safePath(path: unknown): string {
  return typeof path === 'string' && /^\/(?![/\\])/.test(path) ? path : INBOX_PATH;
}

/** The payload as the server sends it; anything else still shows as a new notice. */
export function readPayload(data: { text(): string } | null | undefined): NoticePayload {
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = data ? JSON.parse(data.text()) : {};
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    json = {};
  }
  return {
    ...(typeof json.id === 'number' ? { id: json.id } : {}),
    title: typeof json.title === 'string' && json.title ? json.title : FALLBACK_TITLE,
    body: typeof json.body === 'string' ? json.body : '',
    path: safePath(json.path),
  };
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

/** The parts of the worker's global scope these handlers use. */
export interface NoticeWorkerScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

export interface PushEventLike {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface NotificationClickLike {
  notification: { data?: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

export function showNotice(scope: NoticeWorkerScope, event: PushEventLike): void {
  const notice = readPayload(event.data);
  event.waitUntil(
    scope.registration.showNotification(notice.title, {
      body: notice.body,
      // One notice shows once, even if its push arrived twice.
      tag: notice.id === undefined ? 'notice' : `notice-${notice.id}`,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      data: { path: notice.path },
    }),
  );
}

export function openNotice(scope: NoticeWorkerScope, event: NotificationClickLike): void {
  event.notification.close();
  const data = event.notification.data as { path?: unknown } | undefined;
  const url = new URL(safePath(data?.path), scope.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
      if (open) {
        await open.focus();
        await open.navigate(url);
        return;
      }
      await scope.clients.openWindow(url);
    })(),
  );
}

export function installNoticeHandlers(scope: NoticeWorkerScope): void {
  scope.addEventListener('push', (event) => showNotice(scope, event));
  scope.addEventListener('notificationclick', (event) => openNotice(scope, event));
}
