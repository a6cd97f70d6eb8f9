import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { HEALTH_TEXTS } from '../src/schemas/health.ts';
import { buildTestServer, call, useTestServer } from './helper.ts';

describe('health and readiness', () => {
  const server = useTestServer();

  it('answers both probes without a token and without data', async () => {
    for (const url of ['/api/health', '/api/ready']) {
      const { status, body, response } = await call(server.app, { method: 'GET', url });
      expect(status, url).toBe(200);
      expect(body, url).toEqual({ status: 'ok' });
      expect(response.headers['cache-control'], url).toBe('no-store');
    }
  });

  it('is not ready while a migration of this build is missing from the database', async () => {
    const [last] = (
      await sql<{ name: string }>`select name from kysely_migration order by name desc`.execute(server.app.db)
    ).rows;
    await sql`delete from kysely_migration where name = ${last!.name}`.execute(server.app.db);
    try {
      const { status, body } = await call(server.app, { method: 'GET', url: '/api/ready' });
      expect(status).toBe(503);
      expect(body).toEqual({ message: HEALTH_TEXTS.migrationsPending });
      expect((await call(server.app, { method: 'GET', url: '/api/health' })).status).toBe(200);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last!.name}, ${new Date().toISOString()})`.execute(
        server.app.db,
      );
    }
  });

  it('is not ready when the database cannot be reached', async () => {
    const broken = await buildTestServer();
    try {
      await broken.app.db.destroy();
      const { status, body } = await call(broken.app, { method: 'GET', url: '/api/ready' });
      expect(status).toBe(503);
      expect(body).toEqual({ message: HEALTH_TEXTS.databaseUnreachable });
    } finally {
      await broken.close().catch(() => undefined);
    }
  });
});

describe('the overload guard', () => {
  it('lets the first requests through although the start blocked the loop', async () => {
    const server = await buildTestServer({ maxEventLoopDelayMs: 20 });
    try {
      await server.app.ready();
      // As compiling the schemas does before the server listens.
      const until = Date.now() + 1200;
      while (Date.now() < until) {
        // busy: nothing else runs
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect((await call(server.app, { method: 'GET', url: '/api/ready' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses with 503 and Retry-After while the event loop lags, but the liveness probe still answers', async () => {
    const server = await buildTestServer({ maxEventLoopDelayMs: 20 });
    try {
      // Block the loop until the guard's next sample sees the lag; bounded in tries.
      let refused: Awaited<ReturnType<typeof call>> | undefined;
      let health = 0;
      for (let attempt = 0; attempt < 20 && !refused; attempt++) {
        const until = Date.now() + 1200;
        while (Date.now() < until) {
          // busy: nothing else runs
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        const [ready, alive] = await Promise.all([
          call(server.app, { method: 'GET', url: '/api/ready' }),
          call(server.app, { method: 'GET', url: '/api/health' }),
        ]);
        if (ready.status === 503) {
          refused = ready;
          health = alive.status;
        }
      }
      expect(refused, 'a request refused while the loop lagged').toBeDefined();
      expect(refused!.response.headers['retry-after']).toMatch(/^\d+$/);
      expect(refused!.body.message).toEqual(expect.any(String));
      expect(health).toBe(200);
    } finally {
      await server.close();
    }
  });
});
