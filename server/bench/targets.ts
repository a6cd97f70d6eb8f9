// The servers under measurement, each in a process of its own so that its CPU time is its own:
//   api  — the attendance server as deployed (production settings, log level and device binding);
//   bare — a Fastify route answering a fixed body of the same size (what the framework costs);
//   raw  — node:http with the database driver running the daily read's query (what the stack allows).
// Each sends {port} once listening and answers 'usage' with its CPU time; 'stop' ends it.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { dialectOf, sqlitePath } from '../src/db/dialect.ts';
import { localDateTime } from '../src/domain/localTime.ts';

export type TargetMessage = { port: number } | { usage: NodeJS.CpuUsage } | { stopped: true };

export const BARE_BODY = {
  data: {
    check_in: '2024-03-05 07:15:00',
    check_out: '2024-03-05 16:40:00',
    check_in_location_id: 21,
    check_out_location_id: 21,
    check_in_location_name: 'Kantor 21',
    check_out_location_name: 'Kantor 21',
  },
};

// The daily read as one statement: token, user and the day's record with its places.
const READ_SQL = (param: (n: number) => string) => `
select t.id as token_id, t.session_started_at, t.last_used_at, t.rotated_at, t.revoked_at,
       u.id, u.disabled_at, d.id as day_id, d.check_in_at, d.check_out_at,
       d.check_in_location_id, d.check_out_location_id,
       cin.name as check_in_location_name, cout.name as check_out_location_name
from tokens t
join users u on u.id = t.user_id
left join daily_attendance d on d.user_id = u.id and d.date = ${param(1)}
left join permitted_locations cin on cin.id = d.check_in_location_id
left join permitted_locations cout on cout.id = d.check_out_location_id
where t.token_hash = ${param(2)}`;

interface ReadRow {
  revoked_at: string | null;
  disabled_at: string | null;
  day_id: number | null;
  check_in_at: string | null;
  check_out_at: string | null;
  check_in_location_id: number | null;
  check_out_location_id: number | null;
  check_in_location_name: string | null;
  check_out_location_name: string | null;
}

function listenAndReport(listen: (ready: (port: number) => void) => void, stop: () => Promise<void>): void {
  listen((port) => process.send!({ port } satisfies TargetMessage));
  process.on('message', (message) => {
    if (message === 'usage') process.send!({ usage: process.cpuUsage() } satisfies TargetMessage);
    if (message === 'stop') {
      void stop().finally(() => {
        process.send!({ stopped: true } satisfies TargetMessage);
        process.exit(0);
      });
    }
  });
}

function serveFastify(app: FastifyInstance): void {
  listenAndReport(
    (ready) => {
      app
        .listen({ port: 0, host: '127.0.0.1' })
        .then(() => ready((app.server.address() as AddressInfo).port));
    },
    () => app.close(),
  );
}

async function api(databaseUrl: string, schema: string): Promise<void> {
  // The environment as production has it, but for the database, the absent app, and device proofs:
  // a check-in here carries its position fix but no signed assertion.
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: databaseUrl,
    DEMO_DATA: 'off',
    APP_DIST: '/nonexistent',
    DEVICE_PROOF: 'off',
    // Production insists on naming the relying party and the app's origins.
    RP_ID: process.env.RP_ID ?? 'localhost',
    APP_ORIGINS: process.env.APP_ORIGINS ?? 'http://localhost',
  });
  serveFastify(await buildServer(config, schema ? { dbSchema: schema } : {}));
}

async function bare(): Promise<void> {
  const app = Fastify();
  app.get('/bare', async () => BARE_BODY);
  serveFastify(app);
}

async function raw(
  databaseUrl: string,
  schema: string,
  timeZone: string,
  headersJson: string,
): Promise<void> {
  // The same headers as the attendance server's answer, so both write the same bytes.
  const headers = JSON.parse(headersJson) as Record<string, string>;
  let read: (date: string, hash: string) => Promise<ReadRow | undefined>;
  let close: () => Promise<void>;
  if (dialectOf(databaseUrl) === 'sqlite') {
    const sqlite = new SQLite(sqlitePath(databaseUrl));
    sqlite.pragma('journal_mode = WAL');
    const statement = sqlite.prepare<[string, string], ReadRow>(READ_SQL(() => '?'));
    read = async (date, hash) => statement.get(date, hash);
    close = async () => {
      sqlite.close();
    };
  } else {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const text = READ_SQL((n) => `$${n}`);
    read = async (date, hash) =>
      (await pool.query<ReadRow>({ name: 'raw_read', text, values: [date, hash] })).rows[0];
    close = () => pool.end();
  }
  const answer = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };
  const server = createServer((req: IncomingMessage, res) => {
    const url = req.url ?? '';
    const date = url.slice(url.indexOf('date=') + 5, url.indexOf('date=') + 15);
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const hash = createHash('sha256').update(token).digest('hex');
    read(date, hash).then(
      (row) => {
        if (!row || row.revoked_at !== null || row.disabled_at !== null)
          return answer(res, 401, { message: 'Unauthorized' });
        if (row.day_id === null || row.check_in_at === null)
          return answer(res, 404, { message: 'Belum ada absensi pada tanggal ini.' });
        answer(res, 200, {
          data: {
            check_in: localDateTime(new Date(row.check_in_at), timeZone),
            check_out: row.check_out_at === null ? null : localDateTime(new Date(row.check_out_at), timeZone),
            check_in_location_id: row.check_in_location_id,
            check_out_location_id: row.check_out_location_id,
            check_in_location_name: row.check_in_location_name,
            check_out_location_name: row.check_out_location_name,
          },
        });
      },
      () => answer(res, 500, { message: 'error' }),
    );
  });
  listenAndReport(
    (ready) => server.listen(0, '127.0.0.1', () => ready((server.address() as AddressInfo).port)),
    async () => {
      server.close();
      await close();
    },
  );
}

const [kind, ...args] = process.argv.slice(2);
if (kind === 'api') await api(args[0]!, args[1] ?? '');
else if (kind === 'bare') await bare();
else if (kind === 'raw') await raw(args[0]!, args[1] ?? '', args[2]!, args[3]!);
else throw new Error(`unknown target ${kind}`);
