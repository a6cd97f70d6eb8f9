// What no caller may take from the others: sign-ins under a flood of unknown names from 64
// addresses (the phone bound to its account beside it), and employees' reads while HR downloads
// a year's report. Figures against a baseline measured in the same run, with spreads.
import type { Kysely } from 'kysely';
import { addUser } from '../src/db/accounts.ts';
import { grantAdminRole } from '../src/db/adminAccounts.ts';
import type { Database } from '../src/db/schema.ts';
import { PasswordHasher } from '../src/domain/password.ts';

const FLOOD_ADDRESSES = 64;

export interface BenchAccounts {
  employee: { email: string; password: string; deviceId: string };
  admin: { email: string; password: string };
}

/** An employee bound to its phone and an administrator, with real password hashes. */
export async function benchAccounts(db: Kysely<Database>, cost: number): Promise<BenchAccounts> {
  const hasher = new PasswordHasher(cost, 2);
  const created = new Date().toISOString();
  const employee = {
    email: 'penguji@bench.example',
    password: 'penguji-rahasia-1',
    deviceId: 'bench-phone-1',
  };
  const admin = { email: 'hr@bench.example', password: 'hr-rahasia-12345' };
  await addUser(db, {
    nip: 'BENCH-1',
    nama: 'Penguji',
    email: employee.email,
    role: 'Staf',
    gender: 'Perempuan',
    unit_id: null,
    password_hash: await hasher.hash(employee.password),
    device_id: employee.deviceId,
    created_at: created,
  });
  const adminId = await addUser(db, {
    nip: 'BENCH-2',
    nama: 'HR',
    email: admin.email,
    role: 'HR',
    gender: 'Perempuan',
    unit_id: null,
    password_hash: await hasher.hash(admin.password),
    created_at: created,
  });
  await grantAdminRole(db, null, adminId, { role: 'admin', unitIds: [] }, new Date());
  return { employee, admin };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
  );
}

export interface SignInFigures {
  /** Successful sign-ins of the bound phone, of those tried. */
  succeeded: number;
  tried: number;
  p50: number;
  p95: number;
}

async function signIns(base: string, accounts: BenchAccounts, tries: number): Promise<SignInFigures> {
  const times: number[] = [];
  let succeeded = 0;
  for (let i = 0; i < tries; i++) {
    const started = performance.now();
    const answer = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.5' },
      body: JSON.stringify({
        email: accounts.employee.email,
        password: accounts.employee.password,
        device_id: accounts.employee.deviceId,
      }),
    });
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    if (answer.status === 200) succeeded++;
  }
  return { succeeded, tried: tries, p50: percentile(times, 50), p95: percentile(times, 95) };
}

export interface FloodFigures {
  quiet: SignInFigures;
  flooded: SignInFigures;
  floodRequests: number;
  floodTurnedAway: number;
}

/**
 * The bound phone's sign-ins alone, then under a sustained flood of unknown-name sign-ins from
 * 64 addresses (the server must believe X-Forwarded-For from loopback for them to differ).
 */
export async function signInsUnderFlood(
  port: number,
  accounts: BenchAccounts,
  tries: number,
): Promise<FloodFigures> {
  const base = `http://127.0.0.1:${port}`;
  const quiet = await signIns(base, accounts, tries);
  let flooding = true;
  let floodRequests = 0;
  let floodTurnedAway = 0;
  const flood = Array.from({ length: FLOOD_ADDRESSES }, async (_, n) => {
    for (let i = 0; flooding; i++) {
      try {
        const answer = await fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.${n}.7` },
          body: JSON.stringify({ email: `tamu${n}-${i}@flood.example`, password: 'salah', device_id: 'x' }),
        });
        await answer.arrayBuffer();
        floodRequests++;
        if (answer.status === 503 || answer.status === 429) floodTurnedAway++;
      } catch {
        floodRequests++;
      }
    }
  });
  // The queue fills before the phone tries.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const flooded = await signIns(base, accounts, tries);
  flooding = false;
  await Promise.all(flood);
  return { quiet, flooded, floodRequests, floodTurnedAway };
}

/** Signs the administrator in to the console; answers the cookie to send. */
export async function consoleCookie(port: number, accounts: BenchAccounts): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify({ login: accounts.admin.email, password: accounts.admin.password }),
  });
  if (answer.status !== 200) throw new Error(`console sign-in: ${answer.status} ${await answer.text()}`);
  return String(answer.headers.get('set-cookie')).split(';')[0]!;
}

/** Downloads the report at `path` again and again until `stop()`; answers the downloads made. */
export function downloadsUntilStopped(port: number, cookie: string, path: string) {
  let running = true;
  let downloads = 0;
  let bytes = 0;
  const loop = (async () => {
    while (running) {
      const answer = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { cookie } });
      const body = await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`report download: ${answer.status}`);
      bytes += body.byteLength;
      downloads++;
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { downloads, bytes };
    },
  };
}
