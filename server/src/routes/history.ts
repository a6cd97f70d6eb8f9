// The signed-in employee's own month: days with times, places, worked time and late marks, the
// month's agenda attendance and off-site reports, and totals. Times in the employee's unit zone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ownAgendaAttendance, ownDays, ownSelfReportsReceived, unitWorkStart } from '../db/history.ts';
import { reviewStatesOf } from '../db/reviews.ts';
import { localDateTime } from '../domain/localTime.ts';
import { isCalendarMonth, isLate, monthRange } from '../domain/workday.ts';
import { Refusal, VALIDATION_TEXTS } from '../errors.ts';
import { refusals } from '../schemas/common.ts';
import { HistoryAnswer, HistoryQuery } from '../schemas/history.ts';

export const HISTORY_TEXTS = {
  badMonth: 'Bulan harus berupa bulan yang valid (YYYY-MM).',
} as const;

const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/attendance_history',
    {
      schema: {
        summary: "The signed-in employee's own attendance of one month",
        querystring: HistoryQuery,
        response: {
          200: HistoryAnswer,
          ...refusals({ 422: [HISTORY_TEXTS.badMonth, VALIDATION_TEXTS.missing('month')] }),
        },
      },
    },
    async (request) => {
      const { month } = request.query;
      if (!isCalendarMonth(month)) throw new Refusal(422, HISTORY_TEXTS.badMonth);
      const { user } = request;
      const { timeZone } = user;
      const range = monthRange(month, timeZone);
      const [days, agendas, selfReports, workStart, reviews] = await Promise.all([
        ownDays(app.db, user.id, range.firstDate, range.lastDate),
        ownAgendaAttendance(app.db, user.id, range.start, range.end),
        ownSelfReportsReceived(app.db, user.id, range.start, range.end),
        unitWorkStart(app.db, user.unitId),
        reviewStatesOf(app.db, user.id, range.firstDate, range.lastDate),
      ]);
      const reviewOf = (recordType: string, id: number, steps: string[]) => {
        const states = reviews.filter(
          (review) =>
            review.record_type === recordType && review.record_id === id && steps.includes(review.step),
        );
        const refused = states.find((review) => review.status === 'ditolak');
        if (refused) return { review_status: 'ditolak' as const, review_reason: refused.decision_text };
        return states.length > 0
          ? { review_status: 'dalam_tinjauan' as const, review_reason: null }
          : { review_status: null, review_reason: null };
      };
      const wallTime = (iso: string) => localDateTime(new Date(iso), timeZone);
      const dayRows = days.map((day) => ({
        date: day.date,
        // null only where a correction cleared it.
        check_in: day.check_in_at === null ? null : wallTime(day.check_in_at),
        check_out: day.check_out_at === null ? null : wallTime(day.check_out_at),
        check_in_location_name: day.check_in_location_name,
        check_out_location_name: day.check_out_location_name,
        worked_seconds:
          day.check_in_at === null || day.check_out_at === null
            ? null
            : Math.max(0, Math.floor((Date.parse(day.check_out_at) - Date.parse(day.check_in_at)) / 1000)),
        late: day.check_in_at !== null && isLate(new Date(day.check_in_at), timeZone, workStart),
        ...reviewOf('daily_attendance', day.id, ['check_in', 'check_out']),
      }));
      return {
        month,
        time_zone: timeZone,
        work_start: workStart,
        days: dayRows,
        agendas: agendas.map((row) => ({
          id: row.id,
          agenda_name: row.agenda_name,
          location_name: row.location_name,
          attendance_time: wallTime(row.recorded_at),
          ...reviewOf('routine_attendance', row.id, ['']),
        })),
        self_reports: selfReports.map((row) => ({
          id: row.id,
          agenda_name: row.agenda_name,
          location_name: row.location_name,
          address: row.address,
          attendance_time: row.attendance_time,
          ...reviewOf('self_report', row.id, ['']),
        })),
        totals: {
          // A day whose record HR refused does not count as present.
          days_present: dayRows.filter((day) => day.review_status !== 'ditolak').length,
          late_days: dayRows.filter((day) => day.late && day.review_status !== 'ditolak').length,
          worked_seconds: dayRows.reduce((sum, day) => sum + (day.worked_seconds ?? 0), 0),
          agenda_attendance: agendas.length,
          self_reports: selfReports.length,
        },
      };
    },
  );
};

export default historyRoutes;
