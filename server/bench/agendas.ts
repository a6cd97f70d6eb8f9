// The routine-agenda list screen under load: the agenda list, then one attendance check per visible
// row (the app sends them all at once). `seedAgendaBench` runs on the server side after the users
// exist; `agendaScenarios` gives the autocannon runs to measure beside the bare route.
// Alone (`tsx bench/agendas.ts`) it runs a short in-process pass on SQLite.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Database } from '../src/db/schema.ts';
import { hashToken } from '../src/db/tokens.ts';
import { currentAgendaPeriod } from '../src/domain/agendaPeriod.ts';

/** Agendas in the list; a phone shows about this many rows at once. */
export const BENCH_AGENDAS = 12;
export const VISIBLE_ROWS = 8;

export interface AgendaBenchSeed {
  agendaIds: number[];
}

/** Agendas for everyone (a third with a place), and this period's record for every other user and agenda. */
export async function seedAgendaBench(
  db: Kysely<Database>,
  userIds: number[],
  now: Date,
  timeZone: string,
): Promise<AgendaBenchSeed> {
  const created = now.toISOString();
  const agendaIds: number[] = [];
  for (let i = 0; i < BENCH_AGENDAS; i++) {
    const weekly = i % 2 === 0;
    const { id } = await db
      .insertInto('routine_agendas')
      .values({
        name: `Agenda ${i + 1}`,
        description: 'Agenda uji beban',
        status: 'aktif',
        start_time: '07:30',
        end_time: '09:00',
        day_of_week: weekly ? i % 7 : null,
        frequency: weekly ? 7 : 1 + (i % 3),
        unit_id: null,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (i % 3 === 0) {
      await db
        .insertInto('agenda_locations')
        .values({
          agenda_id: id,
          name: 'Kantor',
          short_name: 'KTR',
          latitude: -6.2,
          longitude: 106.816666,
          created_at: created,
        })
        .execute();
    }
    agendaIds.push(id);
  }
  const agendas = await db.selectFrom('routine_agendas').select(['id', 'day_of_week', 'frequency']).execute();
  const records = userIds
    .filter((_, index) => index % 2 === 0)
    .flatMap((userId) =>
      agendas.map((agenda) => ({
        user_id: userId,
        agenda_id: agenda.id,
        location_id: null,
        period_start: currentAgendaPeriod(
          { dayOfWeek: agenda.day_of_week, frequency: agenda.frequency },
          now,
          timeZone,
        ).startDate,
        recorded_at: created,
        latitude: -6.2,
        longitude: 106.816666,
        device_id: 'bench',
      })),
    );
  for (let start = 0; start < records.length; start += 500) {
    await db
      .insertInto('routine_attendance')
      .values(records.slice(start, start + 500))
      .execute();
  }
  return { agendaIds };
}

/** The list request, and the per-row checks of the first visible rows, each with rotating tokens. */
export function agendaScenarios(
  baseUrl: string,
  tokens: string[],
  seed: AgendaBenchSeed,
): Array<{ name: string; options: autocannon.Options }> {
  let nextToken = 0;
  let nextRow = 0;
  const visible = seed.agendaIds.slice(0, VISIBLE_ROWS);
  const signed = (request: autocannon.Request, path?: string) =>
    ({
      ...request,
      ...(path ? { path } : {}),
      headers: { authorization: `Bearer ${tokens[nextToken++ % tokens.length]}` },
    }) as autocannon.Request;
  return [
    {
      name: 'agenda list',
      options: {
        url: `${baseUrl}/api/agenda_rutin`,
        requests: [{ setupRequest: (request) => signed(request) }],
      },
    },
    {
      name: 'agenda check per row',
      options: {
        url: `${baseUrl}/api/agenda_rutin/check`,
        requests: [
          {
            setupRequest: (request) =>
              signed(request, `/api/agenda_rutin/check?agenda_id=${visible[nextRow++ % visible.length]}`),
          },
        ],
      },
    },
  ];
}

/** List screens per second the measured rates allow: one list and VISIBLE_ROWS checks each. */
export function screensPerSecond(listPerSecond: number, checksPerSecond: number): number {
  return 1 / (1 / listPerSecond + VISIBLE_ROWS / checksPerSecond);
}

async function standalone(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'absensi-agenda-bench-'));
  const config = {
    ...loadConfig({ DATABASE_URL: join(dir, 'bench.sqlite'), DEMO_DATA: 'off', LOG_LEVEL: 'silent' }),
    deviceBinding: 'off' as const,
  };
  const app = await buildServer(config);
  const bare = Fastify();
  try {
    const now = new Date();
    const created = now.toISOString();
    const users = await app.db
      .insertInto('users')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          nip: `A${i}`,
          nama: `Pegawai ${i}`,
          email: `a${i}@bench.example`,
          role: 'Staf',
          gender: 'Perempuan',
          unit_id: null,
          password_hash: 'scrypt$17$8$1$x$x',
          created_at: created,
        })),
      )
      .returning('id')
      .execute();
    const tokens = users.map(() => randomBytes(32).toString('base64url'));
    await app.db
      .insertInto('tokens')
      .values(
        users.map((user, i) => ({
          user_id: user.id,
          token_hash: hashToken(tokens[i]!),
          session_started_at: created,
          issued_at: created,
          refresh_at: new Date(now.getTime() + 3_600_000).toISOString(),
          last_used_at: created,
        })),
      )
      .execute();
    const seed = await seedAgendaBench(
      app.db,
      users.map((user) => user.id),
      now,
      config.timeZone,
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    bare.get('/bare', async () => ({ status: false, data: null }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const port = (server: { server: { address(): unknown } }) =>
      (server.server.address() as { port: number }).port;
    const duration = Number(process.env.BENCH_DURATION ?? 3);
    const rates: number[] = [];
    const bareResult = await autocannon({
      url: `http://127.0.0.1:${port(bare)}/bare`,
      connections: 20,
      duration,
    });
    console.log(`  bare Fastify route      ${bareResult.requests.average.toFixed(0).padStart(7)} req/s`);
    for (const scenario of agendaScenarios(`http://127.0.0.1:${port(app)}`, tokens, seed)) {
      const result = await autocannon({ connections: 20, duration, ...scenario.options });
      rates.push(result.requests.average);
      const failed = result.non2xx + result.errors;
      console.log(
        `  ${scenario.name.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99} ms` +
          (failed ? `   ${failed} failed` : ''),
      );
    }
    console.log(
      `  => about ${screensPerSecond(rates[0]!, rates[1]!).toFixed(0)} list screens/s (${VISIBLE_ROWS} rows)`,
    );
  } finally {
    await app.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  await standalone();
}
