/*
 * Checks that shutting down loses no work: requests in flight are finished or cut at a time limit,
 * and acknowledged check-ins are in the database afterwards. The shutdown tests use real sockets,
 * because refused and broken connections are part of what they observe. Each test builds its own
 * server, since that server is closed along the way. The last group calls the flush of the grouped
 * writes directly.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CheckInWriter } from '../src/db/daily.ts';
import { openDatabase } from '../src/db/index.ts';
import { closeGracefully } from '../src/lifecycle.ts';
import { buildTestServer, createLocation, createUserAndSignIn, type TestServer } from './helper.ts';

/**
 * Port 0 lets the system choose a free port, so the real number can be read only after listen has
 * resolved.
 */
async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

/** A route that answers when the test lets it, and says when a request has reached it. */
function addGate(server: TestServer): { reached: Promise<void>; release(): void } {
  // A promise executor runs at once, so both functions are assigned before anything can call them.
  let reached!: () => void;
  let release!: () => void;
  const reachedPromise = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.app.get('/api/test-gate', async () => {
    // Reports the arrival before waiting. A promise resolves only once, so after the release any
    // further request passes straight through.
    reached();
    await released;
    return { message: 'selesai' };
  });
  return { reached: reachedPromise, release };
}

describe('graceful shutdown', () => {
  it('stops accepting, lets the request in flight finish, then closes', async () => {
    const server = await buildTestServer();
    const gate = addGate(server);
    const base = await listen(server);
    const inFlight = fetch(`${base}/api/test-gate`);
    // The close may begin only once the handler is running; otherwise the request itself could be
    // turned away as a new connection.
    await gate.reached;

    // Not awaited here: the close waits for the request, and the request waits for the release
    // further down.
    const closed = closeGracefully(server.app, 30_000);
    await expect(fetch(`${base}/api/health`), 'a new connection after the close began').rejects.toThrow();
    gate.release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ message: 'selesai' });
    await closed;
    await server.close();
  });

  it('cuts a request that outlasts the limit instead of waiting for ever', async () => {
    const server = await buildTestServer();
    const gate = addGate(server);
    const base = await listen(server);
    const inFlight = fetch(`${base}/api/test-gate`);
    await gate.reached;
    // Awaited only after the close, which may cut the request before it returns.
    const cut = expect(inFlight).rejects.toThrow();
    await closeGracefully(server.app, 50);
    await cut;
    // Lets the handler that is still waiting run to its end.
    gate.release();
    await server.close();
  });

  it('keeps every check-in it acknowledged while shutting down in the middle of a burst', async () => {
    const server = await buildTestServer();
    const users = [];
    for (let i = 0; i < 40; i++) users.push(await createUserAndSignIn(server.app));
    const locationId = await createLocation(server.app);
    let received = 0;
    let enough!: () => void;
    const halfReceived = new Promise<void>((resolve) => {
      enough = resolve;
    });
    const base = await listen(server);
    // Counts requests as they arrive, not as they are answered, so the shutdown starts while work
    // is still pending. The listener has to be in place before the burst.
    server.app.server.on('request', () => {
      received += 1;
      if (received === 20) enough();
    });

    // All 40 requests start without waiting for each other. A broken connection becomes 'no
    // answer', so Promise.all below cannot reject.
    const answers = users.map((user) =>
      fetch(`${base}/api/daily_attendance`, {
        method: 'POST',
        headers: { ...user.headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          location_id: locationId,
          attendance_type: 'check_in',
          device_id: user.deviceId,
        }),
      }).then(
        (response) => response.status,
        () => 'no answer' as const,
      ),
    );
    await halfReceived;
    await closeGracefully(server.app, 30_000);
    const statuses = await Promise.all(answers);
    const acknowledged = statuses.filter((status) => status === 200).length;
    // Shutdown starts at the twentieth arrival, so at least those 20 must be acknowledged; others
    // may still get in.
    expect(acknowledged, `statuses: ${statuses.join(' ')}`).toBeGreaterThanOrEqual(20);
    // Every request the server took in was answered; the rest never reached it.
    expect(statuses.filter((status) => status !== 200 && status !== 'no answer')).toEqual([]);

    // The app has been closed, so the rows are read through a separate connection to the same
    // schema.
    const reopened = await openDatabase(server.config.databaseUrl, { schema: server.schema });
    try {
      const { count } = await reopened.db
        .selectFrom('daily_attendance')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // Equality works both ways: no acknowledged check-in is lost, and none is stored without its
      // caller having been told.
      expect(Number(count)).toBe(acknowledged);
    } finally {
      await reopened.close();
    }
    await server.close();
  });
});

describe('the grouped writes', () => {
  it('flush commits what is still queued before it resolves', async () => {
    const server = await buildTestServer();
    try {
      const [first, second] = [await createUserAndSignIn(server.app), await createUserAndSignIn(server.app)];
      const locationId = await createLocation(server.app);
      const writer = server.app.groupedWrites.add(new CheckInWriter(server.app.db));
      const at = server.clock.now().toISOString();
      // Left unawaited so that the writes are still pending when flush is called. The third
      // repeats the first user's date.
      const recorded = [first!, second!, first!].map((user) =>
        writer.record({
          user_id: user.id,
          date: '2024-03-05',
          check_in_at: at,
          check_in_location_id: locationId,
        }),
      );
      await server.app.groupedWrites.flush();
      // Read before the record promises are awaited, so it is flush alone that guarantees the
      // rows.
      const rows = await server.app.db.selectFrom('daily_attendance').select('user_id').execute();
      expect(rows.map((row) => row.user_id).sort()).toEqual([first!.id, second!.id].sort());
      // The repeated check-in resolves to false and adds no row, hence two rows for three calls.
      expect(await Promise.all(recorded)).toEqual([true, true, false]);
    } finally {
      await server.close();
    }
  });
});
