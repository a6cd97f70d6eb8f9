// A worker thread that makes one report (longReads.ts): it opens its own read connection and
// answers each "next" with the next piece of the report, so it never runs ahead of the download.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadConnection } from './db/index.ts';
import { reportPieces, type WorkerAnswer, type WorkerInput } from './longReads.ts';

const input = workerData as WorkerInput;
const port = parentPort!;
// The daily report's rows are read once each, by its threads too: a small page cache will do.
const { db, close } = openReadConnection(
  input.databaseUrl,
  input.schema,
  input.job.kind === 'daily' ? { cacheKb: 8192 } : {},
);
const pieces = reportPieces(db, input.job, input)[Symbol.asyncIterator]();

const answer = (message: WorkerAnswer) => port.postMessage(message);

port.on('message', () => {
  pieces.next().then(
    async (step) => {
      if (!step.done) return answer({ piece: step.value });
      await close();
      answer({ done: true });
    },
    async (error: unknown) => {
      await close().catch(() => undefined);
      answer({ error: error instanceof Error ? error.message : String(error) });
    },
  );
});
