// Lighthouse (mobile profile, performance) on the login screen of the built app as the attendance
// server serves it: three runs, the median of each figure, and the longest main-thread task.
// Skipped when no Chromium is found (CHROMIUM_PATH, or chromium on PATH).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

const RUNS = 3;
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
      DEMO_PASSWORD: 'lighthouse-demo',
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
  scriptKb: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
  const runs: RunFigures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${server.origin}/login`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { audits, categories } = result.lhr;
      const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      const tasks =
        (audits['long-tasks']?.details as { items?: Array<{ duration: number }> } | undefined)?.items ?? [];
      const resources = (
        audits['resource-summary']?.details as {
          items?: Array<{ resourceType: string; transferSize: number }>;
        }
      )?.items;
      runs.push({
        score: Math.round((categories.performance?.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
        scriptKb: (resources?.find((item) => item.resourceType === 'script')?.transferSize ?? 0) / 1024,
      });
    }
  } finally {
    chrome.kill();
    server.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  const line = (name: string, pick: (run: RunFigures) => number, unit: string, digits = 0) => {
    const values = runs.map(pick);
    console.log(
      `  ${name.padEnd(26)} ${median(values).toFixed(digits)}${unit} (runs: ${values.map((v) => v.toFixed(digits)).join(', ')})`,
    );
  };
  console.log(`Lighthouse, mobile profile, login screen, median of ${RUNS} runs:`);
  line('performance score', (r) => r.score, '');
  line('first contentful paint', (r) => r.fcp, ' ms');
  line('largest contentful paint', (r) => r.lcp, ' ms');
  line('total blocking time', (r) => r.tbt, ' ms');
  line('cumulative layout shift', (r) => r.cls, '', 3);
  line('longest main-thread task', (r) => r.longestTask, ' ms');
  line('script transferred', (r) => r.scriptKb, ' KB', 1);
  const score = median(runs.map((r) => r.score));
  const tbt = median(runs.map((r) => r.tbt));
  console.log(`  ${score >= 95 ? 'ok  ' : 'MISS'} score ${score} >= 95`);
  console.log(`  ${tbt < 50 ? 'ok  ' : 'MISS'} total blocking time ${tbt.toFixed(0)} ms < 50 ms`);
}

await main();
