// A worker thread that makes one report (longReads.ts): it opens its own read connection and
// answers each "next" with the next piece of the report (compressed, if asked), so it runs at most
// a couple of pieces ahead of the download.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadConnection } from './db/index.ts';
import { reportPieces, type WorkerAnswer, type WorkerInput } from './longReads.ts';
import { compressedPieces } from './reportBytes.ts';
import { yieldToRequests } from './workerModule.ts';

yieldToRequests();
const input = workerData as WorkerInput;
const port = parentPort!;
// The daily report's rows are read once each, by its threads too: SQLite's own small cache will do.
const { db, close } = openReadConnection(
  input.databaseUrl,
  input.schema,
  input.job.kind === 'daily' ? { cacheKb: 2048 } : {},
);
const made = reportPieces(db, input.job, input);
const pieces = (input.encoding ? compressedPieces(made, input.encoding) : made)[Symbol.asyncIterator]();
let ended = false;

// A compressed piece's memory is its own: moved, not copied.
const answer = (message: WorkerAnswer) => {
  if ('piece' in message && input.encoding && typeof message.piece !== 'string')
    port.postMessage(message, [message.piece.buffer as ArrayBuffer]);
  else port.postMessage(message);
};

// Asked again after the end (the server asks ahead), nothing more is said.
const end = async (message: WorkerAnswer) => {
  if (ended) return;
  ended = true;
  await close().catch(() => undefined);
  answer(message);
};

port.on('message', () => {
  pieces.next().then(
    (step) => (step.done ? end({ done: true }) : answer({ piece: step.value })),
    (error: unknown) => end({ error: error instanceof Error ? error.message : String(error) }),
  );
});
