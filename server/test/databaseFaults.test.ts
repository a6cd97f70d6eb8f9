// PostgreSQL going away under a running server: terminated backends and an unreachable database.
// The server logs, answers 503 with a message meanwhile, and serves again once it can reconnect.
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../src/errors.ts';
import { buildTestServer, call, createUserAndSignIn, type TestServer, usePostgres } from './helper.ts';

const databaseUrl = process.env.TEST_DATABASE_URL ?? '';

/**
 * Runs `test` against a server on the given database URL and closes it even when the test throws.
 * `logs` is one array that keeps growing while the server runs, so a test should join it only at
 * the moment it checks.
 */
async function withServer(
  url: string,
  test: (server: TestServer, logs: string[]) => Promise<void>,
): Promise<void> {
  const logs: string[] = [];
  const server = await buildTestServer(
    { databaseUrl: url, logLevel: 'error' },
    { logStream: { write: (line) => logs.push(line) } },
  );
  try {
    await test(server, logs);
  } finally {
    await server.close();
  }
}

/** Ends every backend of the connections named `applicationName`; answers how many it ended. */
async function terminateBackends(applicationName: string): Promise<number> {
  // Connects with the plain URL, not the one carrying the test's application name, so the query
  // doesn't end its own connection. It yields one row for each backend found, and the rows are
  // counted.
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [applicationName],
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

/** A TCP relay to the database that can be switched off (all connections cut) and on again. */
class Relay {
  /**
   * Holds both ends of each relayed connection, so that `stop` can cut them all.
   */
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;
  /**
   * 0 lets the system choose a free port at the first start. The chosen one is kept, so a later
   * start listens on the same port and the URL already given to the server stays valid.
   */
  port = 0;

  async start(): Promise<void> {
    const target = new URL(databaseUrl);
    this.#server = createServer((client) => {
      const upstream = tcpConnect(Number(target.port || 5432), target.hostname);
      for (const socket of [client, upstream]) {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
        // Cut connections are expected here, and a socket error without a listener would be thrown
        // and end the test process. The 'close' that follows does the clean-up.
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.#server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.#server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    // Has to come before waiting for the close: a server's close callback runs only once its open
    // connections have ended, and the pool would hold them open.
    for (const socket of this.#sockets) socket.destroy();
    // The callback also runs, with an error that is ignored here, when the server is already
    // closed, so the `stop` in a test's `finally` may follow an earlier one.
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()));
  }

  url(): string {
    // Keeps the user, password and database of the real URL and swaps only host and port. Call it
    // after `start`, since the port is 0 until then.
    const url = new URL(databaseUrl);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }
}

const readProfile = (server: TestServer, headers: Record<string, string>) =>
  call(server.app, { method: 'GET', url: '/api/profile', headers });

describe.skipIf(!usePostgres)('PostgreSQL going away', () => {
  it('terminated backends: the server keeps running, logs, and answers again', async () => {
    // Process id and time make the name unique, so only this server's connections are terminated
    // and not those of other tests on the same database.
    const applicationName = `absensi_test_${process.pid}_${Date.now()}`;
    const url = new URL(databaseUrl);
    url.searchParams.set('application_name', applicationName);
    await withServer(url.toString(), async (server, logs) => {
      const user = await createUserAndSignIn(server.app);
      // Some idle connections in the pool, then every one of them ended under it.
      await Promise.all(Array.from({ length: 5 }, () => readProfile(server, user.headers)));
      // Zero would mean that the name matched nothing and the rest of the test cut no connection
      // at all.
      expect(await terminateBackends(applicationName)).toBeGreaterThan(0);
      // Requests right after the cut may find a connection that just died: 503, never 500.
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(Array.from({ length: 4 }, () => readProfile(server, user.headers)));
        for (const answer of answers) {
          expect([200, 503], answer.response.body).toContain(answer.status);
          if (answer.status === 503) expect(answer.body.message).toBe(TEXTS.databaseUnavailable);
        }
        // Cuts again after each round, so the next round, and finally the poll, starts with
        // connections that have just died.
        await terminateBackends(applicationName);
      }
      // Recovery may take a few tries, so the request is repeated until it answers 200 or the poll
      // times out.
      await expect.poll(async () => (await readProfile(server, user.headers)).status).toBe(200);
      expect(logs.join('')).toMatch(/database connection lost|database unavailable/);
    });
  });

  it('an unreachable database: 503 with a message and Retry-After, then service again', async () => {
    const relay = new Relay();
    await relay.start();
    try {
      await withServer(relay.url(), async (server, logs) => {
        const user = await createUserAndSignIn(server.app);
        expect((await readProfile(server, user.headers)).status).toBe(200);

        await relay.stop();
        // Tries a read with an existing session and a sign-in, so both must turn a lost database
        // into the same 503.
        for (const request of [
          () => readProfile(server, user.headers),
          () =>
            call(server.app, {
              method: 'POST',
              url: '/api/login',
              payload: { email: user.email, password: user.password, device_id: user.deviceId },
            }),
        ]) {
          const away = await request();
          expect(away.status).toBe(503);
          expect(away.body.message).toBe(TEXTS.databaseUnavailable);
          expect(away.response.headers['retry-after']).toBe('5');
        }
        expect(logs.join('')).toMatch(/database unavailable/);
        // The outage has to be logged as such and not as an unexpected failure of the request.
        expect(logs.join('')).not.toMatch(/request failed/);

        // Same port, same running server: it must reconnect by itself, without a restart.
        await relay.start();
        await expect.poll(async () => (await readProfile(server, user.headers)).status).toBe(200);
      });
    } finally {
      // Runs after `withServer` has closed the server, and also when the test failed while the
      // relay was on.
      await relay.stop();
    }
  });
});
