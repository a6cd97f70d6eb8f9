// Off-site self-reports: the signed-in user's own reports only. Another user's id answers exactly
// like a missing one, so ids reveal nothing.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { addSelfReport, deleteOwnSelfReport, editOwnSelfReport, ownSelfReports } from '../db/selfReports.ts';
import { isYearInRange, localDate, offsetMinutes } from '../domain/localTime.ts';
import { Refusal, VALIDATION_TEXTS } from '../errors.ts';
import { checkDevice } from '../plugins/auth.ts';
import { punchContext } from '../punch/context.ts';
import { positionOf, provePunch, readingsOf, recordEvidenceColumns } from '../punch/proof.ts';
import { PROOF_REFUSALS, proofRefusal } from '../punch/texts.ts';
import { IdParams, messageAnswer, pathId, refusals } from '../schemas/common.ts';
import {
  SelfReportAnswer,
  SelfReportCreateBody,
  SelfReportEditBody,
  SelfReportsAnswer,
} from '../schemas/selfReports.ts';
import { raiseQuietly } from '../signals/raise.ts';
import type { RaisedSignal } from '../signals/writeTime.ts';

export const SELF_REPORT_TEXTS = {
  notFound: 'Data absen tugas luar tidak ditemukan.',
  idMismatch: 'Isian id tidak sama dengan id pada alamat.',
  badBody: 'Isian data tidak valid.',
  badTime: 'Isian attendance_time harus berupa tanggal dan waktu ISO 8601.',
  created: 'Absen tugas luar berhasil disimpan',
  edited: 'Absen tugas luar berhasil diubah',
  deleted: 'Absen tugas luar berhasil dihapus',
} as const;

// The app sends its local time without zone ("2024-03-05T07:15:00.000"); a zone or a space is read too.
const ATTENDANCE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

/**
 * Tells whether a text is a real date and time in the accepted form. The pattern settles the
 * shape; the steps after it check the ranges that digits alone do not.
 */
export function isAttendanceTime(text: string): boolean {
  const match = ATTENDANCE_TIME.exec(text);
  if (!match) return false;
  // Groups 1 to 6 are the date and time fields, which the pattern makes mandatory, so the numbers
  // exist once it has matched. The zone's groups 7 and 8 are optional and are read separately.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  if (!isYearInRange(year!)) return false;
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-29 becomes 1 March 2023.
  // Comparing year, month and day with the input below exposes that, so the text is refused.
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  const realDay =
    date.getUTCFullYear() === year && date.getUTCMonth() === month! - 1 && date.getUTCDate() === day;
  // Group 7 is undefined both for no zone and for "Z". A numeric offset has to stay within 23
  // hours and 59 minutes, so +07:00 passes and +07:60 does not.
  const offsetOk = match[7] === undefined || (Number(match[7]) <= 23 && Number(match[8]) <= 59);
  return realDay && hour! <= 23 && minute! <= 59 && second! <= 59 && offsetOk;
}

/**
 * How far the report's own time is ahead of the server's clock (negative: behind), in seconds. The
 * app sends its wall time without a zone, read in the employee's zone; a zone it gives is used.
 */
export function clockOffsetSeconds(attendanceTime: string, timeZone: string, now: Date): number {
  // The space form is turned into the T form, so that Date.parse gets the standard ISO layout.
  const text = attendanceTime.replace(' ', 'T');
  const hasZone = /(Z|[+-]\d{2}:?\d{2})$/.test(text);
  // A text without a zone is read as if it were UTC for now; the block below corrects it by the
  // employee's offset. The text must have passed isAttendanceTime, since Date.parse gives NaN for
  // one it cannot read.
  let instant = Date.parse(hasZone ? text : `${text}Z`);
  if (!hasZone) {
    // The wall time read as UTC, moved by the zone's offset at that moment (checked once more
    // near a clock change).
    const first = instant - offsetMinutes(new Date(instant), timeZone) * 60_000;
    // Subtracts from the original reading, not from first, or the offset would be taken off twice.
    // For 07:15 in a zone seven hours ahead of UTC, both passes give 00:15 UTC.
    instant -= offsetMinutes(new Date(first), timeZone) * 60_000;
  }
  // With the report at 00:15:00 UTC and the server at 00:14:30 the result is 30; with the server
  // at 00:16:00 it is -60.
  return Math.round((instant - now.getTime()) / 1000);
}

const selfReportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function and not a constant, because request and clock differ per call. Each call reads the
  // clock anew, so a handler that needs one moment throughout has to keep the result.
  const actorOf = (request: FastifyRequest) => ({
    id: request.user.id,
    name: request.user.nama,
    ip: request.ip,
    now: app.clock.now(),
  });
  // An edit after the report's day, and any deletion, go in front of HR.
  const flagChange = (request: FastifyRequest, id: number, receivedAt: string, signal: RaisedSignal) => {
    // The signal is filed under the day the server received the report, in the employee's zone,
    // and not under the day of the change.
    const { timeZone } = request.user;
    const now = app.clock.now();
    return raiseQuietly(
      app.db,
      request.log,
      {
        userId: request.user.id,
        recordType: 'self_report',
        recordId: id,
        day: localDate(new Date(receivedAt), timeZone),
      },
      [signal],
      now,
    );
  };

  app.post(
    '/absen_khusus',
    {
      schema: {
        summary: 'Report attendance at an off-site task',
        body: SelfReportCreateBody,
        response: {
          201: SelfReportAnswer,
          ...refusals({
            422: [SELF_REPORT_TEXTS.badTime, VALIDATION_TEXTS.missing('agenda_name'), ...PROOF_REFUSALS[422]],
          }),
          403: proofRefusal,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      checkDevice(app.config, request.user.deviceId, body.device_id);
      // Has to come before clockOffsetSeconds is used further down, which expects a readable time.
      // Checking here also refuses a bad time before the proof is examined.
      if (!isAttendanceTime(body.attendance_time)) throw new Refusal(422, SELF_REPORT_TEXTS.badTime);
      // No place to be near: the position is kept as reported (0, 0 when the app took none).
      const evidence = await provePunch(
        punchContext(request),
        body.device_id,
        body.assertion,
        {
          kind: 'self_report',
          targetId: null,
          position: positionOf(body),
          texts: [body.agenda_name, body.location_name, body.address, body.attendance_time],
          readings: readingsOf(body),
        },
        null,
      );
      // Written only after provePunch has returned, so a refused proof leaves no report.
      // attendance_time is stored as the phone sent it, next to the server's own received_at and
      // the difference between the two clocks.
      const row = await addSelfReport(app.db, {
        user_id: request.user.id,
        agenda_name: body.agenda_name,
        location_name: body.location_name,
        address: body.address,
        attendance_time: body.attendance_time,
        latitude: body.latitude,
        longitude: body.longitude,
        device_id: body.device_id,
        received_at: app.clock.now().toISOString(),
        clock_offset_seconds: clockOffsetSeconds(
          body.attendance_time,
          request.user.timeZone,
          app.clock.now(),
        ),
        ...recordEvidenceColumns(evidence),
      });
      const now = app.clock.now();
      // The signals found while proving are raised after the insert because they refer to the
      // row's id. Their day comes from the server's clock, so a wrong phone clock does not move
      // them to another day.
      await raiseQuietly(
        app.db,
        request.log,
        {
          userId: request.user.id,
          recordType: 'self_report',
          recordId: row.id,
          day: localDate(now, request.user.timeZone),
        },
        evidence.signals,
        now,
      );
      reply.code(201);
      return { message: SELF_REPORT_TEXTS.created, data: row };
    },
  );

  app.get(
    '/absen_khusus',
    {
      schema: {
        summary: "The user's own reports, newest first",
        response: { 200: SelfReportsAnswer, ...refusals() },
      },
    },
    async (request) => ({ data: await ownSelfReports(app.db, request.user.id) }),
  );

  app.put(
    '/absen_khusus/:id',
    {
      schema: {
        summary: "Change the texts of one of the user's reports",
        params: IdParams,
        body: SelfReportEditBody,
        response: {
          200: SelfReportAnswer,
          ...refusals({
            404: [SELF_REPORT_TEXTS.notFound],
            422: [SELF_REPORT_TEXTS.idMismatch, VALIDATION_TEXTS.missing('agenda_name')],
          }),
        },
      },
    },
    async (request) => {
      const id = pathId(request.params, SELF_REPORT_TEXTS.notFound);
      const body = request.body;
      // The id in the body is optional, but when it is sent it must equal the one in the path.
      if (body.id !== undefined && body.id !== id) throw new Refusal(422, SELF_REPORT_TEXTS.idMismatch);
      // Kept in a variable so that the edit and the late check below use the same moment.
      const actor = actorOf(request);
      const edited = await editOwnSelfReport(app.db, actor, id, body);
      if (!edited) throw new Refusal(404, SELF_REPORT_TEXTS.notFound);
      const { timeZone } = request.user;
      const editedDay = localDate(actor.now, timeZone);
      // Local calendar days are compared, not elapsed hours. In a zone seven hours ahead, a report
      // received at 16:30 UTC (23:30 local) and edited at 17:10 UTC (00:10 local) counts as late
      // after 40 minutes; an edit on the same local day raises nothing.
      if (editedDay > localDate(new Date(edited.receivedAt), timeZone)) {
        await flagChange(request, id, edited.receivedAt, {
          code: 'self_report_edited_late',
          numbers: { edited_day: editedDay },
        });
      }
      return { message: SELF_REPORT_TEXTS.edited, data: edited.row };
    },
  );

  app.delete(
    '/absen_khusus/:id',
    {
      schema: {
        summary: "Delete one of the user's reports",
        params: IdParams,
        response: {
          200: messageAnswer(SELF_REPORT_TEXTS.deleted),
          ...refusals({
            404: [SELF_REPORT_TEXTS.notFound],
            422: [SELF_REPORT_TEXTS.idMismatch, SELF_REPORT_TEXTS.badBody],
          }),
        },
      },
    },
    async (request) => {
      const id = pathId(request.params, SELF_REPORT_TEXTS.notFound);
      // The app sends {id}; a client that sends no body at all is served too.
      const body = request.body;
      // This route declares no body schema, so the shape is checked by hand. No body and a null
      // body both leave bodyId undefined.
      let bodyId: unknown;
      if (body !== undefined && body !== null) {
        if (typeof body !== 'object' || Array.isArray(body))
          throw new Refusal(422, SELF_REPORT_TEXTS.badBody);
        // An object without an id, such as {}, also leaves bodyId undefined and passes the
        // comparison below.
        bodyId = (body as { id?: unknown }).id;
      }
      // The comparison is strict: for report 5, the number 5 passes, while the text "5" and null
      // are refused.
      if (bodyId !== undefined && bodyId !== id) throw new Refusal(422, SELF_REPORT_TEXTS.idMismatch);
      const deleted = await deleteOwnSelfReport(app.db, actorOf(request), id);
      if (!deleted) throw new Refusal(404, SELF_REPORT_TEXTS.notFound);
      // Unlike an edit, a deletion is flagged even on the report's own day. It comes after the
      // delete, which supplies receivedAt, so a failed deletion raises no signal.
      await flagChange(request, id, deleted.receivedAt, { code: 'self_report_deleted', numbers: {} });
      return { message: SELF_REPORT_TEXTS.deleted };
    },
  );
};

export default selfReportRoutes;
