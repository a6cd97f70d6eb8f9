/*
 * Runs the app's shell in a real browser against a running system: login, manifest, offline start,
 * route gate, not-found screen and drawer. The suite object supplies the shared browser and base
 * URL, while each test asks for a context of its own. Tests wait for headings or URLs before they
 * assert or take a screenshot, because the app renders and routes after the document has loaded.
 * Only the drawer test signs in; the others rely on starting signed out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newContext, screenshot, signInByStore, useSystemAndBrowser } from './harness';

describe('app shell in a real browser', () => {
  const suite = useSystemAndBrowser();

  test('the login route opens and the back action keeps what was typed, without a page load', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    assert.equal(await page.title(), 'Absensi Karyawan KLDR');
    await screenshot(page, 'shell-login');
    await page.getByLabel('Username').fill('demo@kelindar.example');
    // Survives only as long as the page is not loaded again.
    await page.evaluate(() => Object.assign(window, { stillThisPage: true }));
    // The listener is attached after goto, which by default resolves at the load event, so the
    // first load is not counted. The total stays 0 unless a back press loads the page again.
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    // The second press shows that the history entry was really restored after the first one.
    // goBack may time out or reject when the router undoes the move, so its outcome is ignored and
    // the wait on idx decides.
    for (let press = 0; press < 2; press++) {
      await page.goBack({ timeout: 2000 }).catch(() => undefined);
      // The router puts the entry back that the press took.
      await page.waitForFunction(() => (window.history.state as { idx?: number } | null)?.idx === 1);
    }
    assert.equal(loads, 0);
    // A reload would create a new window object without the marker and an empty form, so this and
    // the next check back up the load counter.
    assert.equal(await page.evaluate(() => 'stillThisPage' in window), true);
    assert.equal(await page.getByLabel('Username').inputValue(), 'demo@kelindar.example');
    assert.equal(new URL(page.url()).pathname, '/login');
  });

  test('the installed app offers a shortcut to the off-site reports', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    await page.goto('/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The fetch runs in Node, not in the page, so a relative href has to be resolved against the
    // base URL first.
    const manifest = (await (await fetch(new URL(href!, suite.system.baseUrl))).json()) as {
      shortcuts?: { name: string; url: string }[];
    };
    // Only name and url are compared, so other shortcut fields may change freely. A missing list,
    // a second shortcut or a different order fails.
    assert.deepEqual(
      manifest.shortcuts?.map(({ name, url }) => ({ name, url })),
      [{ name: 'Absen Tugas Luar', url: '/absen/list_absen_mandiri' }],
    );
  });

  test('once installed, the login screen opens without a connection', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, { serviceWorkers: true });
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    // Wait until the worker has taken the page over: the app shell is cached by then.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker does not have to control this page yet. The controller is checked first
      // because a controllerchange that has already fired would not come again, and the wait would
      // hang.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    // The connection is cut before the reload, so the login screen can't be fetched from the
    // server.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await page.getByLabel('Username').waitFor();
    await screenshot(page, 'shell-login-offline');
    await context.close();
  });

  test('a gated route sends a signed-out user to /login', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    await page.goto('/profile');
    await page.waitForURL('**/login');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
  });

  test('an unknown path shows the not-found screen', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    // Differs from the real /login only in its capital letter, so this also pins route matching as
    // case-sensitive.
    await page.goto('/Login');
    await page.getByRole('heading', { name: 'Page Not Found' }).waitFor();
    await page.getByText('no routes for location: /Login').waitFor();
    await screenshot(page, 'shell-not-found');
    // Nobody is signed in here, so Home ends at the login screen.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
  });

  test('the drawer moves between screens for a signed-in store', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    // A real sign-in: the gate asks again at every screen, and the screens' calls need a valid token.
    await signInByStore(page, suite.system);
    await page.goto('/beranda');
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();
    await screenshot(page, 'shell-home');
    // The test starts on /beranda, so Home comes last. Placed first, its waitForURL would already
    // be satisfied and prove nothing.
    const entries = [
      ['Data Diri', '/profile'],
      ['Absen Harian', '/absen/harian'],
      ['Absen Agenda Rutin', '/absen/list_absen_rutin'],
      ['Home', '/beranda'],
    ] as const;
    for (const [entry, path] of entries) {
      await page.getByRole('button', { name: 'Buka menu' }).click();
      const items = await page
        .getByRole('navigation', { name: 'Menu' })
        .getByRole('button')
        .allTextContents();
      // The full list in order is compared on every pass, so the menu is checked from each screen
      // the loop leaves.
      assert.deepEqual(items, [
        'Home',
        'Data Diri',
        'Absen Harian',
        'Absen Agenda Rutin',
        'Riwayat Absensi',
        'Pemberitahuan',
        'Pengajuan Izin',
        'Pertanyaan HR',
      ]);
      await page.getByRole('button', { name: entry, exact: true }).click();
      await page.waitForURL(`**${path}`);
      // Slashes can't stay in a file name: /absen/harian gives shell-drawer-_absen_harian.
      await screenshot(page, `shell-drawer-${path.replaceAll('/', '_')}`);
    }
  });
});
