// Stopping without losing anything acknowledged: stop accepting, let the requests in flight finish
// (up to a limit), then the close hooks flush the grouped writes and close the database.
import type { FastifyInstance } from 'fastify';

export async function closeGracefully(app: FastifyInstance, limitMs: number): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn(`requests still running after ${limitMs} ms: closing their connections`);
    app.server.closeAllConnections();
  }, limitMs);
  // A keep-alive connection whose request finished during the drain would otherwise hold the close
  // open until its idle time-out.
  const reap = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(reap);
  }
}

/** SIGTERM/SIGINT close the server gracefully; a second signal, or a close that hangs, exits at once. */
export function stopOnSignals(app: FastifyInstance, limitMs: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    // Past the drain limit plus time for the flush and the database, something hangs.
    setTimeout(() => {
      app.log.error('shutdown did not finish: exiting');
      process.exit(1);
    }, limitMs + 10_000).unref();
    closeGracefully(app, limitMs).then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
