/*
 * Serves a small made-up front end from a temporary directory and checks how it shares one origin
 * with the API: which page answers a URL, and the caching, compression and security headers sent
 * along. Later blocks capture the server's log lines to see what is written and what is kept out,
 * and test access from other origins. The first block shares one server and directory, set up
 * before its tests and removed after them. The later blocks need other settings and build servers
 * for single tests, closing them even when an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, call, createUserAndSignIn, type TestServer } from './helper.ts';

/**
 * The two pages differ in their content, so comparing the body tells which file was served.
 */
const INDEX_HTML = '<!doctype html><title>Absensi Karyawan KLDR</title>';
const LOGIN_HTML = '<!doctype html><title>Absensi Karyawan KLDR</title><div id="root"><h1>Login</h1></div>';
/**
 * Valid script text of 40 repeated strings, 1,014 characters in all, so it compresses well.
 */
const BUNDLE = `console.log(${'"Absensi Karyawan KLDR", '.repeat(40)}1)`;

describe('the built app and the API on one origin', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    // Every run gets a directory with a unique name, so parallel or aborted runs do not disturb
    // each other.
    dist = mkdtempSync(join(tmpdir(), 'absensi-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX_HTML);
    writeFileSync(join(dist, 'login.html'), LOGIN_HTML);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), BUNDLE);
    // Has the same content as the main bundle, so only its name can make the server treat it
    // differently.
    writeFileSync(join(dist, 'assets', 'background.worker-abc123.js'), BUNDLE);
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // The build's compressed copies, as the app's build step writes them.
    for (const [file, text] of [
      ['index.html', INDEX_HTML],
      ['login.html', LOGIN_HTML],
      ['assets/index-abc123.js', BUNDLE],
    ] as const) {
      // Each copy sits beside its original with the encoding as an extra suffix. The worker and
      // the manifest get none.
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
    }
    mkdirSync(join(dist, 'admin', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>Konsol Admin</title>');
    writeFileSync(join(dist, 'admin', 'assets', 'admin-def456.js'), 'console.log(2)');
    mkdirSync(join(dist, 'kiosk', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'kiosk', 'index.html'), '<!doctype html><title>Kios Absensi</title>');
    writeFileSync(join(dist, 'kiosk', 'assets', 'main-0a1b2c.js'), 'console.log(3)');
    // Built last, when all files are in place.
    server = await buildTestServer({ appDist: dist });
  });

  afterAll(async () => {
    // The server is closed before the directory it serves is deleted.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The root and /login share the prerendered login page, with or without a query. Matching is
  // case-sensitive, so /Login falls through to the general app page.
  it.each([
    ['/', LOGIN_HTML],
    ['/login', LOGIN_HTML],
    ['/login?next=1', LOGIN_HTML],
    ['/absen/harian', INDEX_HTML],
    ['/absen/absen_rutin/12', INDEX_HTML],
    ['/Login', INDEX_HTML],
  ])('answers the app route %s with its page', async (url, page) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // no-cache lets a browser keep the page but makes it ask again before reuse, so a new build
    // with new bundle names is picked up.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(page);
  });

  // Paths below /admin and /kiosk get that section's page, while /kiosks only begins with the same
  // letters and must fall back to the main app.
  it.each([
    ['/admin', 'Konsol Admin'],
    ['/admin/', 'Konsol Admin'],
    ['/admin/karyawan', 'Konsol Admin'],
    ['/admin/rekap?from=2026-12-01', 'Konsol Admin'],
    ['/kiosk', 'Kios Absensi'],
    ['/kiosk/', 'Kios Absensi'],
    ['/kiosk/anything?x=1', 'Kios Absensi'],
    ['/kiosks', 'Absensi Karyawan KLDR'],
  ])('answers the page route %s with its own page', async (url, title) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toContain(title);
  });

  it('serves the files, hashed bundles as immutable', async () => {
    // A hashed name changes with its content, so such a file can be cached for good. The manifest
    // keeps its name across builds and has to be checked again each time.
    for (const url of ['/admin/assets/admin-def456.js', '/kiosk/assets/main-0a1b2c.js']) {
      const pageBundle = await server.app.inject({ method: 'GET', url });
      expect(pageBundle.headers['cache-control'], url).toContain('immutable');
    }
    const bundle = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toContain('immutable');
    const manifest = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  // Brotli wins over gzip even when the client lists gzip first, as the fourth row shows. Without
  // a usable encoding the original is sent.
  it.each([
    ['/assets/index-abc123.js', 'br, gzip, deflate', 'br', /javascript/, BUNDLE],
    ['/assets/index-abc123.js', 'gzip', 'gzip', /javascript/, BUNDLE],
    ['/assets/index-abc123.js', undefined, undefined, /javascript/, BUNDLE],
    ['/login', 'gzip, br', 'br', /^text\/html/, LOGIN_HTML],
    ['/absen/harian', 'identity', undefined, /^text\/html/, INDEX_HTML],
  ])('sends %s for Accept-Encoding %s as %s', async (url, accept, encoding, type, original) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.statusCode).toBe(200);
    // For rows without an encoding this compares with undefined, so the header has to be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(type);
    // Caches keep one copy per encoding.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed, since reading compressed data as text would damage it before
    // unpacking.
    const body = response.rawPayload;
    const decoded =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(original);
  });

  // The last row asks for compression and still expects none, because its answer is too small to
  // be worth it.
  it.each([
    ['a large answer, brotli', '/api/openapi.json', 'br', 'br'],
    ['a large answer, gzip', '/api/openapi.json', 'gzip', 'gzip'],
    ['a large answer, no encoding asked', '/api/openapi.json', undefined, undefined],
    ['a small answer', '/api/cek_login', 'br, gzip', undefined],
  ])('compresses API answers over 1 KB: %s', async (_case, url, accept, encoding) => {
    // Asked for without any accepted encoding, this answer is the reference the unpacked one is
    // compared with.
    const plain = await server.app.inject({ method: 'GET', url });
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = response.rawPayload;
    const decoded =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(plain.body);
  });

  it('never unpacks a compressed request body', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ email: 'a@b.c', password: 'x', device_id: 'd' })),
    });
    // The exact code is left open. What matters is that the compressed bytes are answered as a
    // client error and not as a server failure.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });

  // A missing script must not get the app page, which a browser would then try to run as code. A
  // known API path called with an unsupported method also answers 404.
  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/api/profile'],
    ['GET', '/assets/missing.js'],
    ['GET', '/admin/assets/missing.js'],
    ['GET', '/../../etc/passwd.txt'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // The cast only satisfies the type of the options. The method from the table is what gets
    // sent.
    const { status, body, response } = await call(server.app, { method: method as 'GET', url });
    expect(status).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(body.message).toEqual(expect.any(String));
  });

  it('sends the security headers with a policy matching the app', async () => {
    // One page and one API answer are checked, so the headers have to cover both.
    for (const url of ['/login', '/api/cek_login']) {
      const { headers } = await server.app.inject({ method: 'GET', url });
      const policy = String(headers['content-security-policy']);
      // Looks for each directive as part of the policy, so their order and further directives
      // remain free.
      for (const directive of [
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "connect-src 'self'",
      ]) {
        expect(policy, `${url}: ${directive}`).toContain(directive);
      }
      expect(headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it('sends hashed bundles without the headers only a document (or a worker) reads', async () => {
    const bundle = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(bundle.headers['content-security-policy']).toBeUndefined();
    expect(bundle.headers['x-frame-options']).toBeUndefined();
    expect(bundle.headers['x-content-type-options']).toBe('nosniff');
    // A worker takes its policy from the response that delivered its script, so this bundle needs
    // the header that ordinary ones go without.
    const worker = await server.app.inject({ method: 'GET', url: '/assets/background.worker-abc123.js' });
    expect(String(worker.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it('lets images come from the map tile server only when one is configured', async () => {
    // Cuts out the text between img-src and the next semicolon, and gives undefined if the policy
    // has no such directive.
    const imageSources = async (app: TestServer['app']) =>
      /img-src ([^;]*)/.exec(
        String((await app.inject({ method: 'GET', url: '/admin/' })).headers['content-security-policy']),
      )?.[1];
    expect(await imageSources(server.app)).toBe("'self' data:");
    const mapped = await buildTestServer({
      mapTileUrl: 'https://{s}.tile.example/{z}/{x}/{y}.png',
      mapAttribution: '© Peta Contoh',
    });
    try {
      // The {s} placeholder stands for changing subdomains, so the policy has to turn it into a
      // wildcard and keep only the origin of the tile address.
      expect(await imageSources(mapped.app)).toBe("'self' data: https://*.tile.example");
    } finally {
      await mapped.close();
    }
  });

  it('keeps API answers out of caches', async () => {
    const { headers } = await server.app.inject({ method: 'GET', url: '/api/cek_login' });
    // no-store is stricter than the no-cache used for pages, as these answers may not be kept at
    // all.
    expect(headers['cache-control']).toBe('no-store');
  });
});

describe('server failures and logs', () => {
  it('answers a failure without details, logs it with the request id, and never logs secrets', async () => {
    const lines: string[] = [];
    const server = await buildTestServer(
      { logLevel: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      // The message stands for a detail that must stay out of the answer. The route is not marked
      // public, so the call below has to carry a token.
      server.app.get('/api/test-failure', async () => {
        throw new Error('database password is hunter2');
      });
      const user = await createUserAndSignIn(server.app);
      // Sends the old and the new password through the server, so both would appear in the log if
      // request bodies were written there. The token is still accepted afterwards, as the next
      // call expects 500 and not 401.
      await call(server.app, {
        method: 'PUT',
        url: '/api/profile/edit_password',
        headers: user.headers,
        payload: {
          old_password: user.password,
          new_password: 'baru-12345',
          new_password_confirmation: 'baru-12345',
        },
      });
      const { status, body } = await call(server.app, {
        method: 'GET',
        url: '/api/test-failure',
        headers: user.headers,
      });
      expect(status).toBe(500);
      // An exact comparison, so neither the error text nor a stack trace can slip into the body.
      expect(body).toEqual({ message: 'Terjadi kesalahan pada server. Silakan coba lagi nanti.' });

      const log = lines.join('');
      const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
      expect(failure?.reqId).toEqual(expect.any(String));
      // The search runs over all lines since the server was built, including sign-in. "Bearer"
      // would reveal a logged authorization header whatever token it held.
      for (const secret of [user.token, user.password, 'baru-12345', 'Bearer']) {
        expect(log, secret).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('request logging', () => {
  // Makes three calls, one that succeeds, one refused with 401 and one that fails with 500, and
  // returns just the log entries they caused.
  async function linesFor(logRequests: boolean) {
    const lines: string[] = [];
    const server = await buildTestServer(
      { logLevel: 'info', logRequests },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      server.app.get('/api/test-failure', async () => {
        throw new Error('broken');
      });
      const user = await createUserAndSignIn(server.app);
      // Emptying the array drops the lines from start-up and sign-in. The log stream holds on to
      // this very array, so it has to be cleared in place and not replaced.
      lines.length = 0;
      await call(server.app, { method: 'GET', url: '/api/profile', headers: user.headers });
      await call(server.app, {
        method: 'GET',
        url: '/api/profile',
        headers: { authorization: 'Bearer wrong' },
      });
      await call(server.app, { method: 'GET', url: '/api/test-failure', headers: user.headers });
      // The entries are parsed before the server closes, so lines written on closing are not among
      // them.
      return lines.map((line) => JSON.parse(line) as { msg: string; status?: number; url?: string });
    } finally {
      await server.close();
    }
  }

  it('logs by default only refusals and failures, one line each', async () => {
    const entries = await linesFor(false);
    // The successful call leaves no line. The failure entry has no status member of its own, hence
    // undefined.
    expect(entries.map((entry) => [entry.msg, entry.status])).toEqual([
      ['request refused', 401],
      ['request failed', undefined],
    ]);
    expect(entries[0]?.url).toBe('/api/profile');
  });

  it("binds each request's id to the lines its route logs", async () => {
    const lines: string[] = [];
    const server = await buildTestServer(
      { logLevel: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      // Marked public, so it can be called without signing in.
      server.app.get('/api/test-note', { config: { public: true } }, async (request) => {
        request.log.warn({ note: 1 }, 'a note');
        request.log.warn({ note: 2 }, 'a note');
        return { id: request.id };
      });
      const ids = [];
      for (let i = 0; i < 2; i++) {
        ids.push((await call(server.app, { method: 'GET', url: '/api/test-note' })).body.id);
      }
      const notes = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'a note');
      // Both notes of a request must carry the id its own answer reported, which fails if an id is
      // shared or lost between requests. Level 40 is the number pino writes for a warning.
      expect(notes.map((entry) => [entry.reqId, entry.note, entry.level])).toEqual([
        [ids[0], 1, 40],
        [ids[0], 2, 40],
        [ids[1], 1, 40],
        [ids[1], 2, 40],
      ]);
      expect(ids[0]).not.toBe(ids[1]);
    } finally {
      await server.close();
    }
  });

  it('logs every request and its answer with LOG_REQUESTS on', async () => {
    const entries = await linesFor(true);
    // One line per call, refused and failed ones included. The separate refusal line is gone,
    // since the completed entry already reports that answer.
    expect(entries.filter((entry) => entry.msg === 'incoming request')).toHaveLength(3);
    expect(entries.filter((entry) => entry.msg === 'request completed')).toHaveLength(3);
    expect(entries.some((entry) => entry.msg === 'request refused')).toBe(false);
  });
});

describe('cross-origin access', () => {
  it('is refused by default and allowed only for the listed origins', async () => {
    const closed = await buildTestServer();
    const open = await buildTestServer({ corsOrigins: ['https://absensi.kelindar.example'] });
    try {
      // Imitates the question a browser asks before a cross-origin POST: an OPTIONS request naming
      // its origin and the method it intends to use.
      const preflight = (server: TestServer, origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: '/api/login',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await preflight(open, 'https://absensi.kelindar.example');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://absensi.kelindar.example');
      // Without this header the browser blocks the call by itself, so its absence is the refusal.
      expect(
        (await preflight(open, 'https://evil.example')).headers['access-control-allow-origin'],
      ).toBeUndefined();
      expect(
        (await preflight(closed, 'https://absensi.kelindar.example')).headers['access-control-allow-origin'],
      ).toBeUndefined();
      const { headers } = await open.app.inject({ method: 'GET', url: '/api/cek_login' });
      // The listed origin also has to appear in the page policy, or the browser would stop pages
      // served here from calling it.
      expect(String(headers['content-security-policy'])).toContain(
        "connect-src 'self' https://absensi.kelindar.example",
      );
    } finally {
      await closed.close();
      await open.close();
    }
  });
});
