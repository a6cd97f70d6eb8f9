// The employee's leave and permission: the kinds that can be asked for, their own requests with the
// year's allowance, a new request, cancelling one that waits, and their own attachments.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  activeKindByCode,
  allowanceOf,
  cancelOwnLeave,
  createLeave,
  type LeaveActor,
  leaveKinds,
  ownAttachment,
  ownRequests,
  storeAttachment,
} from '../db/leave.ts';
import { attachmentType, MAX_ATTACHMENT_BYTES } from '../domain/leave.ts';
import { localDate } from '../domain/localTime.ts';
import { Refusal, TEXTS, VALIDATION_TEXTS } from '../errors.ts';
import { checkShape, LEAVE_TEXTS, leaveAccepted, sendAttachment, shapeOf } from '../leave/rules.ts';
import { readCappedBody } from '../plugins/cappedBody.ts';
import { IdParams, pathId, refusals } from '../schemas/common.ts';
import {
  AttachmentAnswer,
  LeaveKindsAnswer,
  LeaveRequest,
  LeaveRequestBody,
  OwnLeaveAnswer,
} from '../schemas/leave.ts';

/**
 * Every text a new request's 422 can carry, for the schema. The functions are filled with sample
 * values; the 7 here is not the limit in force, which the handler takes from
 * app.config.leavePastDays.
 */
const SHAPE_TEXTS = [
  LEAVE_TEXTS.unknownKind,
  LEAVE_TEXTS.badDate,
  LEAVE_TEXTS.endBeforeStart,
  LEAVE_TEXTS.tooLong,
  LEAVE_TEXTS.tooFarBack(7),
  LEAVE_TEXTS.partDayOneDay,
  LEAVE_TEXTS.partDayTimes,
  LEAVE_TEXTS.attachmentNeeded('Sakit', 2),
  LEAVE_TEXTS.blankReason,
  LEAVE_TEXTS.allowance(0, 2024),
  LEAVE_TEXTS.attachmentNotFound,
  VALIDATION_TEXTS.missing('kind'),
];

/**
 * The person acting is taken from the session and never from the body. The time is read when this
 * is called, so one actor carries one moment.
 */
function employeeActor(request: FastifyRequest): LeaveActor {
  return { id: request.user.id, name: request.user.nama, ip: request.ip, now: request.server.clock.now() };
}

const leaveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/leave_kinds',
    {
      schema: {
        summary: 'The kinds of leave that can be asked for',
        response: { 200: LeaveKindsAnswer, ...refusals() },
      },
    },
    async () => ({ kinds: await leaveKinds(app.db, false) }),
  );

  app.get(
    '/leave_requests',
    {
      schema: {
        summary: "The signed-in employee's own requests and this year's allowance",
        response: { 200: OwnLeaveAnswer, ...refusals() },
      },
    },
    async (request) => {
      const { user } = request;
      // The current year where the user is, cut from the front of the local date. At 18:00 UTC on
      // 31 December 2024, a user at UTC+7 is already in 2025 and sees that year's allowance.
      const year = Number(localDate(app.clock.now(), user.timeZone).slice(0, 4));
      const [requests, allowance] = await Promise.all([
        ownRequests(app.db, user.id),
        allowanceOf(app.db, user.id, year),
      ]);
      return { requests, allowance };
    },
  );

  app.post(
    '/leave_requests',
    {
      schema: {
        summary: 'Ask for leave: whole days, or hours of one day for a kind that allows it',
        body: LeaveRequestBody,
        response: {
          201: LeaveRequest,
          ...refusals({
            403: [LEAVE_TEXTS.otherEmployee],
            409: [LEAVE_TEXTS.overlap, LEAVE_TEXTS.locked('2024-03')],
            422: SHAPE_TEXTS,
          }),
        },
      },
    },
    async (request, reply) => {
      const { user } = request;
      const body = request.body;
      // The body may repeat the user's own id. Another id is refused and not quietly replaced, so
      // nobody believes they have filed for a colleague.
      if (body.user_id !== undefined && body.user_id !== user.id)
        throw new Refusal(403, LEAVE_TEXTS.otherEmployee);
      // The kind has to be loaded before the shape is checked, because its rules are part of that
      // check.
      const kind = await activeKindByCode(app.db, body.kind);
      if (!kind) throw new Refusal(422, LEAVE_TEXTS.unknownKind);
      const shape = shapeOf(body);
      const today = localDate(app.clock.now(), user.timeZone);
      // The last argument says only that an attachment id was given; checkShape gets no id to look
      // up. `today` is the user's local date, so the limit on past days turns over at their
      // midnight.
      checkShape(shape, kind, today, app.config.leavePastDays, body.attachment_id !== undefined);
      // Overlaps and locked months are not tested in this handler: those refusals come by way of
      // createLeave and leaveAccepted. `approved: false` is fixed here, so an employee cannot file
      // a request as already decided.
      const created = leaveAccepted(
        await createLeave(app.db, employeeActor(request), {
          ...shape,
          reason: body.reason.trim(),
          userId: user.id,
          kind,
          attachmentId: body.attachment_id,
          approved: false,
        }),
      );
      reply.code(201);
      return created;
    },
  );

  // A malformed id gets the same 404 text as an unknown request, since pathId is given that text.
  // The owner is taken from the session through employeeActor, not from the path.
  app.post(
    '/leave_requests/:id/cancel',
    {
      schema: {
        summary: 'Withdraw an own request that still waits for a decision',
        params: IdParams,
        response: {
          200: LeaveRequest,
          ...refusals({ 404: [LEAVE_TEXTS.requestNotFound], 409: [LEAVE_TEXTS.notPending] }),
        },
      },
    },
    async (request) =>
      leaveAccepted(
        await cancelOwnLeave(
          app.db,
          employeeActor(request),
          pathId(request.params, LEAVE_TEXTS.requestNotFound),
        ),
      ),
  );

  // Attachments arrive as the file itself, whatever type the sender names: the route reads the body
  // with its own size cap and judges it by its content.
  await app.register(async (files) => {
    // The inner register gives this route its own scope. Removing the parsers in the outer plugin
    // would leave the JSON routes above without parsed bodies.
    files.removeAllContentTypeParsers();
    // Matches every content type and finishes without touching the payload, so the stream is still
    // unread when the handler takes it. With no parser at all, Fastify would refuse the upload
    // with its own 415.
    files.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    files.post(
      '/leave_attachments',
      {
        schema: {
          summary: 'Upload a photo or PDF (at most 5 MB) as the body itself; a request then names its id',
          response: {
            201: AttachmentAnswer,
            ...refusals({ 413: [LEAVE_TEXTS.attachmentTooLarge], 415: [LEAVE_TEXTS.attachmentType] }),
          },
        },
      },
      async (request, reply) => {
        let content: Buffer;
        try {
          content = await readCappedBody(request.raw, MAX_ATTACHMENT_BYTES);
        } catch (error) {
          // Only the text changes: the general "too large" refusal becomes the one about
          // attachments. Other errors, such as a broken connection, pass on as they are.
          if (error instanceof Refusal && error.statusCode === 413)
            throw new Refusal(413, LEAVE_TEXTS.attachmentTooLarge);
          throw error;
        }
        // The type found in the bytes is the one stored; the Content-Type header is not consulted.
        const type = attachmentType(content);
        if (!type) throw new Refusal(415, LEAVE_TEXTS.attachmentType);
        // Stored under the uploader before any leave request exists. The answer lets the client
        // name it later as `attachment_id`.
        const stored = await storeAttachment(app.db, request.user.id, type, content, app.clock.now());
        reply.code(201);
        return stored;
      },
    );
  });

  // The schema lists only refusals because the success answer is the file, not JSON to be
  // serialised.
  app.get(
    '/leave_attachments/:id',
    {
      schema: {
        summary: "One of the employee's own attachments, as the file",
        params: IdParams,
        response: { ...refusals({ 404: [TEXTS.notFound] }) },
      },
    },
    async (request, reply) => {
      const file = await ownAttachment(app.db, request.user.id, pathId(request.params));
      // The lookup includes the user's id, so a colleague's attachment and one that does not exist
      // give the same 404.
      if (!file) throw new Refusal(404, TEXTS.notFound);
      return sendAttachment(reply, file);
    },
  );
};

export default leaveRoutes;
