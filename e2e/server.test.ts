import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_USER, newContext, signInByStore, useSystemAndBrowser } from './harness';

describe('one origin serves the app and the API', () => {
  const suite = useSystemAndBrowser();

  test('the login page carries the security headers and may call the API under its policy', async () => {
    const page = await (await newContext(suite.browser, suite.system.baseUrl)).newPage();
    const answer = await page.goto('/login');
    const policy = answer?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.match(policy, /connect-src 'self'/);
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

  test('a sign-in left in the store opens a gated screen', async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl);
    const page = await context.newPage();
    await signInByStore(page, suite.system);
    await page.goto('/beranda');
    await page.getByRole('heading', { name: 'Home Page' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/beranda');
  });
});
