// HR's side of leave: the requests of employees within reach with their allowance and the records on
// their days, decisions, entering leave for an employee, attachments, allowances, the kinds, and the
// month locks of payroll.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  activeKindByCode,
  allowanceOf,
  attachmentInScope,
  createKind,
  createLeave,
  decideLeave,
  employeeForLeave,
  leaveKinds,
  listLeaveRequests,
  listMonthLocks,
  lockMonth,
  setAllowance,
  unlockMonth,
  updateKind,
} from '../../db/leave.ts';
import { localDate } from '../../domain/localTime.ts';
import { Refusal } from '../../errors.ts';
import { checkShape, LEAVE_TEXTS, leaveAccepted, sendAttachment, shapeOf } from '../../leave/rules.ts';
import { actorOf, requireOrganisationAdmin } from '../../plugins/adminSession.ts';
import {
  adminRefusals,
  filterId,
  IdParams,
  IdText,
  listQuery,
  pageAnswer,
  pageOfQuery,
  pathId,
  Refusal as RefusalAnswer,
} from '../../schemas/admin.ts';
import {
  AdminLeaveRequest,
  Allowance,
  AllowanceBody,
  AllowanceQuery,
  DecisionBody,
  KindCreate,
  KindPatch,
  LEAVE_SORT,
  LeaveEntryBody,
  LeaveKind,
  LeaveKindsAnswer,
  LeaveRequest,
  LeaveRequestStatus,
  MonthLock,
  MonthLockBody,
  MonthLocksAnswer,
  MonthParams,
} from '../../schemas/leave.ts';
import { ADMIN_REFUSAL_TEXTS, accepted } from './outcome.ts';
import { checkDate, idFilters } from './query.ts';

/**
 * Translates the console's leave calls into database calls and turns their outcomes into answers.
 * Leave entered by HR is checked against the employee's local day and created as approved, while
 * waiting requests go through the approve and refuse routes; both paths wake the notice delivery
 * after a successful write. Allowances and attachments are looked up within the admin's scope.
 * Changes to kinds and month locks need an organisation admin, and each lock change makes the
 * app's `monthLocks` forget what it holds.
 */
const tags = ['admin'];

const LeaveListQuery = listQuery(LEAVE_SORT, {
  status: Type.Optional(LeaveRequestStatus),
  unit_id: Type.Optional(IdText),
  user_id: Type.Optional(IdText),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
});

/**
 * `adminRefusals` is spread last, so its own entry would win if it also had a 409.
 */
const conflicts = { 409: RefusalAnswer, ...adminRefusals };

const adminLeaveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Fallback for employees whose own `time_zone` is null, and the zone handed to the request list.
  const zone = app.config.timeZone;

  app.get(
    '/leave/requests',
    {
      schema: {
        tags,
        summary: 'Leave requests of employees within reach, with allowance and overlapping records',
        querystring: LeaveListQuery,
        response: { 200: pageAnswer(AdminLeaveRequest), ...adminRefusals },
      },
    },
    async (request) => {
      // Both dates pass `checkDate` before they reach the query, because the schema accepts any
      // string for them. Filters not given are left out of the object.
      const { status, from, to } = request.query;
      return listLeaveRequests(
        app.db,
        request.admin.scope,
        zone,
        {
          ...(status === undefined ? {} : { status }),
          ...(from === undefined ? {} : { from: checkDate(from) }),
          ...(to === undefined ? {} : { to: checkDate(to) }),
          ...idFilters(request.query),
        },
        pageOfQuery(request.query),
      );
    },
  );

  app.post(
    '/leave/requests',
    {
      schema: {
        tags,
        summary: 'Enter leave for an employee (approved at once), e.g. after a phone call',
        body: LeaveEntryBody,
        response: { 201: LeaveRequest, ...conflicts },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const actor = actorOf(request);
      // Refused before any lookup: an entry made here counts as approved at once, so admins would
      // otherwise approve their own leave.
      if (body.user_id === actor.id) throw new Refusal(403, LEAVE_TEXTS.ownRequest);
      // The lookup takes the admin's scope, so an employee outside it gets the same 404 as an id
      // that does not exist.
      const employee = await employeeForLeave(app.db, actor.scope, body.user_id);
      if (!employee) throw new Refusal(404, ADMIN_REFUSAL_TEXTS.employeeNotFound);
      // Finds active kinds by code, so a retired kind is refused with 422 just like an unknown
      // one.
      const kind = await activeKindByCode(app.db, body.kind);
      if (!kind) throw new Refusal(422, LEAVE_TEXTS.unknownKind);
      const shape = shapeOf(body);
      // HR has seen the letter, and may enter any past day of a month still open.
      const today = localDate(actor.now, employee.time_zone ?? zone);
      // `today` is the employee's date, not the server's. At 20:00 UTC on 31 March it is already
      // 03:00 on 1 April in Asia/Jakarta, so the rules are applied as of 1 April.
      checkShape(shape, kind, today, null, true);
      // `leaveAccepted` throws on a refusal, so the wake-up and the 201 below are reached just
      // when the leave was stored.
      const created = leaveAccepted(
        await createLeave(app.db, actor, {
          ...shape,
          reason: body.reason.trim(),
          userId: body.user_id,
          kind,
          approved: true,
        }),
      );
      app.noticeDelivery.wake();
      reply.code(201);
      return created;
    },
  );

  // Builds two routes from one handler: `approve` writes `disetujui` and `refuse` writes
  // `ditolak`. `as const` keeps the pairs as literal types, so `decision` stays one of two known
  // words instead of a plain string.
  for (const [path, decision] of [
    ['approve', 'disetujui'],
    ['refuse', 'ditolak'],
  ] as const) {
    app.post(
      `/leave/requests/:id/${path}`,
      {
        schema: {
          tags,
          summary:
            decision === 'disetujui'
              ? 'Approve a waiting request (an optional note)'
              : 'Refuse a waiting request with a reason',
          params: IdParams,
          body: Type.Optional(DecisionBody),
          response: { 200: LeaveRequest, ...conflicts },
        },
      },
      async (request) => {
        // A missing body, a missing reason and a blank one all become null: "  " trims to an empty
        // string, which `||` replaces. An approval goes on with null; a refusal stops at the next
        // line with 422, before the database is touched.
        const reason = request.body?.reason?.trim() || null;
        if (decision === 'ditolak' && reason === null) throw new Refusal(422, LEAVE_TEXTS.refusalReason);
        const outcome = await decideLeave(
          app.db,
          actorOf(request),
          pathId(request.params, LEAVE_TEXTS.requestNotFound),
          decision,
          reason,
        );
        // The employee's notice was written with the decision; its push goes now.
        if (outcome.ok) app.noticeDelivery.wake();
        // Outside the `if`, since a refused outcome must also end here, where it is thrown as an
        // error.
        return leaveAccepted(outcome);
      },
    );
  }

  // The response schema names no 200, because success is a file sent by `sendAttachment` and not a
  // JSON object to serialise.
  app.get(
    '/leave/attachments/:id',
    {
      schema: {
        tags,
        summary: "A request's attachment, for employees within reach",
        params: IdParams,
        response: { ...adminRefusals },
      },
    },
    async (request, reply) => {
      // The scope is part of the lookup, so an attachment beyond the admin's reach ends in the 404
      // below.
      const file = await attachmentInScope(app.db, request.admin.scope, pathId(request.params));
      if (!file) throw new Refusal(404, LEAVE_TEXTS.attachmentNotFound);
      return sendAttachment(reply, file);
    },
  );

  app.get(
    '/leave/allowances',
    {
      schema: {
        tags,
        summary: "An employee's allowance of a year (this year by default)",
        querystring: AllowanceQuery,
        response: { 200: Allowance, ...adminRefusals },
      },
    },
    async (request) => {
      const userId = filterId(request.query.user_id);
      // Checked first because `allowanceOf` is given no scope; without this step the allowance of
      // an employee outside the admin's reach could be read.
      const employee = await employeeForLeave(app.db, request.admin.scope, userId);
      if (!employee) throw new Refusal(404, ADMIN_REFUSAL_TEXTS.employeeNotFound);
      // The default year follows the employee's calendar. At 18:00 UTC on 31 December 2025 it is
      // 01:00 on 1 January 2026 in Asia/Jakarta, so the first four characters of the local date
      // give 2026.
      const year =
        request.query.year === undefined
          ? Number(localDate(app.clock.now(), employee.time_zone ?? zone).slice(0, 4))
          : Number(request.query.year);
      return allowanceOf(app.db, userId, year);
    },
  );

  app.put(
    '/leave/allowances',
    {
      schema: {
        tags,
        summary: "Set an employee's allowance of a year",
        body: AllowanceBody,
        response: { 200: Allowance, ...adminRefusals },
      },
    },
    async (request) => {
      const { user_id, year, days } = request.body;
      // No employee lookup comes first, unlike in the read above: the actor is passed along, and a
      // `not_found` from the write is worded as a missing employee.
      return accepted(
        await setAllowance(app.db, actorOf(request), user_id, year, days),
        ADMIN_REFUSAL_TEXTS.employeeNotFound,
      );
    },
  );

  app.get(
    '/leave/kinds',
    {
      schema: {
        tags,
        summary: 'Every kind of leave, retired ones included',
        response: { 200: LeaveKindsAnswer, ...adminRefusals },
      },
    },
    async () => ({ kinds: await leaveKinds(app.db, true) }),
  );

  // As a `preHandler`, the organisation check runs after the session hook and after the body has
  // been validated, so a malformed body is answered before the role is looked at.
  app.post(
    '/leave/kinds',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Add a kind of leave, counted as one of the four statuses (organisation admins only)',
        body: KindCreate,
        response: { 201: LeaveKind, ...conflicts },
      },
    },
    async (request, reply) => {
      const kind = leaveAccepted(await createKind(app.db, actorOf(request), request.body));
      reply.code(201);
      return kind;
    },
  );

  // The missing-kind text is given twice: to `pathId` for an id it rejects, and to `leaveAccepted`
  // for an id the update does not find.
  app.patch(
    '/leave/kinds/:id',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Rename, change or retire a kind of leave (organisation admins only)',
        params: IdParams,
        body: KindPatch,
        response: { 200: LeaveKind, ...conflicts },
      },
    },
    async (request) =>
      leaveAccepted(
        await updateKind(
          app.db,
          actorOf(request),
          pathId(request.params, LEAVE_TEXTS.kindNotFound),
          request.body,
        ),
        LEAVE_TEXTS.kindNotFound,
      ),
  );

  app.get(
    '/month_locks',
    {
      schema: {
        tags,
        summary: 'The months locked for payroll',
        response: { 200: MonthLocksAnswer, ...adminRefusals },
      },
    },
    async () => ({ items: await listMonthLocks(app.db) }),
  );

  app.post(
    '/month_locks',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Lock a month: its records, corrections and leave are refused (organisation admins only)',
        body: MonthLockBody,
        response: { 201: MonthLock, ...conflicts },
      },
    },
    async (request, reply) => {
      const outcome = await lockMonth(app.db, actorOf(request), request.body.month);
      // Caught before `accepted`, whose general text for `taken` speaks of an employee number or
      // email in use and would mislead here.
      if (!outcome.ok && outcome.refusal === 'taken') throw new Refusal(409, LEAVE_TEXTS.monthAlreadyLocked);
      // Must follow the write: forgetting earlier would let another request load the old locks
      // again before the new one is stored.
      app.monthLocks.forget();
      reply.code(201);
      return accepted(outcome);
    },
  );

  app.delete(
    '/month_locks/:month',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Unlock a month (organisation admins only)',
        params: MonthParams,
        response: { 200: Type.Object({ month: Type.String() }), ...adminRefusals },
      },
    },
    async (request) => {
      const outcome = await unlockMonth(app.db, actorOf(request), request.params.month);
      // Runs before the outcome is unwrapped, so the locks are read afresh even after a refusal,
      // for example when the month was not locked.
      app.monthLocks.forget();
      return accepted(outcome, LEAVE_TEXTS.monthNotLocked);
    },
  );
};

export default adminLeaveRoutes;
