// The scheduled work of signals, as minute tasks of the scheduler: the cross-record job of each
// ten-minute slot, and the daily pruning of evidence past its retention. Each run is claimed in
// the database by its key first, so every instance may try and exactly one does it.
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { pruneEvidenceLog } from '../db/evidenceLog.ts';
import { claimRun, finishRun, pruneRuns } from '../db/signalJob.ts';
import { runSignalJob } from './job.ts';

const DAY_MS = 86_400_000;
export const PRUNE_JOB = 'evidence_prune';

/** This process, as its claims name it. */
export const INSTANCE = `${hostname()}:${process.pid}`;

export function signalJobTask() {
  return (app: FastifyInstance, now: Date) =>
    runSignalJob(
      app.db,
      { timeZone: app.config.timeZone, maxTravelKmh: app.config.impossibleTravelKmh },
      now,
      INSTANCE,
    );
}

/** Once a day: sign-ins and refused attempts past their retention, and old run claims. */
export async function pruneEvidence(app: FastifyInstance, now: Date): Promise<boolean> {
  const day = now.toISOString().slice(0, 10);
  if (!(await claimRun(app.db, PRUNE_JOB, day, INSTANCE, now))) return false;
  const { config } = app;
  const pruned = await pruneEvidenceLog(app.db, {
    signIns: new Date(now.getTime() - config.retainSignInsDays * DAY_MS),
    refusals: new Date(now.getTime() - config.retainRefusedPunchesDays * DAY_MS),
  });
  await pruneRuns(app.db, new Date(now.getTime() - 30 * DAY_MS));
  await finishRun(app.db, PRUNE_JOB, day, now);
  app.log.info({ event: 'evidence.pruned', ...pruned }, 'evidence past its retention pruned');
  return true;
}

export function pruneTask() {
  return pruneEvidence;
}
