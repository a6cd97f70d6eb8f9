// One employee's month in the console: each day with its status, its record and its flags.
import { type Static, Type } from 'typebox';
import { DailyRow, DateText, MonthText, RecapRow } from './admin.ts';
import { answer, DayStatusOrNone, nullable } from './common.ts';
import { ReviewRow } from './reviews.ts';

export const EmployeeMonthQuery = Type.Object({ month: MonthText }, { additionalProperties: false });
export type EmployeeMonthQuery = Static<typeof EmployeeMonthQuery>;

export const MonthDay = answer({
  date: DateText,
  /** As the recap and the board judge it; null on a working day not yet ended without a check-in. */
  status: DayStatusOrNone,
  working_day: Type.Boolean(),
  holiday: nullable(Type.String()),
  late_minutes: Type.Integer(),
  early_minutes: Type.Integer(),
  /** After the employee's today. */
  future: Type.Boolean(),
  /** The day's record with its times, places and correction; null without one. */
  record: Type.Union([DailyRow, Type.Null()]),
});

export const EmployeeMonth = answer({
  month: MonthText,
  user_id: Type.Integer(),
  nip: Type.String(),
  nama: Type.String(),
  unit_id: nullable(Type.Integer()),
  unit_name: nullable(Type.String()),
  /** The employee's unit zone: the days are its local dates. */
  time_zone: Type.String(),
  days: Type.Array(MonthDay),
  /** The monthly recap's row of the employee. */
  totals: RecapRow,
  /** The month's flagged records, by day. */
  reviews: Type.Array(ReviewRow),
});
export type EmployeeMonth = Static<typeof EmployeeMonth>;
