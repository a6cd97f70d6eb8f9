// Lighthouse (mobile profile, performance) on the built app's login screen, its signed-in daily
// screen and the console's sign-in, as the attendance server serves them: three runs each, the
// median of each figure, and the longest main-thread task with its source.
// Skipped when no Chromium is found (CHROMIUM_PATH, or chromium on PATH).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { DEMO_EMPLOYEE } from '../../server/src/seed/demoData.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const DEMO_PASSWORD = 'lighthouse-demo';
const repo = fileURLToPath(new URL('../../', import.meta.url));

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dir, 'lighthouse.sqlite'),
      DEMO_PASSWORD,
      // Production mode insists on naming the relying party and the app's origin.
      RP_ID: 'localhost',
      APP_ORIGINS: `http://localhost:${port}`,
    },
    stdio: 'ignore',
  });
  const origin = `http://localhost:${port}`;
  for (let tries = 0; tries < 300; tries++) {
    try {
      if ((await fetch(`${origin}/login`)).ok) return { child, origin };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the server did not start within 30 s');
}

interface RunFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  longestTask: number;
  longestTaskUrl: string;
  /** The longest task run by one of the app's own scripts. */
  longestScriptTask: number;
  scriptKb: number;
  requests: number;
}

interface Page {
  title: string;
  path: string;
  /** Signs the demo employee in first and keeps the browser's storage between runs. */
  signedIn?: boolean;
  minScore: number;
  maxLcp?: number;
}

const PAGES: Page[] = [
  { title: 'login screen', path: '/login', minScore: 98, maxLcp: 1800 },
  { title: 'daily screen, signed in (deep link)', path: '/absen/harian', signedIn: true, minScore: 95 },
  { title: 'console sign-in', path: '/admin/', minScore: 95 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Signs in through the login screen in the same browser, so the token is in its storage. */
async function signIn(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${origin}/login`);
    await page.getByLabel('Username').fill(DEMO_EMPLOYEE.email);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForURL((url) => url.pathname !== '/login');
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Drops the service worker, its caches and the HTTP cache (the sign-in stays): each run loads
 * from the network, as a first visit after signing in elsewhere would. */
async function forgetServiceWorker(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.close();
  } finally {
    await browser.close();
  }
}

async function measure(port: number, url: string, signedIn: boolean): Promise<RunFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: signedIn,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { audits, categories } = result.lhr;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const tasks =
    (audits['long-tasks']?.details as { items?: Array<{ duration: number; url: string }> } | undefined)
      ?.items ?? [];
  const longestOf = (list: Array<{ duration: number; url: string }>) =>
    list.reduce<{ duration: number; url: string }>(
      (top, task) => (task.duration > top.duration ? task : top),
      { duration: 0, url: '' },
    );
  const longest = longestOf(tasks);
  // Tasks of the app's script files. The others are the browser's own ("Unattributable"; an empty
  // page's first layout is one) or the document's: its parsing and first layout, and the first
  // evaluation of a module script, which Lighthouse gives to the document.
  const ownScripts = tasks.filter(
    (task) => task.url.startsWith(new URL(url).origin) && task.url.endsWith('.js'),
  );
  const resources = (
    audits['resource-summary']?.details as {
      items?: Array<{ resourceType: string; transferSize: number; requestCount: number }>;
    }
  )?.items;
  return {
    score: Math.round((categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    longestTask: longest.duration,
    longestTaskUrl: longest.url.replace(url, '').replace(/^https?:\/\/[^/]+/, ''),
    longestScriptTask: longestOf(ownScripts).duration,
    scriptKb: (resources?.find((item) => item.resourceType === 'script')?.transferSize ?? 0) / 1024,
    requests: resources?.find((item) => item.resourceType === 'total')?.requestCount ?? 0,
  };
}

function print(page: Page, runs: RunFigures[]): void {
  const line = (name: string, pick: (run: RunFigures) => number, unit: string, digits = 0) => {
    const values = runs.map(pick);
    console.log(
      `  ${name.padEnd(26)} ${median(values).toFixed(digits)}${unit} (runs: ${values.map((v) => v.toFixed(digits)).join(', ')})`,
    );
  };
  console.log(`Lighthouse, mobile profile, ${page.title} (${page.path}), median of ${RUNS} runs:`);
  line('performance score', (r) => r.score, '');
  line('first contentful paint', (r) => r.fcp, ' ms');
  line('largest contentful paint', (r) => r.lcp, ' ms');
  line('total blocking time', (r) => r.tbt, ' ms');
  line('cumulative layout shift', (r) => r.cls, '', 3);
  line('longest main-thread task', (r) => r.longestTask, ' ms');
  console.log(
    `  ${'  its source'.padEnd(26)} ${[...new Set(runs.map((r) => r.longestTaskUrl || '-'))].join(', ')}`,
  );
  line("  in the app's scripts", (r) => r.longestScriptTask, ' ms');
  line('requests', (r) => r.requests, '');
  line('script transferred', (r) => r.scriptKb, ' KB', 1);
  const goal = (met: boolean, text: string) => console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
  const score = median(runs.map((r) => r.score));
  goal(score >= page.minScore, `score ${score} >= ${page.minScore}`);
  if (page.maxLcp !== undefined) {
    const lcp = median(runs.map((r) => r.lcp));
    goal(lcp <= page.maxLcp, `largest contentful paint ${lcp.toFixed(0)} ms <= ${page.maxLcp} ms`);
  }
  const task = median(runs.map((r) => r.longestScriptTask));
  goal(task <= 50, `longest task in the app's scripts ${task.toFixed(0)} ms <= 50 ms`);
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('Lighthouse skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'absensi-lighthouse-'));
  const server = await startServer(dir);
  mkdirSync(join(dir, 'profile'));
  const chrome = await launch({
    chromePath,
    userDataDir: join(dir, 'profile'),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // LIGHTHOUSE_PAGE=/login measures one page only.
    for (const page of PAGES.filter(
      (each) => !process.env.LIGHTHOUSE_PAGE || each.path === process.env.LIGHTHOUSE_PAGE,
    )) {
      if (page.signedIn) await signIn(chrome.port, server.origin);
      const runs: RunFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        if (page.signedIn) await forgetServiceWorker(chrome.port, server.origin);
        runs.push(await measure(chrome.port, `${server.origin}${page.path}`, page.signedIn === true));
      }
      print(page, runs);
    }
  } finally {
    chrome.kill();
    server.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
