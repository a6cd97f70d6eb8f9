// The minute's reminder run at size (`npm run bench:reminders`; `-- --quick` for a short pass):
// 10,000 employees of one unit, each with a push subscription, and the scheduler's run at the
// check-in reminder's minute (every reminder claimed, every push encrypted, signed and sent with
// bounded concurrency) beside a quiet minute and, as the baseline, the bare encryption of the same
// pushes. CPU time is this process's (SQLite runs in it; PostgreSQL, with BENCH_DATABASE_URL, does
// not). The push service is a local HTTPS receiver in a child process that answers 201.
import { fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { generateRequestDetails } from 'web-push';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { eachLimited } from '../src/notices/delivery.ts';
import { claimDueReminders } from '../src/notices/reminders.ts';
import { runMinute } from '../src/notices/scheduler.ts';
import { localhostCertificate } from '../test/pushReceiver.ts';

const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const EMPLOYEES = QUICK ? 2_000 : 10_000;
const ROUNDS = QUICK ? 2 : 5;
const DAY_MS = 24 * 3600_000;

// A browser's keys for every subscription: the cost of encrypting is the same for any.
const BROWSER = (() => {
  // Only the public key and the auth secret leave this function; the private key is dropped, so
  // nothing in this run can decrypt a push. All subscriptions share this one pair.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
})();

/**
 * Run as a process of its own, so the TLS work of receiving stays out of the CPU figures here. It
 * drains each request before answering 201, and port 0 takes a free port, which goes back to the
 * parent once the server is listening.
 */
const RECEIVER = `
const { createServer } = require('node:https');
const server = createServer({ key: process.env.KEY, cert: process.env.CERT, keepAlive: true }, (req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(201).end());
});
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
`;

/** One POST of a push's size to the receiver: what any HTTPS client pays per push. */
function barePost(agent: Agent, port: number, n: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        hostname: 'localhost',
        port,
        path: `/push/${n}`,
        method: 'POST',
        agent,
        headers: { 'content-length': 200 },
      },
      (answer) => {
        // Unread data would keep 'end' from firing and the socket from returning to the agent's
        // pool. The status is not looked at: any complete answer counts as done.
        answer.resume();
        answer.on('end', resolve);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(Buffer.alloc(200));
  });
}

async function startReceiver(tls: { key: string; cert: string }) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-receiver-'));
  // The .cjs extension makes Node load the script as CommonJS whatever package settings apply,
  // which its `require` needs.
  const script = join(dir, 'receiver.cjs');
  writeFileSync(script, RECEIVER);
  // The key and certificate travel in the environment, so only the script itself is written to
  // disk. The string form of `stdio` still leaves fork its IPC channel, over which the port
  // arrives.
  const child = fork(script, [], { env: { ...process.env, KEY: tls.key, CERT: tls.cert }, stdio: 'ignore' });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  return {
    port,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * User plus system time of the whole process since the given reading, from microseconds to
 * milliseconds: 1,500,000 + 500,000 µs gives 2000 ms. Whatever else the process does in between is
 * counted too.
 */
const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

/**
 * Sorts a copy, as the callers pair their arrays by round. The median is the upper middle value:
 * of 5 rounds the third, of the 2 quick rounds the larger, which then equals the max. At least one
 * value is needed.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}
const show = (name: string, values: number[], unit = 'ms') => {
  const { min, median, max } = stats(values);
  console.log(
    `  ${name.padEnd(38)} min ${min.toFixed(1)}  median ${median.toFixed(1)}  max ${max.toFixed(1)} ${unit}`,
  );
};

async function main() {
  const tls = localhostCertificate();
  const receiver = await startReceiver(tls);
  const dir = mkdtempSync(join(tmpdir(), 'bench-reminders-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? join(dir, 'bench.sqlite');
  // The process id keeps runs that share one PostgreSQL database apart. With SQLite it stays
  // undefined, which also skips the schema drop at the end.
  const schema = process.env.BENCH_DATABASE_URL ? `bench_reminders_${process.pid}` : undefined;
  // The app reads the time through `now()`, so assigning `at` moves its clock; it stands still
  // between assignments. The start is 07:59:30 in Jakarta (UTC+7).
  const clock = { at: Date.parse('2024-03-05T00:59:30.000Z'), now: () => new Date(clock.at) };
  // The overrides come after the spread so that they win. The scheduler is off because the loop
  // below runs the minute's steps itself; a run of its own could claim reminders outside the timed
  // sections.
  const config = {
    ...loadConfig({
      DATABASE_URL: databaseUrl,
      DEMO_DATA: 'off',
      APP_DIST: '/nonexistent',
      LOG_LEVEL: 'silent',
    }),
    scheduler: false,
    pushAllowInternal: true,
  };
  const app = await buildServer(config, { clock, pushCa: tls.cert, dbSchema: schema });
  try {
    const created = clock.now().toISOString();
    const { id: unitId } = await app.db
      .insertInto('units')
      .values({ name: 'Kantor Pusat', created_at: created, time_zone: 'Asia/Jakarta' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Batches of 500 bound the size of a statement: at 8 values a row, each insert binds 4,000,
    // where 10,000 rows at once would bind 80,000, more than PostgreSQL accepts in one statement.
    for (let start = 0; start < EMPLOYEES; start += 500) {
      const users = await app.db
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(500, EMPLOYEES - start) }, (_, n) => ({
            nip: `B${start + n}`,
            nama: `Pegawai ${start + n}`,
            email: `b${start + n}@kelindar.example`,
            role: 'Staf',
            gender: 'Perempuan',
            unit_id: unitId,
            password_hash: 'x',
            created_at: '2024-01-01T00:00:00.000Z',
          })),
        )
        .returning('id')
        .execute();
      await app.db
        .insertInto('push_subscriptions')
        .values(
          users.map((user) => ({
            user_id: user.id,
            device_id: `d${user.id}`,
            endpoint: `https://localhost:${receiver.port}/push/${user.id}`,
            p256dh: BROWSER.p256dh,
            auth: BROWSER.auth,
            created_at: created,
            last_success_at: null,
            last_failure_at: null,
          })),
        )
        .execute();
    }
    console.log(
      `${EMPLOYEES} employees with a subscription each, ${ROUNDS} rounds, push concurrency ${config.pushConcurrency}, ` +
        `${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
    );

    const quiet: number[] = [];
    const claim: number[] = [];
    const send: number[] = [];
    const bare: number[] = [];
    const wall: number[] = [];
    const bareHttps: number[] = [];
    // Connections are kept across rounds, so the first round bears most of the TLS handshakes of
    // this baseline.
    const agent = new Agent({ keepAlive: true, maxSockets: 64, ca: tls.cert });
    for (let round = 0; round < ROUNDS; round++) {
      // Weekdays only: Tuesday 5 March 2024, then a week later each round.
      const day = Date.parse('2024-03-05T00:00:00.000Z') + round * 7 * DAY_MS;
      // 00:59:30 UTC, 07:59:30 in Jakarta: half a minute before the hour at which the reminders
      // fall due.
      clock.at = day + 59 * 60_000 + 30_000;
      let since = process.cpuUsage();
      await runMinute(app);
      quiet.push(cpuMs(since));

      // The due minute, in its two steps: the claims, then the pushes.
      clock.at = day + 60 * 60_000 + 5_000;
      // The clock now stands at 08:00:05 in Jakarta. Wall time runs over both steps, while `since`
      // is read anew before each, so that claiming and sending get separate CPU figures.
      const started = performance.now();
      since = process.cpuUsage();
      const claimed = await claimDueReminders(app.db, app.config, clock.now());
      claim.push(cpuMs(since));
      since = process.cpuUsage();
      // Must follow the claims: it sends the notices they have just left due.
      const counts = await app.noticeDelivery.deliverDue();
      send.push(cpuMs(since));
      wall.push(performance.now() - started);
      // A round with fewer claims or pushes would look cheaper than its label says, so a shortfall
      // ends the benchmark instead of entering the figures.
      if (claimed !== EMPLOYEES || counts.sent !== EMPLOYEES) {
        throw new Error(`claimed ${claimed}, sent ${counts.sent} of ${EMPLOYEES}: ${JSON.stringify(counts)}`);
      }

      // Builds each request and encrypts its payload, then discards it: nothing is sent and no
      // database is touched. The Authorization header is passed in as fixed text.
      since = process.cpuUsage();
      for (let n = 0; n < EMPLOYEES; n++) {
        generateRequestDetails(
          { endpoint: `https://localhost:${receiver.port}/push/${n}`, keys: BROWSER },
          JSON.stringify({
            id: n,
            title: 'Pengingat check in',
            body: 'Anda belum check in hari ini.',
            path: '/absen/harian',
          }),
          { TTL: 86400, headers: { Authorization: 'vapid t=x, k=y' } },
        );
      }
      bare.push(cpuMs(since));

      since = process.cpuUsage();
      // Uses the same concurrency limit as the app's configuration, so that the bare posts compare
      // with the real delivery.
      await eachLimited(
        Array.from({ length: EMPLOYEES }, (_, n) => n),
        config.pushConcurrency,
        (n) => barePost(agent, receiver.port, n),
      );
      bareHttps.push(cpuMs(since));
    }
    console.log('CPU time of this process per run:');
    show('quiet minute (nothing due)', quiet);
    show(`due minute: ${EMPLOYEES} reminders judged and claimed`, claim);
    show(`due minute: ${EMPLOYEES} pushes sent`, send);
    show(`baseline: bare encryption of ${EMPLOYEES} pushes`, bare);
    show('due minute, wall time of both steps', wall);
    show(`baseline: ${EMPLOYEES} bare HTTPS posts of that size`, bareHttps);
    // Divides round by round, since index n is the same round in all three arrays. With 6000 ms
    // for the pushes, 2000 ms of encryption and 2000 ms of posts, the ratio is 1.5: half as much
    // again as the bare work.
    show(
      'ratio pushes sent / both baselines',
      send.map((cpu, n) => cpu / (bare[n]! + bareHttps[n]!)),
      '×',
    );
    show(
      'ratio claims / bare encryption',
      claim.map((cpu, n) => cpu / bare[n]!),
      '×',
    );
    agent.destroy();
    const notices = await app.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // `Number` is needed because the PostgreSQL driver returns a count as a string. The total
    // covers all rounds: 5 × 10,000 makes 50,000, and a quick run 2 × 2,000 makes 4,000.
    console.log(`notices claimed: ${Number(notices.n)} (${ROUNDS} × ${EMPLOYEES} expected)`);
  } finally {
    // The app closes first, while the receiver still answers and before its database is removed
    // beneath it. This also runs when a round throws.
    await app.close();
    receiver.stop();
    if (schema) {
      const { openDatabase } = await import('../src/db/index.ts');
      // A fresh connection, as the app's own is closed by now. `sql.ref` quotes the schema name as
      // an identifier, and `cascade` takes the tables in it along.
      const handle = await openDatabase(databaseUrl);
      await sql`drop schema if exists ${sql.ref(schema)} cascade`.execute(handle.db);
      await handle.close();
    }
    // Made for PostgreSQL runs as well, so it is removed in either case; with SQLite it holds the
    // database file.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
