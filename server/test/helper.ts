// Test servers: each on a fresh database (a new SQLite file, or with TEST_DB=postgres a new schema in
// TEST_DATABASE_URL), with a clock the test moves and a cheap password hash.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, inject } from 'vitest';
import { type BuildOptions, buildServer } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { AdminScope } from '../src/db/adminScope.ts';
import { saveSchedule } from '../src/db/workSchedules.ts';
import { TEST_SCHEMA_PREFIX } from './globalSetup.ts';

export const usePostgres = process.env.TEST_DB === 'postgres';

/** 07:15 in Jakarta on 5 March 2024. */
export const START = new Date('2024-03-05T00:15:00.000Z');

export class TestClock {
  #now: number;
  constructor(start: Date = START) {
    this.#now = start.getTime();
  }
  now = (): Date => new Date(this.#now);
  set(instant: Date | string): void {
    this.#now = new Date(instant).getTime();
  }
  advance(ms: number): void {
    this.#now += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  config: Config;
  /** PostgreSQL only: the schema the server works in. */
  schema?: string;
  close(): Promise<void>;
}

let serial = 0;

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    logLevel: 'silent',
    demoData: false,
    publicHolidays: false,
    passwordHashCost: 10,
    appDist: join(tmpdir(), 'no-app-here'),
    // Most suites send the bare record bodies; the punch suite turns the policies on.
    deviceProof: 'off',
    geofence: 'off',
    // The overload guard has its own test (health.test.ts); on a busy machine it would refuse the
    // ordinary requests of every other suite.
    maxEventLoopDelayMs: 0,
    // Tests run the minute's work themselves, at the times they choose.
    scheduler: false,
    ...overrides,
  };
}

/** A server on a database of its own. */
export async function buildTestServer(
  overrides: Partial<Config> = {},
  options: Omit<BuildOptions, 'clock' | 'dbSchema'> = {},
): Promise<TestServer> {
  const clock = new TestClock();
  serial += 1;
  if (usePostgres) {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DB=postgres needs TEST_DATABASE_URL');
    const schema = `${TEST_SCHEMA_PREFIX}${inject('testRunPid')}_${process.pid}_${serial}_${Math.random().toString(36).slice(2, 8)}`;
    const config = testConfig({ databaseUrl: url, ...overrides });
    const app = await buildServer(config, { ...options, clock, dbSchema: schema });
    // The schema itself is dropped after the whole run (globalSetup.ts).
    return { app, clock, config, schema, close: () => app.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'absensi-test-'));
  const config = testConfig({ databaseUrl: join(dir, 'test.sqlite'), ...overrides });
  const app = await buildServer(config, { ...options, clock });
  return {
    app,
    clock,
    config,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Another server on the database of `server`, with the same settings and clock, as a second
 * instance or a restarted one would be. Closing it leaves the database in place.
 */
export async function buildServerOnSameDatabase(
  server: TestServer,
  options: Omit<BuildOptions, 'clock' | 'dbSchema'> = {},
): Promise<TestServer> {
  const app = await buildServer(server.config, { ...options, clock: server.clock, dbSchema: server.schema });
  return { ...server, app, close: () => app.close() };
}

/** One server for the whole test file, built before its tests and closed after them. */
export function useTestServer(overrides: Partial<Config> = {}): TestServer {
  let server: TestServer | undefined;
  const get = (): TestServer => {
    if (!server) throw new Error('the test server is built in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await buildTestServer(overrides);
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get app() {
      return get().app;
    },
    get clock() {
      return get().clock;
    },
    get config() {
      return get().config;
    },
    close: () => get().close(),
  };
}

export interface TestUser {
  id: number;
  nip: string;
  email: string;
  password: string;
  deviceId: string;
  token: string;
  refreshTime: string;
  /** `{ authorization: 'Bearer …' }` for inject. */
  headers: Record<string, string>;
}

export interface UserOptions {
  nama?: string;
  unitId?: number | null;
  password?: string;
  deviceId?: string;
}

/** Creates an employee and signs in through /api/login. */
export async function createUserAndSignIn(
  app: FastifyInstance,
  options: UserOptions = {},
): Promise<TestUser> {
  serial += 1;
  const nip = `19900101${String(serial).padStart(4, '0')}`;
  const email = `pegawai${serial}@kelindar.example`;
  const password = options.password ?? 'rahasia-123';
  const deviceId = options.deviceId ?? `device-${serial}`;
  const row = await app.db
    .insertInto('users')
    .values({
      nip,
      nama: options.nama ?? `Pegawai ${serial}`,
      email,
      role: 'Staf',
      gender: 'Perempuan',
      unit_id: options.unitId ?? null,
      password_hash: await app.passwords.hash(password),
      created_at: app.clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, device_id: deviceId },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.statusCode} ${answer.body}`);
  const { token, refresh_time } = answer.json() as { token: string; refresh_time: string };
  return {
    id: row.id,
    nip,
    email,
    password,
    deviceId,
    token,
    refreshTime: refresh_time,
    headers: { authorization: `Bearer ${token}` },
  };
}

export async function createUnit(app: FastifyInstance, name = `Unit ${++serial}`): Promise<number> {
  const row = await app.db
    .insertInto('units')
    .values({ name, created_at: app.clock.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives a unit (null: the organisation default) its own week from `from` on: the working weekdays
 * (0 = Sunday) from `start` to `end`, with the graces.
 */
export async function setUnitSchedule(
  app: FastifyInstance,
  unitId: number | null,
  hours: {
    start: string;
    end?: string;
    weekdays?: number[];
    from?: string;
    lateGrace?: number;
    earlyGrace?: number;
  },
): Promise<void> {
  const outcome = await saveSchedule(
    app.db,
    { id: 0, name: 'test', scope: AdminScope.of('admin', []), ip: null, now: app.clock.now() },
    {
      unit_id: unitId,
      effective_from: hours.from ?? '2000-01-01',
      days: (hours.weekdays ?? [1, 2, 3, 4, 5]).map((weekday) => ({
        weekday,
        working: true,
        start: hours.start,
        end: hours.end ?? '16:00',
        late_grace_minutes: hours.lateGrace ?? 0,
        early_grace_minutes: hours.earlyGrace ?? 0,
      })),
    },
  );
  if (!outcome.ok) throw new Error(`schedule refused: ${JSON.stringify(outcome)}`);
}

export async function createLocation(
  app: FastifyInstance,
  location: {
    name?: string;
    latitude?: number;
    longitude?: number;
    unitId?: number | null;
    radiusM?: number;
    allowOffline?: boolean;
  } = {},
): Promise<number> {
  const row = await app.db
    .insertInto('permitted_locations')
    .values({
      name: location.name ?? `Lokasi ${++serial}`,
      latitude: location.latitude ?? -6.2,
      longitude: location.longitude ?? 106.816666,
      unit_id: location.unitId ?? null,
      ...(location.radiusM === undefined ? {} : { radius_m: location.radiusM }),
      ...(location.allowOffline ? { allow_offline: 1 } : {}),
      created_at: app.clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** inject, answering the status and the parsed JSON body. */
export async function call(
  app: FastifyInstance,
  options: InjectOptions,
): Promise<{ status: number; body: Record<string, unknown>; response: LightMyRequestResponse }> {
  const response = await app.inject(options);
  let body: Record<string, unknown> = {};
  try {
    body = response.json() as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { status: response.statusCode, body, response };
}
