// Copies of a running SQLite database: taken by the admin command in its own process while the
// server keeps writing, checked, and restored.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import type { CommandContext } from '../src/cli/command.ts';
import { sqlitePath } from '../src/db/dialect.ts';
import {
  buildTestServer,
  call,
  createLocation,
  createUserAndSignIn,
  type TestServer,
  type TestUser,
  usePostgres,
} from './helper.ts';

/**
 * Resolves to the directory above this test's own. The child process starts there, so the relative
 * path `src/cli/admin.ts` holds whichever directory the test runner was started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The admin CLI as a separate process, as an operator runs it beside the server. */
function adminProcess(databaseUrl: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // Settles when the child exits and hands a failing exit code back as a value, so the caller must
  // check `code`. It is null when a signal ended the process.
  return new Promise((resolve) => {
    // `--import tsx` lets Node run the TypeScript source directly. The two variables come after
    // the spread, so they win over values inherited from the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: databaseUrl, DEMO_DATA: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a test can match a message without knowing which stream
    // carried it.
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Runs a command inside the test process on the server's own open database. Printed lines land in
 * the caller's array, which the caller reads after the run.
 */
function adminContext(server: TestServer, lines: string[]): CommandContext {
  return {
    db: server.app.db,
    config: server.config,
    passwords: server.app.passwords,
    print: (line) => lines.push(line),
    readStdin: async () => '',
    now: server.clock.now,
  };
}

/**
 * Reads through a separate read-only connection, so it works on the live file, a copy or a file
 * set aside. The table name is put into the SQL text because SQLite cannot bind identifiers;
 * callers pass literals.
 */
function ids(path: string, table: string): Set<number> {
  const db = new SQLite(path, { readonly: true });
  try {
    return new Set(
      (db.prepare(`select id from ${table}`).all() as Array<{ id: number }>).map((row) => row.id),
    );
  } finally {
    // Closes even when the query throws, so no handle stays open on files that a later step
    // replaces or deletes.
    db.close();
  }
}

// These tests depend on their order: the first leaves `copy.sqlite` in `dir`, and the second
// restores that file and closes the app the first one used.
describe.skipIf(usePostgres)('SQLite backups', () => {
  let server: TestServer;
  let dir: string;
  let users: TestUser[];
  let locationId: number;

  beforeAll(async () => {
    server = await buildTestServer();
    dir = mkdtempSync(join(tmpdir(), 'absensi-backup-'));
    users = [];
    // Twelve users each get a check-in before the copy; the first eight then keep writing while it
    // is taken.
    for (let i = 0; i < 12; i++) users.push(await createUserAndSignIn(server.app));
    locationId = await createLocation(server.app);
  });

  afterAll(async () => {
    // The restore test has already closed the app. Swallowing a rejection here lets the removal of
    // the directory run regardless.
    await server.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  // `n` only varies the agenda name. The load test sends many of these for the same user and
  // moment, and expects each to be accepted.
  const selfReport = (user: TestUser, n: number) =>
    call(server.app, {
      method: 'POST',
      url: '/api/absen_khusus',
      headers: user.headers,
      payload: {
        device_id: user.deviceId,
        agenda_name: `Rapat ${n}`,
        location_name: 'Kantor Wilayah',
        address: 'Jl. Merdeka 1',
        attendance_time: '2024-03-05T09:00:00.000',
        latitude: -6.2,
        longitude: 106.8,
      },
    });

  it('takes a copy under load that opens and holds every record acknowledged before it began', async () => {
    const live = sqlitePath(server.config.databaseUrl);
    // Holds the ids whose 201 arrived before the backup process was started. Those are the rows
    // the copy must contain.
    const acknowledged = new Set<number>();
    for (const [n, user] of users.entries()) {
      const checkIn = await call(server.app, {
        method: 'POST',
        url: '/api/daily_attendance',
        headers: user.headers,
        payload: { location_id: locationId, attendance_type: 'check_in', device_id: user.deviceId },
      });
      expect(checkIn.status).toBe(200);
      const report = await selfReport(user, n);
      expect(report.status).toBe(201);
      acknowledged.add((report.body.data as { id: number }).id);
    }

    // Writers keep going, eight at a time, until the copy is done (bounded in count).
    const target = join(dir, 'copy.sqlite');
    // Not awaited yet: the child copies while this process goes on answering requests, and its
    // result is collected after the loop.
    const backup = adminProcess(server.config.databaseUrl, ['db', 'backup', target]);
    // Flipped by the callback below once the child has exited. The loop sees the change because
    // each round awaits its requests, which gives the callback a chance to run.
    let done = false;
    void backup.then(() => {
      done = true;
    });
    let during = 0;
    // Round 0 sends numbers 0 to 7, round 1 sends 8 to 15. The bound of 2000 rounds caps the
    // writes at 16,000 if the child does not finish.
    for (let round = 0; !done && round < 2000; round++) {
      const answers = await Promise.all(users.slice(0, 8).map((user, i) => selfReport(user, round * 8 + i)));
      for (const answer of answers) expect(answer.status).toBe(201);
      during += answers.length;
    }
    const { code, output } = await backup;
    // The output is the assertion's message, so a failing exit shows what the command printed.
    expect(code, output).toBe(0);
    expect(output).toMatch(/Backup written and checked: .*copy\.sqlite/);
    expect(during, 'writes while the copy was taken').toBeGreaterThan(0);

    // Reports written during the copy may or may not be in it, so the sets are not compared for
    // equality. Acknowledged ids must be in the copy, and copied ids must be in the live database.
    const copied = ids(target, 'self_reports');
    for (const id of acknowledged) expect(copied.has(id), `self-report ${id}`).toBe(true);
    const final = ids(live, 'self_reports');
    for (const id of copied) expect(final.has(id), `copied self-report ${id} exists`).toBe(true);
    // Each user checked in once, before the backup began, so the count is exact: twelve rows.
    expect(ids(target, 'daily_attendance').size).toBe(users.length);
    expect(existsSync(`${target}.partial`)).toBe(false);
  });

  it('restores a copy over the stopped database, keeping the database as it was beside it', async () => {
    const live = sqlitePath(server.config.databaseUrl);
    const target = join(dir, 'copy.sqlite');
    const copied = ids(target, 'self_reports');
    const before = ids(live, 'self_reports');
    // The live database must hold more than the copy; otherwise a restore that did nothing would
    // pass the comparisons below.
    expect(before.size).toBeGreaterThan(copied.size);
    // The app lets go of the database before another process replaces the file.
    await server.app.close();

    const { code, output } = await adminProcess(server.config.databaseUrl, ['db', 'restore', target]);
    expect(code, output).toBe(0);
    expect(output).toMatch(/The database as it was is saved in .*before-restore-/);
    // Reports made after the copy are gone from the live file; the file set aside, checked next,
    // still has them.
    expect(ids(live, 'self_reports')).toEqual(copied);
    const saved = readdirSync(dirname(live)).find((name) => name.includes('.before-restore-'));
    expect(saved).toBeDefined();
    expect(ids(join(dirname(live), saved!), 'self_reports')).toEqual(before);
    // The restored log says what replaced it, by whom, and where the replaced database went.
    const restoredLog = new SQLite(live, { readonly: true });
    try {
      const entry = restoredLog
        .prepare("select actor_id, actor_name, before, after from audit_log where action = 'db.restore'")
        .get() as { actor_id: null; actor_name: string; before: string; after: string };
      expect(entry.actor_id).toBeNull();
      // The name in parentheses depends on who runs the tests, so only the shape is matched.
      expect(entry.actor_name).toMatch(/^command line \(.+\)$/);
      expect(JSON.parse(entry.after)).toEqual({ backup_file: target });
      expect(JSON.parse(entry.before)).toEqual({ replaced_file: join(dirname(live), saved!) });
    } finally {
      restoredLog.close();
    }

    // The restored database serves: the sign-ins it holds still work.
    const again = await buildTestServer({ databaseUrl: server.config.databaseUrl });
    try {
      expect((await call(again.app, { method: 'GET', url: '/api/ready' })).status).toBe(200);
      const answer = await call(again.app, {
        method: 'GET',
        url: '/api/absen_khusus',
        headers: users[0]!.headers,
      });
      expect(answer.status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it.each([
    ['a backup onto an existing file', ['db', 'backup', 'EXISTING'], /already exists/],
    ['a restore from a file that is not a database', ['db', 'restore', 'NOT_A_DB'], /not an SQLite database/],
    ['a restore from a missing file', ['db', 'restore', 'MISSING'], /no such file/],
  ])('refuses %s', async (_case, argv, message) => {
    // The table above is built before `beforeAll` has created `dir`, so it carries placeholder
    // words that are turned into paths here.
    const existing = join(dir, 'existing.sqlite');
    const notADb = join(dir, 'notes.txt');
    writeFileSync(existing, 'x');
    writeFileSync(notADb, 'bukan basis data');
    const files: Record<string, string> = {
      EXISTING: existing,
      NOT_A_DB: notADb,
      MISSING: join(dir, 'none.sqlite'),
    };
    const lines: string[] = [];
    // Words without an entry pass through: `db restore MISSING` becomes `db restore` followed by
    // the path of `none.sqlite`.
    const args = argv.map((arg) => files[arg] ?? arg);
    // A refusal is a returned status of 2 with a printed reason, not an exception.
    expect(await runAdmin(args, adminContext(server, lines))).toBe(2);
    expect(lines.join('\n')).toMatch(message);
  });
});

describe.skipIf(!usePostgres)('backups on PostgreSQL', () => {
  it('point to pg_dump instead', async () => {
    const server = await buildTestServer();
    try {
      const lines: string[] = [];
      // The same command that copies an SQLite file is refused here with status 2, and the printed
      // text names the PostgreSQL tool.
      expect(await runAdmin(['db', 'backup', '/tmp/x.sqlite'], adminContext(server, lines))).toBe(2);
      expect(lines.join('\n')).toMatch(/pg_dump/);
    } finally {
      await server.close();
    }
  });
});
