// The minute's work of one instance: claim the reminders that are due, then deliver the queued
// pushes. Every instance runs it; the claims in the database make each notice happen once, and
// a run after a restart catches up what the missed minutes left.
import { Cron } from 'croner';
import type { FastifyInstance } from 'fastify';
import { pruneTask, signalJobTask } from '../signals/tasks.ts';
import { remindersTask } from './reminders.ts';

export type MinuteTask = (app: FastifyInstance, now: Date) => Promise<unknown>;

/** The minute's work besides the deliveries, run first, in order. */
const MINUTE_TASKS: readonly MinuteTask[] = [remindersTask(), signalJobTask(), pruneTask()];

/** One minute's run: each task, then the deliveries. A failing task does not stop the others. */
export async function runMinute(app: FastifyInstance, tasks: readonly MinuteTask[] = MINUTE_TASKS) {
  const now = app.clock.now();
  for (const task of tasks) {
    try {
      await task(app, now);
    } catch (error) {
      app.log.error({ err: error }, 'scheduled task failed');
    }
  }
  return app.noticeDelivery.deliverDue();
}

export function startScheduler(app: FastifyInstance): void {
  let current: Promise<unknown> = Promise.resolve();
  const tick = () => {
    current = runMinute(app).catch((error) => app.log.error({ err: error }, 'scheduled run failed'));
  };
  // protect: a run still going when the next minute starts is not started twice.
  const job = new Cron('* * * * *', { protect: true }, async () => {
    tick();
    await current;
  });
  app.addHook('onReady', async () => {
    // At once on start: what fell due while no instance ran is caught up now.
    tick();
  });
  app.addHook('preClose', async () => {
    job.stop();
    await current;
  });
}
