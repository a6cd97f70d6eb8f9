// A thread of a daily report (dailyReportThreads.ts): its own read connection and its share of the
// employees' calendar; each "next" is answered with its next run's lines or rows, so it never runs
// far ahead of the writer.
import { parentPort, workerData } from 'node:worker_threads';
import { answerOfRun, type DailyThreadAnswer, type DailyThreadInput } from './dailyReportThreads.ts';
import { openReadConnection } from './db/index.ts';
import { DAILY_COLUMNS, dailyRowMaker, runsOf } from './reports.ts';
import { csvLineWriter } from './sheets/csv.ts';
import { yieldToRequests } from './workerModule.ts';

yieldToRequests();
const input = workerData as DailyThreadInput;
const port = parentPort!;
// SQLite's own small page cache: each run's records are read once, and every thread holds one.
const { db, close } = openReadConnection(input.databaseUrl, input.schema, { cacheKb: 2048 });
const runs = runsOf(input.people, input.runSize);
const line = input.csv ? csvLineWriter(DAILY_COLUMNS, input.csv) : null;
const made = dailyRowMaker(db, input.zone, input.range, input.people, input.nowMs, input.recordsPerRead);
// Failing only when asked for a run.
made.catch(() => undefined);
let next = 0;
// One run at a time, in the order asked.
let turn: Promise<unknown> = Promise.resolve();

async function answerNext(): Promise<DailyThreadAnswer> {
  if (next >= runs.length) {
    await close();
    return { done: true };
  }
  return answerOfRun(await made, runs[next++]!, line);
}

port.on('message', () => {
  turn = turn.then(() =>
    answerNext().then(
      (answer) => port.postMessage(answer),
      async (error: unknown) => {
        await close().catch(() => undefined);
        port.postMessage({ error: error instanceof Error ? error.message : String(error) });
      },
    ),
  );
});
