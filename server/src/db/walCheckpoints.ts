// WAL checkpoints on a timer, from a connection of their own in a worker thread. Left to SQLite, the
// commit that fills the WAL past its limit copies it into the database file and waits for the disk,
// and better-sqlite3 runs on the event loop: every request behind that commit would wait too.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS run by the worker, so it works the same from TypeScript sources and a compiled build.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const checkpoint = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch (error) {
    // Busy: the next tick tries again.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') throw error;
  }
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `path` every `intervalMs`. `onFailure` runs when the worker dies, so the
 * caller can hand checkpoints back to SQLite rather than let the WAL grow without end.
 */
export function startWalCheckpoints(
  path: string,
  intervalMs: number,
  onFailure: (error: unknown) => void,
): WalCheckpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { path, intervalMs, driver } });
  let stopping = false;
  worker.unref();
  let failed = false;
  worker.on('error', (error) => {
    failed = true;
    if (!stopping) onFailure(error);
  });
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (!stopping && !failed) onFailure(new Error(`WAL checkpoint worker exited with ${code}`));
      resolve();
    }),
  );
  return {
    async stop() {
      stopping = true;
      // Held until it has exited: an unreferenced worker alone would let the process end first.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
