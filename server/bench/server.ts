// Loopback benchmark: signed-in clients reading and recording daily attendance, against a bare
// Fastify route served by the same process. `npm run bench:server`; PostgreSQL too when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { hashToken } from '../src/db/tokens.ts';
import { localDate } from '../src/domain/localTime.ts';
import {
  type AgendaBenchSeed,
  agendaScenarios,
  screensPerSecond,
  seedAgendaBench,
  VISIBLE_ROWS,
} from './agendas.ts';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
// Enough distinct employees that every check-in of the write run is a first one.
const WRITERS = Number(process.env.BENCH_WRITERS ?? 60_000);
const READERS = 1_000;

interface Ready {
  apiPort: number;
  barePort: number;
  readTokens: string[];
  writeTokens: string[];
  locationId: number;
  agendaSeed: AgendaBenchSeed;
}

// ---- the server side (child process) ----

async function serve(databaseUrl: string, schema: string | undefined): Promise<void> {
  const config = {
    ...loadConfig({ DATABASE_URL: databaseUrl, DEMO_DATA: 'off', LOG_LEVEL: 'silent' }),
    deviceBinding: 'off' as const,
  };
  const app = await buildServer(config, schema ? { dbSchema: schema } : {});
  const { db } = app;
  const now = new Date();
  const created = now.toISOString();
  const location = await db
    .insertInto('permitted_locations')
    .values({ name: 'Kantor', latitude: -6.2, longitude: 106.816666, unit_id: null, created_at: created })
    .returning('id')
    .executeTakeFirstOrThrow();

  const tokens: string[] = [];
  const total = READERS + WRITERS;
  for (let start = 0; start < total; start += 500) {
    const count = Math.min(500, total - start);
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: count }, (_, i) => ({
            nip: `B${start + i}`,
            nama: `Pegawai ${start + i}`,
            email: `b${start + i}@bench.example`,
            role: 'Staf',
            gender: 'Perempuan',
            unit_id: null,
            password_hash: 'scrypt$17$8$1$x$x',
            created_at: created,
          })),
        )
        .returning('id')
        .execute();
      const batch = users.map((user) => ({ user, token: randomBytes(32).toString('base64url') }));
      await trx
        .insertInto('tokens')
        .values(
          batch.map(({ user, token }) => ({
            user_id: user.id,
            token_hash: hashToken(token),
            session_started_at: created,
            issued_at: created,
            refresh_at: new Date(now.getTime() + 3_600_000).toISOString(),
            last_used_at: created,
          })),
        )
        .execute();
      tokens.push(...batch.map(({ token }) => token));
    });
  }
  const readTokens = tokens.slice(0, READERS);
  // The readers have today's record, so their reads answer 200 with data.
  const readerIds = await db.selectFrom('users').select('id').orderBy('id').limit(READERS).execute();
  await db
    .insertInto('daily_attendance')
    .values(
      readerIds.map(({ id }) => ({
        user_id: id,
        date: localDate(now, config.timeZone),
        check_in_at: created,
        check_in_location_id: location.id,
      })),
    )
    .execute();
  const agendaSeed = await seedAgendaBench(
    db,
    readerIds.map(({ id }) => id),
    now,
    config.timeZone,
  );

  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/bare', async () => ({ data: { check_in: '2024-03-05 07:15:00', check_out: null } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (server: { server: { address(): unknown } }) => (server.server.address() as AddressInfo).port;
  const ready: Ready = {
    apiPort: port(app),
    barePort: port(bare),
    readTokens,
    writeTokens: tokens.slice(READERS),
    locationId: location.id,
    agendaSeed,
  };
  process.send!(ready);
  process.on('message', async () => {
    await app.close();
    await bare.close();
    process.exit(0);
  });
}

// ---- the client side ----

interface Measured {
  name: string;
  requestsPerSecond: number;
  p99: number;
  failures: number;
}

async function measure(name: string, options: autocannon.Options): Promise<Measured> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

function rotating(tokens: string[], build: (token: string) => Partial<autocannon.Request>) {
  let next = 0;
  return (request: autocannon.Request) => {
    const token = tokens[next++ % tokens.length]!;
    return { ...request, ...build(token) } as autocannon.Request;
  };
}

async function runFor(label: string, databaseUrl: string, schema?: string): Promise<boolean> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', databaseUrl, schema ?? ''], {
    // BENCH_PROFILE=dir writes a CPU profile of the server process there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    stdio: 'inherit',
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.apiPort}`;
  const today = localDate(new Date(), 'Asia/Jakarta');

  // Fixed requests that each connection cycles through: a per-request hook would make the client,
  // not the server, the bottleneck.
  const readRequests = ready.readTokens.slice(0, 200).map((token) => ({
    method: 'GET' as const,
    path: `/api/daily_attendance?date=${today}`,
    headers: { authorization: `Bearer ${token}` },
  }));

  // Warm up both servers (JIT, statement caches) before measuring.
  await autocannon({ url: `http://127.0.0.1:${ready.barePort}/bare`, connections: 10, duration: 1 });
  await autocannon({
    url: `${base}/api/daily_attendance?date=${today}`,
    connections: 10,
    duration: 1,
    requests: readRequests,
  });

  const bare = await measure('bare Fastify route', { url: `http://127.0.0.1:${ready.barePort}/bare` });
  const read = await measure('daily attendance read', {
    url: `${base}/api/daily_attendance?date=${today}`,
    requests: readRequests,
  });
  const body = (token: string) => ({
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      location_id: ready.locationId,
      attendance_type: 'check_in',
      device_id: token.slice(0, 8),
    }),
  });
  const write = await measure('check-in write', {
    url: `${base}/api/daily_attendance`,
    method: 'POST',
    requests: [{ method: 'POST', setupRequest: rotating(ready.writeTokens, body) }],
  });
  // The agenda list screen: one list request, then one check per visible row.
  const agendaRuns: Measured[] = [];
  for (const scenario of agendaScenarios(base, ready.readTokens, ready.agendaSeed)) {
    agendaRuns.push(await measure(scenario.name, scenario.options));
  }
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));

  const ratio = read.requestsPerSecond / bare.requestsPerSecond;
  console.log(`\n${label} (${CONNECTIONS} connections, ${DURATION_S} s each)`);
  for (const row of [bare, read, write, ...agendaRuns]) {
    console.log(
      `  ${row.name.padEnd(24)} ${row.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(row.p99).padStart(4)} ms` +
        `   ${(row.requestsPerSecond / bare.requestsPerSecond).toFixed(2)} of bare` +
        (row.failures ? `   ${row.failures} failed` : ''),
    );
  }
  const [list, check] = agendaRuns;
  if (list && check) {
    const screens = screensPerSecond(list.requestsPerSecond, check.requestsPerSecond);
    console.log(`  => about ${screens.toFixed(0)} agenda list screens/s (${VISIBLE_ROWS} rows each)`);
  }
  const writeTarget = label.startsWith('SQLite') ? 1000 : 0;
  const checks = [
    [`read/bare ratio ${ratio.toFixed(2)} >= 0.40`, ratio >= 0.4],
    [`read p99 ${read.p99} ms < 50 ms`, read.p99 < 50],
    [`read answers all 2xx`, read.failures === 0],
    ...(writeTarget
      ? ([
          [
            `check-in writes ${write.requestsPerSecond.toFixed(0)}/s >= ${writeTarget}`,
            write.requestsPerSecond >= writeTarget,
          ],
        ] as const)
      : []),
    [`write answers all 2xx`, write.failures === 0],
    [`agenda answers all 2xx`, agendaRuns.every((run) => run.failures === 0)],
  ] as const;
  for (const [text, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
  return checks.every(([, ok]) => ok);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') {
    await serve(process.argv[3]!, process.argv[4] || undefined);
    return;
  }
  if (WRITERS < DURATION_S * 10_000) {
    console.warn('BENCH_WRITERS may be too few: a repeated check-in is a 409, not a write');
  }
  let ok = true;
  const dir = mkdtempSync(join(tmpdir(), 'absensi-bench-'));
  try {
    ok = (await runFor('SQLite (WAL, synchronous=FULL)', join(dir, 'bench.sqlite'))) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `bench_${process.pid}`;
    try {
      ok = (await runFor('PostgreSQL', pgUrl, schema)) && ok;
    } finally {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  } else {
    console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to include it');
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
