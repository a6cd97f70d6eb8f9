// The SQLite WAL is copied into the database file by the timer's own connection, not by a commit.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startWalCheckpoints } from '../src/db/walCheckpoints.ts';
import { usePostgres } from './helper.ts';

/**
 * Polls in real time, since the checkpoints run on a real timer: a look each 20 ms, at most 500 of
 * them, or about 10 seconds. After that it throws with the given text, so the failure says what
 * was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 20) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting until ${what}`);
}

describe.skipIf(usePostgres)('WAL checkpoints', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice empties the list while handing over its entries, so each directory is removed once,
    // after the test that made it.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function walDatabase() {
    const dir = mkdtempSync(join(tmpdir(), 'absensi-wal-'));
    dirs.push(dir);
    const path = join(dir, 'db.sqlite');
    const sqlite = new SQLite(path);
    sqlite.pragma('journal_mode = WAL');
    // Stops this connection from checkpointing on commit. Growth of the database file can then
    // come only from the other connection.
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.exec('create table t (x text)');
    return { path, sqlite };
  }

  it('copies committed pages into the database file while the writer never checkpoints', async () => {
    const { path, sqlite } = walDatabase();
    // Taken after the table was created, so the later comparison is about the inserted rows alone.
    const before = statSync(path).size;
    const insert = sqlite.prepare('insert into t values (?)');
    // 2000 rows of 500 characters hold about 1,000,000 bytes. The wait below asks for growth of
    // 500,000, so it needs no exact page count.
    sqlite.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500));
    })();
    expect(statSync(path).size, 'the rows sit in the WAL only').toBe(before);

    const failures: unknown[] = [];
    const checkpoints = startWalCheckpoints(path, 20, (error) => failures.push(error));
    await until(() => statSync(path).size > before + 500_000, 'the database file holds the rows');
    // Stopped before the writer closes and the directory goes, so no checkpoint runs against a
    // removed file.
    await checkpoints.stop();
    expect(failures).toEqual([]);
    expect(sqlite.prepare('select count(*) as n from t').get()).toEqual({ n: 2000 });
    sqlite.close();
  });

  it('reports a worker that cannot open the database, so checkpoints go back to SQLite', async () => {
    const failures: unknown[] = [];
    // The parent directory does not exist, and SQLite creates a missing file but not a missing
    // directory, so opening must fail. The error arrives through the callback and not as an
    // exception from this call.
    startWalCheckpoints(join(tmpdir(), 'absensi-no-such-dir', 'db.sqlite'), 20, (error) =>
      failures.push(error),
    );
    await until(() => failures.length > 0, 'the failure is reported');
    expect(String(failures[0])).toMatch(/unable to open|does not exist|directory/i);
  });
});
