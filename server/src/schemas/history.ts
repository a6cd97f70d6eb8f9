// The employee's own attendance history of one month.
import { type Static, Type } from 'typebox';
import { answer, DayStatusOrNone, nullable } from './common.ts';

export const HistoryQuery = Type.Object(
  { month: Type.String({ maxLength: 16 }) },
  { additionalProperties: true },
);
export type HistoryQuery = Static<typeof HistoryQuery>;

/**
 * Where HR is reviewing a record: "dalam_tinjauan" (flagged, not yet decided) or "ditolak" with
 * HR's reason; null otherwise.
 */
const reviewMembers = {
  review_status: Type.Unsafe<'dalam_tinjauan' | 'ditolak' | null>({
    type: ['string', 'null'],
    enum: ['dalam_tinjauan', 'ditolak', null],
  }),
  review_reason: nullable(Type.String()),
};

/** Times are wall times without zone in `time_zone`, like the daily answer's. */
export const HistoryAnswer = answer({
  month: Type.String(),
  time_zone: Type.String(),
  work_start: nullable(Type.String()),
  days: Type.Array(
    answer({
      date: Type.String(),
      check_in: nullable(Type.String()),
      check_out: nullable(Type.String()),
      check_in_location_name: nullable(Type.String()),
      check_out_location_name: nullable(Type.String()),
      /** Check-out minus check-in; null while the day has no check-out. */
      worked_seconds: nullable(Type.Integer()),
      late: Type.Boolean(),
      ...reviewMembers,
      status: DayStatusOrNone,
      late_minutes: Type.Integer(),
      early_minutes: Type.Integer(),
    }),
  ),
  agendas: Type.Array(
    answer({
      id: Type.Integer(),
      agenda_name: Type.String(),
      location_name: nullable(Type.String()),
      attendance_time: Type.String(),
      ...reviewMembers,
    }),
  ),
  self_reports: Type.Array(
    answer({
      id: Type.Integer(),
      agenda_name: Type.String(),
      location_name: Type.String(),
      address: Type.String(),
      attendance_time: Type.String(),
      ...reviewMembers,
    }),
  ),
  totals: answer({
    days_present: Type.Integer(),
    late_days: Type.Integer(),
    worked_seconds: Type.Integer(),
    agenda_attendance: Type.Integer(),
    self_reports: Type.Integer(),
    working_days: Type.Integer(),
    absent_days: Type.Integer(),
    early_days: Type.Integer(),
    no_check_out_days: Type.Integer(),
    leave_days: Type.Integer(),
    holidays: Type.Integer(),
  }),
  work_end: nullable(Type.String()),
  /** Each day of the month up to today: its status by the work calendar and its holiday. */
  calendar: Type.Array(
    answer({
      date: Type.String(),
      status: DayStatusOrNone,
      working_day: Type.Boolean(),
      holiday: nullable(Type.String()),
      late_minutes: Type.Integer(),
      early_minutes: Type.Integer(),
    }),
  ),
});
export type HistoryAnswer = Static<typeof HistoryAnswer>;
