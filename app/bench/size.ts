// Builds the app and the console, opens each page in Chromium from a plain static server, and prints
// the gzipped size of the JS the browser requested before the first paint (the budget's figure) and
// by the time the network went quiet; every other chunk is listed as lazy. Reading the requests
// rather than the import graph counts exactly what a first load fetches.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const appDir = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });
execFileSync('npx', ['vite', 'build', '--mode', 'admin', '--logLevel', 'warn'], {
  cwd: appDir,
  stdio: 'inherit',
});

const dist = join(appDir, 'dist');
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH or install chromium');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The built files as the server sends them; a page path gets its index.html. */
function staticServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]!)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dist, path);
    if (!existsSync(file) || !extname(file)) {
      const page = path.startsWith('/admin')
        ? 'admin/index.html'
        : /^\/(login)?$/.test(path)
          ? 'login.html'
          : 'index.html';
      file = join(dist, page);
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://localhost:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

interface Loaded {
  beforePaint: string[];
  byIdle: string[];
}

async function jsRequested(origin: string, path: string): Promise<Loaded> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The API is not there: sign-in probes fail fast, as on a first visit without a session.
    await page.route('**/api/**', (route) => route.fulfill({ status: 401, body: '{}' }));
    await page.goto(`${origin}${path}`, { waitUntil: 'networkidle' });
    const entries = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => ({
          file: new URL(entry.name).pathname.slice(1),
          beforePaint: entry.startTime < paint,
        }));
    });
    return {
      beforePaint: entries.filter((entry) => entry.beforePaint).map((entry) => entry.file),
      byIdle: entries.map((entry) => entry.file),
    };
  } finally {
    await browser.close();
  }
}

function report(title: string, assets: string, loaded: Loaded, budgetKb?: number): void {
  const sum = (files: string[]) => files.reduce((total, file) => total + gz(file), 0);
  const first = sum(loaded.beforePaint);
  console.log(
    `${title}: JS before the first paint ${kb(first)} gzipped in ${loaded.beforePaint.length} file(s)`,
  );
  console.log(`  by network idle ${kb(sum(loaded.byIdle))} in ${loaded.byIdle.length} file(s)`);
  const requested = new Set(loaded.byIdle);
  for (const file of readdirSync(join(dist, assets)).sort()) {
    const path = `${assets}/${file}`;
    if (file.endsWith('.js') && !requested.has(path)) console.log(`  lazy ${file}: ${kb(gz(path))}`);
  }
  if (budgetKb !== undefined) {
    const budget = budgetKb * 1024;
    console.log(
      `  budget ${budgetKb.toFixed(1)} KB: ${first <= budget ? 'within' : 'OVER'} (${((first / budget) * 100).toFixed(0)}%)`,
    );
  }
}

const { server, origin } = await staticServer();
try {
  report('app (login screen)', 'assets', await jsRequested(origin, '/login'), 170);
  report('console (sign-in screen)', 'admin/assets', await jsRequested(origin, '/admin/'));
} finally {
  server.close();
}
