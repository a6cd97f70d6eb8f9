// Shared pieces of the real-browser journeys: the system under test, the browser, screenshots.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app.ts';
import { type Config, loadConfig } from '../server/src/config.ts';
import { findAccount } from '../server/src/db/accounts.ts';
import { revokeCredentials } from '../server/src/db/credentials.ts';
import type { Database } from '../server/src/db/schema.ts';
import { DEMO_ADMIN } from '../server/src/seed/demoData.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'test-results', 'screenshots');

export interface RunningSystem {
  /** http://localhost:PORT: WebAuthn needs a host name, not an IP address. */
  baseUrl: string;
  /** The server's database, for journeys that check what it kept. */
  db: Kysely<Database>;
  /** The system's SQLite file, for the admin CLI. */
  databaseUrl: string;
  /** The server's settings, for journeys that run its scheduled work at a time they choose. */
  config: Config;
  stop(): Promise<void>;
}

/** The demo employee the server seeds on an empty database. */
export const DEMO_USER = {
  email: 'demo@kelindar.example',
  nip: '1987010001',
  password: 'demo-password-123',
} as const;

/** The device id `signInByStore` signs in with (the demo account binds to it). */
export const E2E_DEVICE_ID = '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f';

export interface SystemOptions {
  /**
   * Off by default: every browser context is a new installation with its own device id, and the
   * demo account would otherwise stay bound to the first one. `enforce` tests the binding itself.
   */
  deviceBinding?: 'enforce' | 'off';
  /** The record policies; the server's defaults (require, enforce) unless a journey sets them. */
  deviceProof?: 'require' | 'off';
  geofence?: 'enforce' | 'record' | 'off';
  /** A map tile server for the console (the journey answers its requests itself). */
  mapTiles?: { url: string; attribution: string };
}

/**
 * The real server on a free port with a fresh SQLite file and the demo data, serving the built app.
 * Each call starts its own system; the database goes away with `stop()`.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const dist = join(root, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'absensi-e2e-'));
  const databaseUrl = join(dir, 'e2e.sqlite');
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    DEMO_PASSWORD: DEMO_USER.password,
    APP_DIST: dist,
    PORT: '0',
    DEVICE_BINDING: options.deviceBinding ?? 'off',
    ...(options.deviceProof ? { DEVICE_PROOF: options.deviceProof } : {}),
    ...(options.geofence ? { GEOFENCE: options.geofence } : {}),
    ...(options.mapTiles
      ? { MAP_TILE_URL: options.mapTiles.url, MAP_ATTRIBUTION: options.mapTiles.attribution }
      : {}),
    LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
    // Reminders at the machine's own time would land in the journeys' inboxes at random.
    SCHEDULER: 'off',
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://localhost:${port}`,
    db: app.db,
    databaseUrl,
    config,
    async stop() {
      // Open pages keep connections alive; close them so the server does not wait on the browser.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the demo employee in through the API, as the login screen would. */
export async function apiLogin(
  system: RunningSystem,
  deviceId: string,
): Promise<{ token: string; refresh_time: string }> {
  const answer = await fetch(`${system.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password, device_id: deviceId }),
  });
  const body = (await answer.json()) as { token?: string; refresh_time?: string; message?: string };
  if (answer.status !== 200 || !body.token || !body.refresh_time) {
    throw new Error(`demo sign-in failed: ${answer.status} ${body.message ?? ''}`);
  }
  return { token: body.token, refresh_time: body.refresh_time };
}

/**
 * Revokes the demo employee's registered device credentials, as `credentials revoke` would. Each
 * browser context is a new phone with an empty authenticator: without this, the server would ask it
 * to sign with the credential an earlier journey's authenticator holds (a lost credential, which
 * only "Daftarkan ulang perangkat" with the password replaces).
 */
export async function forgetDeviceCredentials(system: RunningSystem): Promise<void> {
  const user = await findAccount(system.db, DEMO_USER.email);
  if (user) await revokeCredentials(system.db, { userId: user.id }, new Date());
}

/**
 * Signs the demo employee in through the API and leaves the sign-in in the app's store, so a test
 * can open a gated screen directly with `page.goto(path)` (the app reads its store when it starts).
 */
export async function signInByStore(page: Page, system: RunningSystem): Promise<{ token: string }> {
  const { token, refresh_time } = await apiLogin(system, E2E_DEVICE_ID);
  // IndexedDB belongs to the origin; a static file gets us there without starting the app.
  if (!page.url().startsWith(system.baseUrl)) await page.goto(`${system.baseUrl}/icon.svg`);
  await seedStore(page, {
    bearerToken: token,
    refreshTime: refresh_time,
    loggedIn: true,
    deviceId: E2E_DEVICE_ID,
  });
  return { token };
}

function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(join(dir, 'chromium'));
  const found = candidates.find((path): path is string => Boolean(path && existsSync(path)));
  if (!found)
    throw new Error(
      'Chromium not found: node scripts/check-setup.mjs installs it (npm test runs it), or set CHROMIUM_PATH',
    );
  return found;
}

/** `extraArgs`: further Chromium switches (a fake camera, say). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface ContextOptions {
  geolocation?: { latitude: number; longitude: number };
  /** Let the app's service worker run (blocked by default, so every journey sees the server). */
  serviceWorkers?: boolean;
  /** The browser's time zone (the server keeps days in its own). */
  timezoneId?: string;
  /** A phone's screen; 412 × 860 unless given. */
  viewport?: { width: number; height: number };
}

export async function newContext(
  browser: Browser,
  baseUrl: string,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: options.viewport ?? { width: 412, height: 860 },
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  // A page that dies makes the next step fail with only "has been closed": say what it was doing.
  context.on('page', (page) => page.on('crash', () => console.error(`the page crashed at ${page.url()}`)));
  // Every wait ends: a journey that cannot go on fails instead of hanging the run.
  context.setDefaultTimeout(30_000);
  context.setDefaultNavigationTimeout(30_000);
  return context;
}

/** Saves a screenshot under test-results/screenshots (not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}

/** Writes store values straight into the app's IndexedDB, as an earlier visit would have left them. */
export async function seedStore(
  page: Page,
  values: Record<string, string | number | boolean>,
): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('absensi-kldr', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('values');
        req.result.createObjectStore('keys');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('values', 'readwrite');
    for (const [key, value] of entries) {
      const type = typeof value === 'string' ? 'text' : typeof value === 'number' ? 'int' : 'flag';
      tx.objectStore('values').put({ type, value }, key);
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/**
 * One system and one browser for the surrounding suite, started before its tests and stopped after
 * them. Read `system` and `browser` inside the tests (they are set once the suite starts).
 */
export function useSystemAndBrowser(options: SystemOptions = {}): {
  system: RunningSystem;
  browser: Browser;
} {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  before(async () => {
    system = await startSystem(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });
  return {
    get system() {
      if (!system) throw new Error('The suite has not started its system');
      return system;
    },
    get browser() {
      if (!browser) throw new Error('The suite has not started its browser');
      return browser;
    },
  };
}

/** Counts the requests the page sends with `method` to `path` from now on. */
export function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/**
 * Records every snack bar the page shows from now on, as "kind: text", in order; read the list
 * with the returned function.
 */
export async function watchSnackBars(page: Page): Promise<() => Promise<string[]>> {
  // A text, not a function: the test runner's transform would add helpers the page lacks.
  await page.evaluate(`(() => {
    const seen = new WeakSet();
    const shown = (window.__snackBars = []);
    const look = () => {
      for (const alert of document.querySelectorAll('[role="alert"][data-kind]')) {
        if (seen.has(alert)) continue;
        seen.add(alert);
        shown.push(alert.getAttribute('data-kind') + ': ' + alert.textContent);
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true });
    look();
  })()`);
  return () => page.evaluate(() => [...(window as unknown as { __snackBars: string[] }).__snackBars]);
}

/** Opens the console in `desk` and signs the demo admin in; answers the page on "Hari ini". */
export async function signInToConsole(desk: BrowserContext): Promise<Page> {
  const console = await desk.newPage();
  await console.goto('/admin/');
  // The console's own first download; slow on a busy machine.
  await console.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor({ timeout: 90_000 });
  await console.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
  await console.getByLabel('Kata sandi').fill(DEMO_USER.password);
  await console.getByRole('button', { name: 'Masuk' }).click();
  await console.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();
  return console;
}
