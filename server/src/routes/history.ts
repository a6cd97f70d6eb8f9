// The signed-in employee's own month: days with times, places, worked time and late marks, the
// month's agenda attendance and off-site reports, and totals. Times in the employee's unit zone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ownAgendaAttendance, ownCalendarPerson, ownDays, ownSelfReportsReceived } from '../db/history.ts';
import { reviewStatesOf } from '../db/reviews.ts';
import { loadWorkCalendar } from '../db/workCalendar.ts';
import { clockOfMinutes, LEAVE_KINDS } from '../domain/dayStatus.ts';
import { localDate, localDateTime } from '../domain/localTime.ts';
import { daysFrom, isCalendarMonth, monthRange } from '../domain/workday.ts';
import { Refusal, VALIDATION_TEXTS } from '../errors.ts';
import { refusals } from '../schemas/common.ts';
import { HistoryAnswer, HistoryQuery } from '../schemas/history.ts';

export const HISTORY_TEXTS = {
  badMonth: 'Bulan harus berupa bulan yang valid (YYYY-MM).',
} as const;

/**
 * One request gathers the whole month, judges it against the work calendar and returns it in two
 * views: the recorded days with their details, and each calendar day up to today with its status.
 * The totals are counted from these two lists.
 */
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
      // Checked before monthRange, which derives the bounds of every query below from this text.
      if (!isCalendarMonth(month)) throw new Refusal(422, HISTORY_TEXTS.badMonth);
      const { user } = request;
      const { timeZone } = user;
      // Gives the month in two forms. Daily records and reviews are selected by local date, agenda
      // attendance and off-site reports by the instants at which the month starts and ends in the
      // user's zone.
      const range = monthRange(month, timeZone);
      // None of these reads needs another's result, so they run together. If one fails, the whole
      // request fails; no partial month is returned.
      const [days, agendas, selfReports, person, reviews] = await Promise.all([
        ownDays(app.db, user.id, range.firstDate, range.lastDate),
        ownAgendaAttendance(app.db, user.id, range.start, range.end),
        ownSelfReportsReceived(app.db, user.id, range.start, range.end),
        ownCalendarPerson(app.db, user.id),
        reviewStatesOf(app.db, user.id, range.firstDate, range.lastDate),
      ]);
      const now = app.clock.now();
      // Waits for the reads above because it needs the person among them. It covers exactly the
      // requested month, so only dates within it should be judged.
      const calendar = await loadWorkCalendar(
        app.db,
        person ? [person] : [],
        { from: range.firstDate, to: range.lastDate },
        app.config.timeZone,
      );
      // The zone of the signed-in user replaces any zone on the person, so days are judged in the
      // same zone in which the times are displayed.
      const who = { ...person!, time_zone: timeZone };
      // Reduces the reviews of one record to a single state. A refusal outranks everything else,
      // any other match shows as "dalam_tinjauan", and no match gives nulls.
      const reviewOf = (recordType: string, id: number, steps: string[]) => {
        // A daily record has two steps that can be reviewed, the other record types a single
        // unnamed one. With the check-in open and the check-out refused, the whole day shows as
        // refused, with the text of the check-out's decision.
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
      // For stored instants only. The attendance_time of an off-site report is passed on as it
      // stands.
      const wallTime = (iso: string) => localDateTime(new Date(iso), timeZone);
      // Filled as a side effect while dayRows is built and read when calendarDays is built, so the
      // two blocks cannot change places.
      const refusedDays = new Set<string>();
      const dayRows = days.map((day) => {
        const review = reviewOf('daily_attendance', day.id, ['check_in', 'check_out']);
        if (review.review_status === 'ditolak') refusedDays.add(day.date);
        // A refused review is passed in with the record, so the judgement can take it into
        // account. The same input is used again for the calendar view, which keeps the two views
        // in agreement.
        const judged = calendar.judge(who, day.date, now.getTime(), {
          record: day,
          review: { refused: review.review_status === 'ditolak' },
        });
        // Worked time is whole seconds, rounded down: 08:00:00.0 to 16:30:00.5 gives 30600. It is
        // null while either time is missing, and 0 if the check-out lies before the check-in,
        // never negative.
        return {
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
          late: judged.lateMinutes > 0,
          ...review,
          status: judged.status,
          late_minutes: judged.lateMinutes,
          early_minutes: judged.earlyMinutes,
        };
      });
      // Every day of the month up to today, with or without a record: the status chips.
      const byDate = new Map(days.map((day) => [day.date, day]));
      const today = localDate(now, timeZone);
      // Dates in YYYY-MM-DD form sort as text in calendar order, so a plain comparison with today
      // is enough. A month still to come leaves an empty list.
      const calendarDays = daysFrom(range.firstDate, range.lastDate)
        .filter((date) => date <= today)
        .map((date) => {
          // A day without a record is judged with null, which is how absences, holidays and leave
          // get a status even though no row exists for them.
          const judged = calendar.judge(who, date, now.getTime(), {
            record: byDate.get(date) ?? null,
            review: { refused: refusedDays.has(date) },
          });
          return {
            date,
            status: judged.status,
            working_day: judged.workingDay,
            holiday: calendar.holidayOn(who.unit_id, date),
            late_minutes: judged.lateMinutes,
            early_minutes: judged.earlyMinutes,
          };
        });
      // Takes the earlier of today and the month's last day, again by text order. For a past
      // February that is its last day; for the running month it is today, so hours planned for
      // later do not show yet.
      const version = calendar.versionOn(who.unit_id, [today, range.lastDate].sort()[0]!);
      // The hours of the week's first working day, Monday first.
      const firstWorking = version?.days
        .slice(1)
        .concat(version.days[0]!)
        .find((hours) => hours !== null);
      // Counts over calendarDays, which ends today, so the rest of a running month is not counted
      // as absent.
      const count = (status: string) => calendarDays.filter((day) => day.status === status).length;
      // Attendance figures come from dayRows, status figures from calendarDays. A day without
      // worked time adds 0 to the sum. With no working day in the calendar version, or no version,
      // work_start and work_end are null.
      return {
        month,
        time_zone: timeZone,
        work_start: firstWorking ? clockOfMinutes(firstWorking.start) : null,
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
          working_days: calendarDays.filter((day) => day.working_day).length,
          absent_days: count('alpa'),
          early_days: calendarDays.filter((day) => day.early_minutes > 0).length,
          no_check_out_days: count('tidak_check_out'),
          leave_days: calendarDays.filter(
            (day) => day.status !== null && (LEAVE_KINDS as readonly string[]).includes(day.status),
          ).length,
          holidays: calendarDays.filter((day) => day.holiday !== null).length,
        },
        work_end: firstWorking ? clockOfMinutes(firstWorking.end) : null,
        calendar: calendarDays,
      };
    },
  );
};

export default historyRoutes;
