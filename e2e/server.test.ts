/*
 * Checks what the running server sends to a browser when the app and the API share one origin. The
 * tests look at the login page's security policy and an API call made under it, at how the page
 * and its scripts are compressed, pre-rendered and cached, and at a gated screen opened with a
 * stored sign-in. They combine response headers, raw HTML and the live page, since each shows
 * something the others do not.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_USER, newContext, signInByStore, useSystemAndBrowser } from './harness';

describe('one origin serves the app and the API', () => {
  const suite = useSystemAndBrowser();

  test('the login page carries the security headers and may call the API under its policy', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    const answer = await page.goto('/login');
    // A missing header becomes an empty string, so the match fails with a readable message and
    // nothing throws.
    const policy = answer?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.match(policy, /connect-src 'self'/);
    // The request is made inside the page, where the browser applies the page's policy; a fetch
    // from Node would pass even if connect-src blocked the app. The user goes in as an argument
    // because the function runs in the browser and cannot see the test's variables.
    const result = await page.evaluate(async (user) => {
      const response = await fetch('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.nip, password: user.password, device_id: 'browser-check' }),
      });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: await response.json(),
      };
    }, DEMO_USER);
    assert.equal(result.status, 200, JSON.stringify(result.body));
    assert.match(result.type ?? '', /^application\/json/);
    assert.equal(typeof result.body.token, 'string');
  });

  test('the login screen arrives compressed and pre-rendered, its first load one bundle cached for good', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    const scripts: Array<{ url: string; headers: Record<string, string> }> = [];
    // Attached before the navigation, or the scripts of the first load would be missed.
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push({ url: response.url(), headers: response.headers() });
    });
    const answer = await page.goto('/login');
    assert.equal(answer?.headers()['content-encoding'], 'br');
    await page.getByRole('button', { name: /login/i }).waitFor();
    // The page carries the screen's markup (painted before any script) and names one bundle, beside
    // the bundler's shared runtime of a few hundred bytes.
    const html = await (await page.request.get('/login')).text();
    // The s flag lets the dot cross line breaks, so the login field may stand anywhere after the
    // root element.
    assert.match(html, /<div id="root">.*id="login-username"/s);
    // Captures the file name behind /assets/ of each module script, for example "index-x.js" from
    // src="/assets/index-x.js".
    const modules = [...html.matchAll(/<script type="module"[^>]*src="\/assets\/([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    assert.equal(
      modules.filter((name) => !name.startsWith('rolldown-runtime-')).length,
      1,
      `one bundle: ${modules}`,
    );
    assert.ok(modules.length <= 2, `the bundle and the runtime only: ${modules}`);
    // The lookahead skips tags marked as modules, so just a script with a src and no module type
    // makes this fail.
    assert.doesNotMatch(
      html,
      /<script(?![^>]*type="module")[^>]*src=/,
      'no classic script before the first paint',
    );
    assert.doesNotMatch(html, /modulepreload/);
    // A deep link gets the plain page: a signed-in user must not see the login form flash.
    assert.doesNotMatch(await (await page.request.get('/absen/harian')).text(), /login-username/);
    const bundles = scripts.filter(({ url }) => new URL(url).pathname.startsWith('/assets/'));
    // Without this check an empty list would pass the loop below with nothing tested.
    assert.ok(bundles.length > 0);
    for (const { url, headers } of bundles) {
      // Files of a few hundred bytes are sent as they are.
      if (Number(headers['content-length']) >= 512) assert.equal(headers['content-encoding'], 'br', url);
      // Vary tells caches to keep compressed and plain copies apart, and immutable lets the
      // browser reuse a bundle without asking again.
      assert.match(headers.vary ?? '', /accept-encoding/i, url);
      assert.match(headers['cache-control'] ?? '', /immutable/, url);
    }
  });

  test('a sign-in left in the store opens a gated screen', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl);
    const page = await context.newPage();
    await signInByStore(page, suite.system);
    // The login form is never opened: the sign-in placed in the store must be enough for the gated
    // screen to stay on its own path.
    await page.goto('/beranda');
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/beranda');
  });
});
