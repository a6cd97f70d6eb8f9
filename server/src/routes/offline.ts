// Offline punches: the vouchers an installation keeps while online, and the records it signed
// with them while it had no connection.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TEXTS } from '../errors.ts';
import { checkDevice } from '../plugins/auth.ts';
import { punchContext } from '../punch/context.ts';
import { issueVouchers, judgeOfflineRecords, OFFLINE_TEXTS } from '../punch/offline.ts';
import { PUNCH_CODES, PUNCH_TEXTS } from '../punch/texts.ts';
import { refusals } from '../schemas/common.ts';
import { OfflineRecordsAnswer, OfflineRecordsBody, VoucherAnswer, VoucherBody } from '../schemas/offline.ts';
import { codedRefusal } from '../schemas/punch.ts';

const offlineRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/offline_vouchers',
    {
      schema: {
        summary: "Tops up the installation's offline vouchers and answers the unused ones",
        body: VoucherBody,
        response: {
          200: VoucherAnswer,
          ...refusals({ 403: [TEXTS.foreignDevice], 422: [OFFLINE_TEXTS.badClientTime] }),
          409: codedRefusal(
            [PUNCH_TEXTS.deviceNotRegistered, OFFLINE_TEXTS.credentialChanged],
            [PUNCH_CODES.deviceNotRegistered, PUNCH_CODES.credentialRefused],
          ),
        },
      },
    },
    async (request) => {
      const { device_id, credential_id, client_time } = request.body;
      // Compares the device in the body with the session's before any voucher is issued; a foreign
      // device ends here with 403. Later steps use the body's device_id and rely on this check
      // having run first.
      checkDevice(app.config, request.user.deviceId, device_id);
      // The credential goes along because vouchers are refused with 409 when it has changed or the
      // device is not registered.
      return { data: await issueVouchers(punchContext(request), device_id, credential_id, client_time) };
    },
  );

  app.post(
    '/offline_records',
    {
      schema: {
        summary: 'Records signed offline, in sequence order: each judged and answered on its own',
        body: OfflineRecordsBody,
        response: {
          200: OfflineRecordsAnswer,
          ...refusals({ 403: [TEXTS.foreignDevice], 422: [OFFLINE_TEXTS.badClientTime] }),
        },
      },
    },
    async (request) => {
      const { device_id, client_time, records } = request.body;
      checkDevice(app.config, request.user.deviceId, device_id);
      // Each record gets its own entry in `results`, so a refused one does not fail the rest and
      // the answer is still 200. Only a foreign device or a bad client time refuses the whole
      // batch.
      const results = await judgeOfflineRecords(
        punchContext(request),
        {
          deviceId: device_id,
          clientTime: client_time,
          // Passed as a function because records made offline can fall in different months, and
          // which ones is known only while they are judged.
          monthLocked: (month) => app.monthLocks.isLocked(month),
        },
        records,
      );
      return { data: { results } };
    },
  );
};

export default offlineRoutes;
