// Loopback benchmark of a verified check-in (`npm run bench:punch`; `-- --quick` for a short pass):
// what the punch challenge, the WebAuthn assertion and the position rule cost, beside the bare
// check-in (DEVICE_PROOF=off GEOFENCE=off) and a bare Fastify route, on SQLite, in one process.
// A verified check-in is two requests (the challenge, then the signed record) and the client's
// ECDSA signature between them; it is timed as one operation. An offline record is signed before
// its round (as the phone does, without a connection) and timed as the one request that sends it:
// what judging it on arrival costs. Every employee checks in once per
// round; each round is a new day on the servers' clock. The rounds interleave the scenarios, and the
// ratios are taken within each round.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { issueToken } from '../src/db/tokens.ts';
import { sha256Hex } from '../src/punch/offline.ts';
import { offlineChallenge } from '../src/punch/offlineProof.ts';
import { judgePosition } from '../src/punch/position.ts';
import { clientFacts } from '../src/signals/client.ts';
import { type PunchFacts, punchSignals } from '../src/signals/writeTime.ts';
import { SoftAuthenticator } from '../test/softAuthenticator.ts';

const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const EMPLOYEES = QUICK ? 100 : 400;
const ROUNDS = QUICK ? 3 : 5;
const CONNECTIONS = 16;
const OFFICE = { latitude: -6.2, longitude: 106.816666 };
const DAY_MS = 24 * 3600_000;
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const PHONE = { 'user-agent': PHONE_AGENT, 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' };

/** The servers' clock: real time, moved a day ahead for every round. */
const clock = { offset: 0, now: () => new Date(Date.now() + clock.offset) };

interface Employee {
  id: number;
  deviceId: string;
  headers: Record<string, string>;
  authenticator: SoftAuthenticator;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  // A host name, not the address: WebAuthn's relying party is the request's host name.
  return `http://localhost:${(app.server.address() as AddressInfo).port}`;
}

async function attendanceServer(
  dir: string,
  name: string,
  policies: Record<string, string>,
  place: { allow_offline?: number } = {},
) {
  const config: Config = loadConfig({
    DATABASE_URL: join(dir, `${name}.sqlite`),
    DEMO_DATA: 'off',
    APP_DIST: '/nonexistent',
    LOG_LEVEL: 'silent',
    DEVICE_BINDING: 'off',
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...policies,
  });
  const app = await buildServer(config, { clock });
  const created_at = clock.now().toISOString();
  const { id: location } = await app.db
    .insertInto('permitted_locations')
    .values({ name: 'Kantor', ...OFFICE, ...place, created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const employees: Employee[] = [];
  for (let i = 0; i < EMPLOYEES; i++) {
    const { id } = await app.db
      .insertInto('users')
      .values({
        nip: `B${i}`,
        nama: `Pegawai ${i}`,
        email: `pegawai${i}@bench.example`,
        role: 'Staf',
        gender: 'Perempuan',
        // Never signed in with: tokens are issued directly.
        password_hash: 'bench',
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { token } = await issueToken(app.db, config, id, clock.now());
    employees.push({
      id,
      deviceId: `bench-device-${i}`,
      // A phone's browser: a desktop's would raise a flag on every check-in.
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...PHONE },
      authenticator: new SoftAuthenticator('http://localhost'),
    });
  }
  return { app, config, base: await listen(app), employees, location };
}

async function send(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const answer = await fetch(url, init);
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/** Runs `operation` once per item over CONNECTIONS workers; answers ops/s and the latencies. */
async function measure<T>(items: T[], operation: (item: T) => Promise<void>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < items.length) {
        const item = items[next++]!;
        const at = performance.now();
        await operation(item);
        latencies.push(performance.now() - at);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const quantile = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: items.length / seconds, p50: quantile(0.5), p99: quantile(0.99) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
};

async function main(): Promise<void> {
  console.log(
    `Verified check-in benchmark${QUICK ? ' (quick)' : ''}: ${EMPLOYEES} employees, ${ROUNDS} rounds, ${CONNECTIONS} connections, loopback, SQLite.`,
  );
  console.log('Other work on this machine makes absolute figures noisy; compare the ratios within one run.');
  const dir = mkdtempSync(join(tmpdir(), 'absensi-bench-punch-'));
  const bareApp = Fastify();
  bareApp.get('/bare', async () => ({ message: 'Check in berhasil' }));
  const servers: FastifyInstance[] = [bareApp];
  try {
    const bareBase = await listen(bareApp);
    const plain = await attendanceServer(dir, 'plain', { DEVICE_PROOF: 'off', GEOFENCE: 'off' });
    const proven = await attendanceServer(dir, 'proven', {});
    const offline = await attendanceServer(dir, 'offline', {}, { allow_offline: 1 });
    servers.push(plain.app, proven.app, offline.app);

    // Each installation registers its credential once, as the app does on first need.
    for (const employee of [...proven.employees, ...offline.employees]) {
      const server = proven.employees.includes(employee) ? proven : offline;
      const options = await send(
        `${server.base}/api/device_credential/options?device_id=${employee.deviceId}`,
        { headers: employee.headers },
      );
      await send(`${server.base}/api/device_credential`, {
        method: 'POST',
        headers: employee.headers,
        body: JSON.stringify({
          device_id: employee.deviceId,
          credential: employee.authenticator.register(options.data as never),
        }),
      });
    }

    const results = {
      bare: [] as number[],
      plain: [] as number[],
      proven: [] as number[],
      offline: [] as number[],
    };
    const latency = {
      bare: [] as number[][],
      plain: [] as number[][],
      proven: [] as number[][],
      offline: [] as number[][],
    };
    // Each installation's previous offline record, for the next one's link.
    const previous = new Map<number, string>();
    const keep = (name: keyof typeof results, r: { perSecond: number; p50: number; p99: number }) => {
      results[name].push(r.perSecond);
      latency[name].push([r.p50, r.p99]);
    };
    for (let round = 0; round < ROUNDS; round++) {
      clock.offset = round * DAY_MS;
      keep(
        'bare',
        await measure(plain.employees, async () => {
          await send(`${bareBase}/bare`, {});
        }),
      );
      keep(
        'plain',
        await measure(plain.employees, async (employee) => {
          await send(`${plain.base}/api/daily_attendance`, {
            method: 'POST',
            headers: employee.headers,
            body: JSON.stringify({
              location_id: plain.location,
              attendance_type: 'check_in',
              device_id: employee.deviceId,
            }),
          });
        }),
      );
      keep(
        'proven',
        await measure(proven.employees, async (employee) => {
          const position = { ...OFFICE, accuracy: 8, position_time: clock.now().toISOString() };
          const content = { kind: 'check_in', location_id: proven.location, ...position };
          const issued = await send(`${proven.base}/api/punch_challenge`, {
            method: 'POST',
            headers: employee.headers,
            body: JSON.stringify({ device_id: employee.deviceId, ...content }),
          });
          const { options } = issued.data as { options: { challenge: string; rpId: string } };
          await send(`${proven.base}/api/daily_attendance`, {
            method: 'POST',
            headers: employee.headers,
            body: JSON.stringify({
              location_id: proven.location,
              attendance_type: 'check_in',
              device_id: employee.deviceId,
              ...position,
              assertion: employee.authenticator.assert(options),
            }),
          });
        }),
      );
      // Offline: the vouchers are topped up and the record signed while the phone has no
      // connection (untimed); the round times the sending and the judgement.
      const outbox = new Map<number, string>();
      for (const employee of offline.employees) {
        const topUp = await send(`${offline.base}/api/offline_vouchers`, {
          method: 'POST',
          headers: employee.headers,
          body: JSON.stringify({ device_id: employee.deviceId, client_time: clock.now().toISOString() }),
        });
        const [voucher] = (
          topUp.data as { vouchers: Array<{ id: string; random: string; sequence: number }> }
        ).vouchers;
        const now = clock.now().toISOString();
        const canonical = JSON.stringify({
          kind: 'check_in',
          location_id: offline.location,
          latitude: OFFICE.latitude + 0.0000712,
          longitude: OFFICE.longitude + 0.0000313,
          accuracy_m: 8.5,
          position_time: now,
          client_time: now,
          voucher_id: voucher!.id,
          sequence: voucher!.sequence,
          device_id: employee.deviceId,
          prev_hash: previous.get(employee.id) ?? '',
        });
        previous.set(employee.id, sha256Hex(canonical));
        const assertion = employee.authenticator.assert({
          challenge: offlineChallenge(voucher!.random, canonical),
        });
        outbox.set(
          employee.id,
          JSON.stringify({
            records: [{ canonical, assertion }],
            client_time: now,
            device_id: employee.deviceId,
          }),
        );
      }
      keep(
        'offline',
        await measure(offline.employees, async (employee) => {
          const answer = await send(`${offline.base}/api/offline_records`, {
            method: 'POST',
            headers: employee.headers,
            body: outbox.get(employee.id)!,
          });
          const [result] = (answer.data as { results: Array<{ status: string; code: string | null }> })
            .results;
          if (result?.status !== 'accepted')
            throw new Error(`offline record ${result?.status}: ${result?.code}`);
        }),
      );
    }

    const ratio = (a: number[], b: number[]) => a.map((value, i) => value / b[i]!);
    const row = (label: string, name: keyof typeof results) =>
      console.log(
        `  ${label.padEnd(34)} ${spread(results[name], 0).padStart(20)} /s   p50 ${spread(
          latency[name].map(([p50]) => p50!),
          2,
        )} ms   p99 ${spread(
          latency[name].map(([, p99]) => p99!),
          2,
        )} ms   ×bare ${spread(ratio(results[name], results.bare), 3)}`,
      );
    console.log('\n  scenario                           median (min–max) over rounds');
    row('bare Fastify route', 'bare');
    row('check-in, bare body (policies off)', 'plain');
    row('verified check-in (2 requests)', 'proven');
    row('offline record judged (1 request)', 'offline');
    console.log(
      `\n  verified ÷ bare check-in throughput: ${spread(ratio(results.proven, results.plain), 3)} (per round)`,
    );
    console.log(
      `  offline record ÷ verified check-in throughput: ${spread(ratio(results.offline, results.proven), 3)} (per round)`,
    );
    console.log(
      `  offline record ÷ verified check-in p50 latency: ${spread(
        latency.offline.map(([p50], i) => p50! / latency.proven[i]![0]!),
        3,
      )} (per round)`,
    );
  } finally {
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  signalCost();
}

/**
 * CPU time of the write-time signals of one check-in: reading the client (address, hints, user
 * agent) and judging the fix, on the path every check-in takes (nothing raised), beside the
 * position rule of the same check-in as the baseline. User agents repeat as in an organisation:
 * a few hundred phones.
 */
function signalCost(): void {
  const punches = QUICK ? 50_000 : 200_000;
  const agents = Array.from({ length: 300 }, (_, i) => PHONE_AGENT.replace('SM-A546E', `SM-A${100 + i}E`));
  const now = new Date();
  const requests = agents.map((agent, i) => ({
    ip: `10.0.${i % 250}.${i % 200}`,
    // Half the phones send client hints; the others are read from the user agent.
    headers:
      i % 2 === 0
        ? { 'user-agent': agent, 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' }
        : { 'user-agent': agent },
  }));
  const fix = {
    latitude: -6.2000712,
    longitude: 106.8166973,
    accuracy: 12.4,
    altitude: 38.2,
    altitudeAccuracy: 6,
    heading: null,
    speed: null,
  };
  const place = { latitude: OFFICE.latitude, longitude: OFFICE.longitude, networkCidrs: null };
  const position = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    position_time: now.toISOString(),
  };
  const reach = { name: 'Kantor', latitude: OFFICE.latitude, longitude: OFFICE.longitude, radiusM: 30 };
  const cpuMicros = (work: (i: number) => void) => {
    const start = process.cpuUsage();
    for (let i = 0; i < punches; i++) work(i);
    const used = process.cpuUsage(start);
    return (used.user + used.system) / punches;
  };
  let raised = 0;
  const signals = (i: number) => {
    const facts: PunchFacts = {
      fix,
      place,
      client: clientFacts(requests[i % requests.length]!),
      clientTime: now.toISOString(),
      authenticatorAttachment: 'platform',
      now,
    };
    raised += punchSignals(facts).length;
  };
  const rule = { geofence: 'enforce' as const, maxAccuracyM: 100, now };
  const baseline = () => judgePosition(position, reach, rule);
  const signalRuns: number[] = [];
  const baselineRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    signalRuns.push(cpuMicros(signals));
    baselineRuns.push(cpuMicros(baseline));
  }
  if (raised !== 0) throw new Error('an ordinary check-in raised a signal');
  console.log(`\n  write-time signals of one check-in, ${punches} per round, CPU time, median (min–max):`);
  console.log(`  signals (client + fix)             ${spread(signalRuns, 2)} µs   budget 50 µs`);
  console.log(`  position rule (baseline)           ${spread(baselineRuns, 2)} µs`);
  console.log(
    `  signals ÷ position rule            ${spread(
      signalRuns.map((value, i) => value / baselineRuns[i]!),
      2,
    )}`,
  );
}

await main();
