import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_USER } from './harness';
import { type ServerProcess, startServerProcess } from './processes';

describe('the built server under plain node', () => {
  let server: ServerProcess;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'absensi-prod-'));
    server = await startServerProcess({
      DATABASE_URL: join(dir, 'absensi.sqlite'),
      DEMO_PASSWORD: DEMO_USER.password,
    });
  });

  after(async () => {
    await server.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the app, the probes and the API', async () => {
    for (const path of ['/api/health', '/api/ready']) {
      const answer = await fetch(`${server.baseUrl}${path}`);
      assert.equal(answer.status, 200, path);
      assert.deepEqual(await answer.json(), { status: 'ok' }, path);
    }
    const page = await fetch(`${server.baseUrl}/login`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
    const login = await fetch(`${server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password, device_id: 'prod-check' }),
    });
    assert.equal(login.status, 200);
    assert.equal(typeof ((await login.json()) as { token?: unknown }).token, 'string');
  });

  test('SIGTERM stops it cleanly', async () => {
    assert.equal(await server.stop('SIGTERM'), 0);
    assert.match(server.output(), /"msg":"stopping: finishing the requests in flight"/);
    assert.match(server.output(), /"msg":"stopped"/);
  });
});
