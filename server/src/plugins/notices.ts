// Notices: the push sender with the server's VAPID keys, the delivery of queued pushes, and the
// minute scheduler (reminders) when this instance runs it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { NoticeDelivery } from '../notices/delivery.ts';
import { PushSender, vapidKeys } from '../notices/pushSender.ts';
import { startScheduler } from '../notices/scheduler.ts';

async function notices(app: FastifyInstance, { pushCa }: { pushCa?: string }): Promise<void> {
  const { config } = app;
  const pushSender = new PushSender(await vapidKeys(app.db, config, app.clock.now()), config.vapidSubject, {
    allowInternal: config.pushAllowInternal,
    ca: pushCa,
  });
  app.decorate(
    'noticeDelivery',
    new NoticeDelivery(app.db, pushSender, app.clock, app.log, config.pushConcurrency),
  );
  app.addHook('onClose', async () => pushSender.close());
  if (config.scheduler) startScheduler(app);
}

export default fp(notices, { name: 'notices', dependencies: ['database'] });
