// HR's side of the notices: who the reminders reach, and a short notice to a unit.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { reminderReach, sendUnitNotice } from '../../db/notices.ts';
import { Refusal } from '../../errors.ts';
import { actorOf } from '../../plugins/adminSession.ts';
import { adminRefusals, pageOfQuery } from '../../schemas/admin.ts';
import { ReachPage, ReachQuery, UnitNoticeAnswer, UnitNoticeBody } from '../../schemas/notices.ts';
import { ADMIN_REFUSAL_TEXTS } from './outcome.ts';

/**
 * Reports which employees reminders can reach, page by page, and sends one text to a whole unit.
 * Sending trims and checks the text, writes the notices through `sendUnitNotice`, and then wakes
 * the delivery, which must come after the write so that there is something to deliver. The count
 * from that write is returned both as a number and inside the sentence for the console.
 */
export const UNIT_NOTICE_TEXTS = {
  blank: 'Judul dan isi pemberitahuan wajib diisi.',
  // A count of 12 gives "Pemberitahuan dikirim ke 12 karyawan."
  sent: (count: number) => `Pemberitahuan dikirim ke ${count} karyawan.`,
} as const;

const adminNoticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notices/reach',
    {
      schema: {
        tags: ['admin'],
        summary: 'Per active employee within reach: the installations reminders reach, and the kinds',
        querystring: ReachQuery,
        response: { 200: ReachPage, ...adminRefusals },
      },
    },
    async (request) =>
      reminderReach(
        app.db,
        request.admin.scope,
        { ...(request.query.unit_id === undefined ? {} : { unitId: Number(request.query.unit_id) }) },
        pageOfQuery(request.query),
      ),
  );

  app.post(
    '/notices',
    {
      schema: {
        tags: ['admin'],
        summary: 'A short notice to every active employee of a unit within reach (audited)',
        body: UnitNoticeBody,
        response: { 201: UnitNoticeAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => {
      const title = request.body.title.trim();
      const body = request.body.body.trim();
      // Tested after trimming, so a title of spaces is refused with 422 like an empty one.
      if (!title || !body) throw new Refusal(422, UNIT_NOTICE_TEXTS.blank);
      const outcome = await sendUnitNotice(app.db, actorOf(request), {
        unitId: request.body.unit_id,
        title,
        body,
      });
      // Whatever the reason for the refusal, the answer is a missing unit, and neither the wake-up
      // nor the 201 is reached.
      if (!outcome.ok) throw new Refusal(404, ADMIN_REFUSAL_TEXTS.unitNotFound);
      app.noticeDelivery.wake();
      reply.code(201);
      return { sent: outcome.sent, message: UNIT_NOTICE_TEXTS.sent(outcome.sent) };
    },
  );
};

export default adminNoticeRoutes;
