/*
 * Follows a sign-in through its whole life in a real browser: logging in, reading the profile,
 * changing the password, being refused, resuming at launch and being ended by the server. One
 * browser serves all tests, while each test gets a newly started system, because some of them
 * change the demo user's password. The screens show what the user sees, and the keys in IndexedDB
 * show what the app kept. The keys are polled, since the store writes after the screen has already
 * moved on.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { LOGIN_TEXTS } from '../server/src/errors.ts';
import { PROFILE_TEXTS } from '../server/src/routes/profile.ts';
import {
  apiLogin,
  DEMO_USER,
  launchBrowser,
  newContext,
  type RunningSystem,
  screenshot,
  startSystem,
} from './harness';

const NEW_PASSWORD = 'new-password-456';

/**
 * Returns right after the click without waiting for a result, because callers use it for accepted
 * and refused sign-ins alike. Each caller waits for the outcome it expects.
 */
async function signInThroughScreen(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Buka menu' }).click();
  // The entry is looked up inside the menu, so a button with the same label on the page behind it
  // cannot match.
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
}

/**
 * Reads the key names straight from the app's IndexedDB, inside the page. The app must have
 * created the database before, since nothing here sets up the "values" store. Names come back
 * sorted, so callers list theirs in sorted order too.
 */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('absensi-kldr', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      // A transaction opened without a mode is read-only, so looking at the store cannot change
      // it.
      const req = db.transaction('values').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // An open connection would block a later upgrade or deletion of the database by the app.
    db.close();
    return keys.map(String).sort();
  });
}

/** The store persists in the background: wait until it holds exactly these keys. */
async function waitForStoredKeys(page: Page, expected: string[]): Promise<void> {
  // Up to 50 tries with 100 ms between them give the store at least 5 seconds. The last list found
  // is kept outside the loop so that the final assertion can show how it differs.
  let found: string[] = [];
  for (let attempt = 0; attempt < 50; attempt++) {
    found = await storedKeys(page);
    if (JSON.stringify(found) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(found, expected);
}

describe('session: sign-in, profile and password change in a real browser', () => {
  let browser: Browser;
  let system: RunningSystem;

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional call covers a launch that failed: browser is then undefined, and the cleanup
    // must not hide the first error with its own.
    await browser?.close();
  });

  beforeEach(async () => {
    // A new system for each test brings back the demo user's original password, which two of the
    // tests change.
    system = await startSystem();
  });

  afterEach(async () => {
    await system?.stop();
  });

  test('sign in, see the profile, change the password and sign in with the new one', async () => {
    const page = await (await newContext(browser, system.baseUrl)).newPage();
    await signInThroughScreen(page, DEMO_USER.email, DEMO_USER.password);
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/beranda');
    // The complete set after a sign-in; one key more or less fails as well.
    await waitForStoredKeys(page, ['bearerToken', 'deviceId', 'loggedIn', 'refreshTime']);

    await openFromDrawer(page, 'Data Diri');
    await page.getByRole('heading', { name: 'Profil Pengguna' }).waitFor();
    await page.getByText('Karyawan Demo').waitFor();
    for (const text of [DEMO_USER.nip, DEMO_USER.email, 'Staf', 'Laki-laki', 'Sekretariat Yayasan']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await screenshot(page, 'session-profile');

    await page.getByRole('button', { name: 'Ubah Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ubah Password' });
    await dialog.getByLabel('Password Lama').fill(DEMO_USER.password);
    // exact is needed because "Password Baru" is also part of the label "Konfirmasi Password
    // Baru".
    await dialog.getByLabel('Password Baru', { exact: true }).fill(NEW_PASSWORD);
    await dialog.getByLabel('Konfirmasi Password Baru').fill(NEW_PASSWORD);
    await screenshot(page, 'session-password-dialog');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('alert').filter({ hasText: PROFILE_TEXTS.changed }).waitFor();
    await dialog.waitFor({ state: 'hidden' });

    // A fresh installation signs in with the new password; the old one is refused.
    const second = await (await newContext(browser, system.baseUrl)).newPage();
    await signInThroughScreen(second, DEMO_USER.email, DEMO_USER.password);
    await second.getByText(LOGIN_TEXTS.wrongCredentials).waitFor();
    await second.getByRole('button', { name: 'LOGIN' }).waitFor();
    // Just the password is replaced: the username typed before the refusal is still in the form.
    await second.getByLabel('Password').fill(NEW_PASSWORD);
    await second.getByRole('button', { name: 'LOGIN' }).click();
    await second.getByRole('heading', { name: 'Home Page' }).waitFor();
  });

  test('a wrong password shows the server message and stores nothing', async () => {
    const page = await (await newContext(browser, system.baseUrl)).newPage();
    await signInThroughScreen(page, DEMO_USER.email, 'not-the-password');
    await page.getByText(LOGIN_TEXTS.wrongCredentials).waitFor();
    await screenshot(page, 'session-login-refused');
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.getByLabel('Username').isEnabled(), true);
    // The device id is stored even without a successful sign-in, so it is the one key expected
    // after a refusal.
    await waitForStoredKeys(page, ['deviceId']);
  });

  test('a stored sign-in is confirmed at launch and the login screen moves on by itself', async () => {
    const page = await (await newContext(browser, system.baseUrl)).newPage();
    // Signs in with the nip where the other tests use the email, so both forms of username are
    // covered.
    await signInThroughScreen(page, DEMO_USER.nip, DEMO_USER.password);
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();
    // The login screen replaces its own URL as it loads: do not wait for the load of /login itself.
    await page.goto('/login', { waitUntil: 'commit' });
    // The stored sign-in leads to /homepage, whereas signing in through the form ends on /beranda;
    // both show the same heading.
    await page.waitForURL('**/homepage');
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();
  });

  test('a token revoked on the server sends the screen that reads with it to /login, saying why', async () => {
    const page = await (await newContext(browser, system.baseUrl)).newPage();
    await signInThroughScreen(page, DEMO_USER.email, DEMO_USER.password);
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();

    // A password change elsewhere revokes every other token of the account.
    const { token } = await apiLogin(system, 'other-device');
    const change = await fetch(`${system.baseUrl}/api/profile/edit_password`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        new_password: NEW_PASSWORD,
        old_password: DEMO_USER.password,
        new_password_confirmation: NEW_PASSWORD,
      }),
    });
    // Checked before going on, since without a successful change the browser's token would still
    // be valid and the wait for /login would just time out.
    assert.equal(change.status, 200);

    // Any read with the old token ends the sign-in (the home page may make one of its own first).
    await page.goto('/profile');
    await page.waitForURL('**/login');
    await page.getByText('Sesi login tidak berlaku. Silakan login kembali.').waitFor();
    // The forced sign-out clears the token and the other sign-in keys but keeps the device id, the
    // same state as after a refused login.
    await waitForStoredKeys(page, ['deviceId']);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
  });
});
