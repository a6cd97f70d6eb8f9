// Today's board, the daily records of a range, one employee's month, and corrections of a day.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { attendanceBoard, correctDay, listDaily } from '../../db/adminDaily.ts';
import { employeeMonth } from '../../db/employeeMonth.ts';
import type { CorrectionProblem } from '../../domain/correction.ts';
import { Refusal } from '../../errors.ts';
import { refuseLockedDate } from '../../leave/monthLocks.ts';
import { actorOf } from '../../plugins/adminSession.ts';
import {
  adminRefusals,
  Board,
  BoardQuery,
  CorrectionBody,
  DailyListQuery,
  DailyRow,
  IdParams,
  pageAnswer,
  pageOfQuery,
  pathId,
  Refusal as RefusalAnswer,
} from '../../schemas/admin.ts';
import { EmployeeMonth, EmployeeMonthQuery } from '../../schemas/employeeMonth.ts';
import { reviewRow } from '../../signals/catalog.ts';
import { ADMIN_REFUSAL_TEXTS, accepted, found } from './outcome.ts';
import { checkDate, checkMonth, dateRange, idFilters } from './query.ts';

export const CORRECTION_TEXTS = {
  changedMeanwhile: 'Absensi ini baru saja berubah. Muat ulang lalu coba lagi.',
} as const;

/**
 * Status and text for each reason the correction rules can give. The `Record` type makes the
 * compiler demand an entry when `CorrectionProblem` gains a member. Correcting one's own record is
 * a matter of rights and answers 403; the others are faults in the request and answer 422.
 */
const PROBLEMS: Record<CorrectionProblem, [number, string]> = {
  blank_reason: [422, 'Alasan koreksi wajib diisi.'],
  nothing_given: [422, 'Isi jam check in atau jam check out yang dikoreksi.'],
  own_record: [403, 'Anda tidak dapat mengoreksi absensi Anda sendiri.'],
  not_yet: [422, 'Waktu yang dikoreksi belum tiba.'],
  nothing_to_change: [422, 'Tidak ada absensi pada tanggal ini yang dapat dikosongkan.'],
  out_before_in: [422, 'Jam check out harus sesudah jam check in.'],
  out_without_in: [422, 'Check out tidak dapat diisi tanpa check in.'],
};

const tags = ['admin'];

const adminDailyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;

  app.get(
    '/board',
    {
      schema: {
        tags,
        summary:
          "Today's board: per unit who checked in, checked out, not yet, and who came late; a page of its rows under a status filter, 304 to If-None-Match while unchanged",
        querystring: BoardQuery,
        response: {
          200: Board,
          304: Type.Null({ description: 'unchanged since the version in If-None-Match; no body' }),
          ...adminRefusals,
        },
      },
    },
    async (request, reply) => {
      const { date, status, limit, offset } = request.query;
      // Filters that were not sent are left out, not passed as undefined. `offline` is true for
      // '1' alone. Without a limit the page is null and an offset sent alone has no effect; a
      // limit of '50' without an offset becomes limit 50, offset 0.
      const board = await attendanceBoard(
        app.db,
        request.admin.scope,
        zone,
        app.clock.now(),
        {
          ...(date === undefined ? {} : { date: checkDate(date) }),
          ...idFilters(request.query),
          offline: request.query.offline === '1',
          ...(status === undefined ? {} : { status }),
        },
        limit === undefined
          ? null
          : { limit: Number(limit), offset: offset === undefined ? 0 : Number(offset) },
      );
      // The version of this answer: a refresh that brings the last one's version back gets 304 and
      // no body while nothing on its page, its counts and its date changed.
      const version = `"${createHash('sha256').update(JSON.stringify(board)).digest('base64url').slice(0, 27)}"`;
      // The header is set before the comparison, so the 304 carries the version as well as the
      // 200. The quotes belong to the value, as an entity tag needs them. Of the hash's 43
      // base64url characters 27 are kept, which is 162 bits.
      reply.header('etag', version);
      // The whole header is compared as one string, so a list of versions or one with a weak
      // prefix does not match and gets the full board. The board has been read by then: a 304
      // saves the transfer, not the database work.
      if (request.headers['if-none-match'] === version) return reply.code(304).send(null);
      return board;
    },
  );

  app.get(
    '/daily',
    {
      schema: {
        tags,
        summary: 'Daily records of a range of local days, with their corrections',
        querystring: DailyListQuery,
        response: { 200: pageAnswer(DailyRow), ...adminRefusals },
      },
    },
    async (request) => {
      // The same clock and zone serve the range and the listing, so both take their local days
      // from one place.
      const range = dateRange(request.query, app.clock.now(), zone);
      return listDaily(
        app.db,
        request.admin.scope,
        zone,
        app.clock.now(),
        { ...range, ...idFilters(request.query), offline: request.query.offline === '1' },
        pageOfQuery(request.query),
      );
    },
  );

  app.get(
    '/employees/:id/month',
    {
      schema: {
        tags,
        summary: "One employee's month: each day's status, record, correction and flags, and the totals",
        params: IdParams,
        querystring: EmployeeMonthQuery,
        response: { 200: EmployeeMonth, ...adminRefusals },
      },
    },
    async (request) => {
      // The id and the month are checked while the arguments are built, before the query runs.
      // `found` then turns a missing result into the not-found text.
      const month = found(
        await employeeMonth(
          app.db,
          request.admin.scope,
          zone,
          app.clock.now(),
          pathId(request.params, ADMIN_REFUSAL_TEXTS.employeeNotFound),
          checkMonth(request.query.month),
        ),
        ADMIN_REFUSAL_TEXTS.employeeNotFound,
      );
      // The reviews are written after the spread so that the rows shaped by `reviewRow` replace
      // the stored ones; the rest of the month passes through unchanged.
      return { ...month, reviews: month.reviews.map(reviewRow) };
    },
  );

  app.post(
    '/daily/corrections',
    {
      schema: {
        tags,
        summary: "Set or clear a day's check-in or check-out (local HH:MM) with a reason",
        body: CorrectionBody,
        response: { 200: DailyRow, 409: RefusalAnswer, ...adminRefusals },
      },
    },
    async (request) => {
      const { user_id, date, check_in_time, check_out_time } = request.body;
      // This has to be awaited before `correctDay`: it refuses a date in a locked month while
      // nothing has been written yet. `checkDate` runs first, so the lock is looked up only for a
      // date that passed.
      await refuseLockedDate(app, checkDate(date));
      // A time that was not sent is left out, so the correction can tell it from one that was.
      // Only undefined is dropped; a null in the body would be passed on as it is.
      const outcome = await correctDay(app.db, actorOf(request), zone, {
        userId: user_id,
        date: checkDate(date),
        ...(check_in_time === undefined ? {} : { checkIn: check_in_time }),
        ...(check_out_time === undefined ? {} : { checkOut: check_out_time }),
        reason: request.body.reason,
      });
      // The outcomes are taken apart in order: first a broken correction rule, with its own status
      // and text, then a clash with another change, then success or a refusal that `accepted`
      // words.
      if ('problem' in outcome) {
        const [status, text] = PROBLEMS[outcome.problem];
        throw new Refusal(status, text);
      }
      // `taken` is singled out before `accepted` because here it means that the record changed in
      // the meantime. The 409 asks the admin to reload and try again.
      if (!outcome.ok && outcome.refusal === 'taken')
        throw new Refusal(409, CORRECTION_TEXTS.changedMeanwhile);
      // The employee's notice was written with the correction; its push goes now.
      if (outcome.ok) app.noticeDelivery.wake();
      // The push was woken only for a written correction. For the refusals still left this call
      // throws, and for a success it hands back the row.
      return accepted(outcome, ADMIN_REFUSAL_TEXTS.employeeNotFound);
    },
  );
};

export default adminDailyRoutes;
