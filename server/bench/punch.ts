// Loopback benchmark of a verified check-in (`npm run bench:punch`; `-- --quick` for a short pass):
// what the punch challenge, the WebAuthn assertion and the position rule cost, beside the bare
// check-in (DEVICE_PROOF=off GEOFENCE=off) and a bare Fastify route, on SQLite. The servers run in
// a process of their own, so that their CPU time is theirs alone: the client's signing and sending
// are not in it. A verified check-in is two requests (the challenge, then the signed record) and
// the client's ECDSA signature between them; it is timed as one operation. Every employee checks in
// once per round; each round is a new day on the servers' clock. The rounds interleave the
// scenarios, and the ratios and differences are taken within each round. An offline record is
// signed before its phase (as the phone does, without a connection) and timed as the one request
// that sends it: what judging it on arrival costs.
// `-- --json` adds a last line with the figures (bench:server reads it).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const JSON_LINE = process.argv.includes('--json');
const EMPLOYEES = QUICK ? 200 : 400;
const ROUNDS = QUICK ? 3 : 5;
const CONNECTIONS = 16;
/** Each phase's CPU is read this long after its last answer (the servers checkpoint every second). */
const SETTLE_MS = 1500;
/** A signed check-in may cost this much more server CPU than a bare one. */
const EXTRA_CPU_BUDGET_US = 1000;
const OFFICE = { latitude: -6.2, longitude: 106.816666 };
/** A phone's fix a few metres from the office's point. */
const FIX = { latitude: -6.2000421731, longitude: 106.8166712934, accuracy: 8 };
const DAY_MS = 24 * 3600_000;
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const PHONE = { 'user-agent': PHONE_AGENT, 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' };

/** The servers' clock: real time, moved a day ahead for every round. */
const clock = { offset: 0, now: () => new Date(Date.now() + clock.offset) };

interface ServedEmployee {
  deviceId: string;
  token: string;
}

interface Served {
  base: string;
  location: number;
  employees: ServedEmployee[];
}

type ServerMessage =
  | { ready: { bare: string; plain: Served; proven: Served; offline: Served } }
  | { usage: number }
  | { day: number };

type ClientMessage = { day: number } | 'usage' | 'stop';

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
    // The minute's work is no check-in's cost: landing in one phase or another, it made the
    // difference between them noisy.
    SCHEDULER: 'off',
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
  const employees: ServedEmployee[] = [];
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
    employees.push({ deviceId: `bench-device-${i}`, token });
  }
  return { app, served: { base: await listen(app), employees, location } satisfies Served };
}

/** The child process: a bare route and the two attendance servers, answering the parent's asks. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'absensi-bench-punch-'));
  const bareApp = Fastify();
  bareApp.get('/bare', async () => ({ message: 'Check in berhasil' }));
  const plain = await attendanceServer(dir, 'plain', { DEVICE_PROOF: 'off', GEOFENCE: 'off' });
  const proven = await attendanceServer(dir, 'proven', {});
  const offline = await attendanceServer(dir, 'offline', {}, { allow_offline: 1 });
  const send = (message: ServerMessage) => process.send!(message);
  process.on('message', (message: ClientMessage) => {
    if (message === 'usage') {
      const usage = process.cpuUsage();
      send({ usage: usage.user + usage.system });
    } else if (message === 'stop') {
      void Promise.all([bareApp.close(), plain.app.close(), proven.app.close(), offline.app.close()]).finally(
        () => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        },
      );
    } else {
      clock.offset = message.day * DAY_MS;
      send({ day: message.day });
    }
  });
  send({
    ready: {
      bare: await listen(bareApp),
      plain: plain.served,
      proven: proven.served,
      offline: offline.served,
    },
  });
}

class Servers {
  private constructor(
    readonly child: ReturnType<typeof fork>,
    readonly ready: { bare: string; plain: Served; proven: Served; offline: Served },
  ) {}

  static async start(): Promise<Servers> {
    const child = fork(fileURLToPath(import.meta.url), ['serve'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const message = await Servers.#next(child, (m) => 'ready' in m);
    return new Servers(child, (message as { ready: Servers['ready'] }).ready);
  }

  static #next(child: ReturnType<typeof fork>, test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: ServerMessage) => {
        if (!test(m)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`benchmark servers exited with ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  async ask(message: ClientMessage, test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    const reply = Servers.#next(this.child, test);
    this.child.send(message);
    return reply;
  }

  async cpuMicros(): Promise<number> {
    return ((await this.ask('usage', (m) => 'usage' in m)) as { usage: number }).usage;
  }

  async day(day: number): Promise<void> {
    await this.ask({ day }, (m) => 'day' in m);
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send('stop');
    await exited;
  }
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

export interface PunchFigures {
  /** Server CPU µs per operation, per round. */
  plainCpu: number[];
  provenCpu: number[];
  /** Per round: what the verified check-in costs beyond the bare one, µs. */
  extraCpu: number[];
  budget: number;
}

async function main(): Promise<void> {
  console.log(
    `Verified check-in benchmark${QUICK ? ' (quick)' : ''}: ${EMPLOYEES} employees, ${ROUNDS} rounds, ${CONNECTIONS} connections, loopback, SQLite.`,
  );
  console.log('Other work on this machine makes absolute figures noisy; compare the ratios within one run.');
  const servers = await Servers.start();
  try {
    const { bare, plain, proven, offline } = servers.ready;
    const headersOf = (employee: ServedEmployee) => ({
      authorization: `Bearer ${employee.token}`,
      'content-type': 'application/json',
      // A phone's browser: a desktop's would raise a flag on every check-in.
      ...PHONE,
    });
    // Each installation registers its credential once, as the app does on first need.
    const authenticators = new Map<ServedEmployee, SoftAuthenticator>();
    for (const [server, employee] of [
      ...proven.employees.map((e) => [proven, e] as const),
      ...offline.employees.map((e) => [offline, e] as const),
    ]) {
      const authenticator = new SoftAuthenticator('http://localhost');
      authenticators.set(employee, authenticator);
      const options = await send(
        `${server.base}/api/device_credential/options?device_id=${employee.deviceId}`,
        { headers: headersOf(employee) },
      );
      await send(`${server.base}/api/device_credential`, {
        method: 'POST',
        headers: headersOf(employee),
        body: JSON.stringify({
          device_id: employee.deviceId,
          credential: authenticator.register(options.data as never),
        }),
      });
    }

    const names = ['bare', 'plain', 'proven', 'offline'] as const;
    type Name = (typeof names)[number];
    const perName = <T>(make: () => T) =>
      Object.fromEntries(names.map((name) => [name, make()])) as Record<Name, T>;
    const results = perName(() => [] as number[]);
    const latency = perName(() => [] as number[][]);
    const cpu = perName(() => [] as number[]);
    let clockOffset = 0;
    // Each installation's outbox of the round and its previous offline record, for the next's link.
    const outbox = new Map<ServedEmployee, string>();
    const previous = new Map<ServedEmployee, string>();
    /** Outside the phase's time and CPU: the vouchers topped up while online, the record signed offline. */
    const prepareOffline = async () => {
      for (const employee of offline.employees) {
        const now = new Date(Date.now() + clockOffset).toISOString();
        const topUp = await send(`${offline.base}/api/offline_vouchers`, {
          method: 'POST',
          headers: headersOf(employee),
          body: JSON.stringify({ device_id: employee.deviceId, client_time: now }),
        });
        const [voucher] = (
          topUp.data as { vouchers: Array<{ id: string; random: string; sequence: number }> }
        ).vouchers;
        const canonical = JSON.stringify({
          kind: 'check_in',
          location_id: offline.location,
          latitude: FIX.latitude,
          longitude: FIX.longitude,
          accuracy_m: FIX.accuracy,
          position_time: now,
          client_time: now,
          voucher_id: voucher!.id,
          sequence: voucher!.sequence,
          device_id: employee.deviceId,
          prev_hash: previous.get(employee) ?? '',
        });
        previous.set(employee, sha256Hex(canonical));
        const assertion = authenticators.get(employee)!.assert({
          challenge: offlineChallenge(voucher!.random, canonical),
        });
        outbox.set(
          employee,
          JSON.stringify({
            records: [{ canonical, assertion }],
            client_time: now,
            device_id: employee.deviceId,
          }),
        );
      }
    };
    const operations: Record<Name, () => Promise<{ perSecond: number; p50: number; p99: number }>> = {
      bare: () =>
        measure(plain.employees, async () => {
          await send(`${bare}/bare`, {});
        }),
      plain: () =>
        measure(plain.employees, async (employee) => {
          await send(`${plain.base}/api/daily_attendance`, {
            method: 'POST',
            headers: headersOf(employee),
            body: JSON.stringify({
              location_id: plain.location,
              attendance_type: 'check_in',
              device_id: employee.deviceId,
            }),
          });
        }),
      proven: () =>
        measure(proven.employees, async (employee) => {
          const position = { ...FIX, position_time: new Date(Date.now() + clockOffset).toISOString() };
          const content = { kind: 'check_in', location_id: proven.location, ...position };
          const issued = await send(`${proven.base}/api/punch_challenge`, {
            method: 'POST',
            headers: headersOf(employee),
            body: JSON.stringify({ device_id: employee.deviceId, ...content }),
          });
          const { options } = issued.data as { options: { challenge: string; rpId: string } };
          await send(`${proven.base}/api/daily_attendance`, {
            method: 'POST',
            headers: headersOf(employee),
            body: JSON.stringify({
              location_id: proven.location,
              attendance_type: 'check_in',
              device_id: employee.deviceId,
              ...position,
              assertion: authenticators.get(employee)!.assert(options),
            }),
          });
        }),
      offline: () =>
        measure(offline.employees, async (employee) => {
          const answer = await send(`${offline.base}/api/offline_records`, {
            method: 'POST',
            headers: headersOf(employee),
            body: outbox.get(employee)!,
          });
          const [result] = (answer.data as { results: Array<{ status: string; code: string | null }> })
            .results;
          if (result?.status !== 'accepted')
            throw new Error(`offline record ${result?.status}: ${result?.code}`);
        }),
    };
    // A round 0 warms the servers up (JIT, caches) and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      clockOffset = round * DAY_MS;
      await servers.day(round);
      // The order turns each round.
      for (let k = 0; k < names.length; k++) {
        const name = names[(round + k) % names.length]!;
        if (name === 'offline') await prepareOffline();
        const before = await servers.cpuMicros();
        const r = await operations[name]();
        // What the phase left to do (the WAL checkpoint, the collector) is counted with it.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const used = (await servers.cpuMicros()) - before;
        if (round === 0) continue;
        results[name].push(r.perSecond);
        latency[name].push([r.p50, r.p99]);
        cpu[name].push(used / EMPLOYEES);
      }
    }

    const ratio = (a: number[], b: number[]) => a.map((value, i) => value / b[i]!);
    const row = (label: string, name: Name) =>
      console.log(
        `  ${label.padEnd(34)} ${spread(results[name], 0).padStart(20)} /s   p50 ${spread(
          latency[name].map(([p50]) => p50!),
          2,
        )} ms   p99 ${spread(
          latency[name].map(([, p99]) => p99!),
          2,
        )} ms   ×bare ${spread(ratio(results[name], results.bare), 3)}   server CPU ${spread(cpu[name], 0)} µs`,
      );
    console.log('\n  scenario                           median (min–max) over rounds');
    row('bare Fastify route', 'bare');
    row('check-in, bare body (policies off)', 'plain');
    row('verified check-in (2 requests)', 'proven');
    row('offline record judged (1 request)', 'offline');
    const extra = cpu.proven.map((value, i) => value - cpu.plain[i]!);
    console.log(
      `\n  verified ÷ bare check-in throughput: ${spread(ratio(results.proven, results.plain), 3)} (per round)`,
    );
    console.log(
      `  verified ÷ bare check-in server CPU: ${spread(ratio(cpu.proven, cpu.plain), 2)}; ` +
        `the verified one costs ${spread(extra, 0)} µs more`,
    );
    console.log(
      `  offline record ÷ verified check-in: throughput ${spread(ratio(results.offline, results.proven), 3)}, ` +
        `server CPU ${spread(ratio(cpu.offline, cpu.proven), 2)} (per round; the offline record signed beforehand)`,
    );
    const met = median(extra) <= EXTRA_CPU_BUDGET_US;
    console.log(
      `  ${met ? 'ok  ' : 'MISS'} verified check-in ${median(extra).toFixed(0)} µs CPU more than a bare one <= ${EXTRA_CPU_BUDGET_US} µs`,
    );
    signalCost();
    if (JSON_LINE) {
      const figures: PunchFigures = {
        plainCpu: cpu.plain,
        provenCpu: cpu.proven,
        extraCpu: extra,
        budget: EXTRA_CPU_BUDGET_US,
      };
      console.log(JSON.stringify(figures));
    }
  } finally {
    await servers.stop();
  }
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

if (process.argv[2] === 'serve') await serve();
else await main();
