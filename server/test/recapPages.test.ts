// The monthly recap pages through the staff by name, the id breaking ties: across pages of 500,
// with many employees of one name, every employee comes once, in that order.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { seedBench } from '../bench/seed.ts';
import { employeesInScope } from '../src/db/adminEmployees.ts';
import { monthlyRecapPages } from '../src/db/adminRecords.ts';
import { AdminScope } from '../src/db/adminScope.ts';
import { useTestServer } from './helper.ts';

const server = useTestServer();

describe('the monthly recap in pages', () => {
  it('has every employee once, by name and then id, where pages end inside a run of one name', async () => {
    const { db } = server.app;
    const seed = await seedBench(
      db,
      server.app.dialect,
      { employees: 1_250, places: 4, units: 3, historyDays: 3 },
      server.config.timeZone,
      server.clock.now(),
    );
    // A third share one name, so the page boundaries at 500 and 1,000 fall among them.
    await sql`update users set nama = 'Budi Santoso' where id % 3 = 0`.execute(db);
    const scope = AdminScope.of('admin', []);
    const expected = (
      await employeesInScope(db, scope).select('users.id').orderBy('users.nama').orderBy('users.id').execute()
    ).map((row) => row.id);
    const seen: number[] = [];
    for await (const page of monthlyRecapPages(db, scope, server.config.timeZone, server.clock.now(), {
      month: seed.lastDay.slice(0, 7),
    }))
      seen.push(...page.map((row) => row.user_id));
    expect(expected.length).toBeGreaterThan(1_000);
    expect(seen).toEqual(expected);
  });
});
