/*
 * Checks what a deployment relies on, in two independent parts. The first runs the built server as
 * a child process on a temporary database, calls it over HTTP and then stops it. The second starts
 * nothing: it compares the deployment guide, the service units and the sample settings with the
 * repository and with what loadConfig accepts. Both need a finished build, since the server is
 * started from it and the units' targets must exist on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import { DEMO_USER } from './harness';
import { type ServerProcess, startServerProcess } from './processes';

describe('the built server under plain node', () => {
  let server: ServerProcess;
  let dir: string;

  before(async () => {
    // A new directory for each run, so the server starts without a database left by an earlier
    // one.
    dir = mkdtempSync(join(tmpdir(), 'absensi-prod-'));
    server = await startServerProcess({
      DATABASE_URL: join(dir, 'absensi.sqlite'),
      DEMO_PASSWORD: DEMO_USER.password,
    });
  });

  after(async () => {
    // Works after the SIGTERM test too: stop signals only while no exit code is set, and answers
    // from the same exit promise. The directory goes only once the process has ended.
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

  // Has to stay after the test above, which needs the server running. A process killed by the
  // signal itself would have the exit code null, so 0 shows that it ended on its own.
  test('SIGTERM stops it cleanly', async () => {
    assert.equal(await server.stop('SIGTERM'), 0);
    assert.match(server.output(), /"msg":"stopping: finishing the requests in flight"/);
    assert.match(server.output(), /"msg":"stopped"/);
  });
});

describe('the deployment guide', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const guide = readFileSync(join(root, 'docs', 'deploying.md'), 'utf8');

  test('names exactly the sample files the repository ships', () => {
    // A file counts as named when it stands in backticks, as in `deploy/absensi.env`, which gives
    // absensi.env. The set drops repeated mentions.
    const named = new Set([...guide.matchAll(/`deploy\/([^`\s]+)`/g)].map((match) => match[1]!));
    const shipped = new Set(readdirSync(join(root, 'deploy')));
    // Equality works both ways: a file missing from the guide fails, and so does a name without a
    // file.
    assert.deepEqual([...named].sort(), [...shipped].sort());
  });

  test('the units start what the build makes, with the commands that exist', () => {
    const units = ['absensi.service', 'absensi-backup.service'].map((name) =>
      readFileSync(join(root, 'deploy', name), 'utf8'),
    );
    for (const [unit, built] of [
      [units[0]!, 'server/dist/main.js'],
      [units[1]!, 'server/dist/cli/admin.js'],
    ] as const) {
      assert.ok(unit.includes(`/opt/absensi/${built}`), built);
      assert.ok(existsSync(join(root, built)), `${built} after npm run build`);
    }
    assert.match(units[1]!, /admin\.js db backup /);
  });

  test('the sample settings are valid ones', () => {
    const text = readFileSync(join(root, 'deploy', 'absensi.env'), 'utf8');
    // Comments and blank lines are dropped. The split is at the first equals sign, so a value may
    // hold more of them: A=b=c gives A and b=c.
    const env = Object.fromEntries(
      text
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const config = loadConfig(env);
    assert.equal(config.demoData, false);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.production, true);
    // The host must equal rpId exactly; an origin on a subdomain would fail here.
    assert.ok(
      config.appOrigins.every((origin) => new URL(origin).hostname === config.rpId),
      'origins under RP_ID',
    );
  });
});
