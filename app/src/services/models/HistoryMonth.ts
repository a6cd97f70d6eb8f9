// The employee's own month as the server answers it: times are wall times of `timeZone`, without
// a zone designator, like the day's answer.
import {
  asArray,
  asObject,
  readBoolean,
  readInt,
  readOptionalInt,
  readOptionalString,
  readString,
} from './json';

/** Where HR is looking at a record: in review, or refused with HR's reason. */
export type ReviewState = { status: 'dalam_tinjauan' } | { status: 'ditolak'; reason: string };

/**
 * Gives an object to spread into a row, so a record without a review gets no `review` key instead
 * of one holding undefined. A text other than the two known statuses is dropped without an error,
 * while a status that is not a text still throws in readOptionalString.
 */
function reviewOf(json: Record<string, unknown>): { review?: ReviewState } {
  const status = readOptionalString(json, 'review_status');
  // A refusal sent without a reason gets an empty text, so `reason` is a string for each refused
  // record and reviewText can join it without a check.
  if (status === 'ditolak')
    return { review: { status, reason: readOptionalString(json, 'review_reason') ?? '' } };
  if (status === 'dalam_tinjauan') return { review: { status } };
  return {};
}

/** The words the history shows for a record under review: "Dalam tinjauan", "Ditolak: alasan". */
export function reviewText(review: ReviewState): string {
  return review.status === 'ditolak' ? `Ditolak: ${review.reason}` : 'Dalam tinjauan';
}

/**
 * Date and times stay the texts the server sent: nothing here parses them or checks their form.
 * `date` and `late` must be present; the two minute counts fall back to 0, so a 0 can also mean
 * the server sent none.
 */
export interface HistoryDay {
  date: string;
  checkIn?: string;
  checkOut?: string;
  checkInLocationName?: string;
  checkOutLocationName?: string;
  workedSeconds?: number;
  late: boolean;
  /** The day's status by the work calendar ("hadir", "terlambat", "libur", "alpa", …). */
  status?: string;
  lateMinutes: number;
  earlyMinutes: number;
  review?: ReviewState;
}

/** One day of the month up to today, with or without a record. */
export interface HistoryCalendarDay {
  date: string;
  status?: string;
  /**
   * Required, unlike `status` and `holiday`: a calendar entry without this flag makes the whole
   * month fail to parse.
   */
  workingDay: boolean;
  holiday?: string;
  lateMinutes: number;
  earlyMinutes: number;
}

/**
 * The place name may be absent here, while a self-report must carry both a place name and an
 * address.
 */
export interface HistoryAgenda {
  id: number;
  agendaName: string;
  locationName?: string;
  attendanceTime: string;
  review?: ReviewState;
}

export interface HistorySelfReport {
  id: number;
  agendaName: string;
  locationName: string;
  address: string;
  attendanceTime: string;
  review?: ReviewState;
}

/**
 * Taken as the server counted them, not summed from the lists, and not compared with them. The
 * first five must be present; the other six become 0 when missing or null.
 */
export interface HistoryTotals {
  daysPresent: number;
  lateDays: number;
  workedSeconds: number;
  agendaAttendance: number;
  selfReports: number;
  workingDays: number;
  absentDays: number;
  earlyDays: number;
  noCheckOutDays: number;
  leaveDays: number;
  holidays: number;
}

/** A day without a record worth showing: a holiday, an absence, leave (not a plain weekend). */
export function isNotable(day: HistoryCalendarDay): boolean {
  // The holiday is tested first because a holiday may also have the status "libur": { holiday:
  // "Nyepi", status: "libur" } is notable, "libur" alone is not, and neither is a day with no
  // status. Only the calendar day is looked at, so "hadir" gives true as well; whether a record
  // exists is for the caller to know.
  return day.holiday !== undefined || (day.status !== undefined && day.status !== 'libur');
}

/**
 * The constructor takes its values by position, and several neighbours share a type (`month` and
 * `timeZone`, for example), so swapping two of them would still compile. Change the order here and
 * in fromJson together.
 */
export class HistoryMonth {
  constructor(
    readonly month: string,
    readonly timeZone: string,
    readonly workStart: string | undefined,
    readonly days: HistoryDay[],
    readonly agendas: HistoryAgenda[],
    readonly selfReports: HistorySelfReport[],
    readonly totals: HistoryTotals,
    readonly workEnd: string | undefined,
    readonly calendar: HistoryCalendarDay[],
  ) {}

  /**
   * The calendar also lists days without a record, so its length says nothing; it has to hold a
   * notable day to count. A month with only plain weekends in it is empty, whatever the totals
   * say.
   */
  get isEmpty(): boolean {
    return (
      this.days.length === 0 &&
      this.agendas.length === 0 &&
      this.selfReports.length === 0 &&
      !this.calendar.some(isNotable)
    );
  }

  /**
   * All or nothing: the first member of the wrong shape throws a JsonShapeError and no partial
   * month is returned. `totals` is checked before the lists. A missing `calendar` gives an empty
   * list, but a null one throws, since null is not an array.
   */
  static fromJson(value: unknown): HistoryMonth {
    const json = asObject(value, 'history answer');
    const totals = asObject(json.totals, 'member "totals"');
    return new HistoryMonth(
      readString(json, 'month'),
      readString(json, 'time_zone'),
      readOptionalString(json, 'work_start'),
      asArray(json.days, 'member "days"').map((item) => {
        const day = asObject(item, 'a day');
        return {
          date: readString(day, 'date'),
          checkIn: readOptionalString(day, 'check_in'),
          checkOut: readOptionalString(day, 'check_out'),
          checkInLocationName: readOptionalString(day, 'check_in_location_name'),
          checkOutLocationName: readOptionalString(day, 'check_out_location_name'),
          workedSeconds: readOptionalInt(day, 'worked_seconds'),
          late: readBoolean(day, 'late'),
          status: readOptionalString(day, 'status'),
          lateMinutes: readOptionalInt(day, 'late_minutes') ?? 0,
          earlyMinutes: readOptionalInt(day, 'early_minutes') ?? 0,
          ...reviewOf(day),
        };
      }),
      asArray(json.agendas, 'member "agendas"').map((item) => {
        const row = asObject(item, 'an agenda attendance');
        return {
          id: readInt(row, 'id'),
          agendaName: readString(row, 'agenda_name'),
          locationName: readOptionalString(row, 'location_name'),
          attendanceTime: readString(row, 'attendance_time'),
          ...reviewOf(row),
        };
      }),
      asArray(json.self_reports, 'member "self_reports"').map((item) => {
        const row = asObject(item, 'a self-report');
        return {
          id: readInt(row, 'id'),
          agendaName: readString(row, 'agenda_name'),
          locationName: readString(row, 'location_name'),
          address: readString(row, 'address'),
          attendanceTime: readString(row, 'attendance_time'),
          ...reviewOf(row),
        };
      }),
      {
        daysPresent: readInt(totals, 'days_present'),
        lateDays: readInt(totals, 'late_days'),
        workedSeconds: readInt(totals, 'worked_seconds'),
        agendaAttendance: readInt(totals, 'agenda_attendance'),
        selfReports: readInt(totals, 'self_reports'),
        // A month kept on the phone before the work calendar has none of these.
        workingDays: readOptionalInt(totals, 'working_days') ?? 0,
        absentDays: readOptionalInt(totals, 'absent_days') ?? 0,
        earlyDays: readOptionalInt(totals, 'early_days') ?? 0,
        noCheckOutDays: readOptionalInt(totals, 'no_check_out_days') ?? 0,
        leaveDays: readOptionalInt(totals, 'leave_days') ?? 0,
        holidays: readOptionalInt(totals, 'holidays') ?? 0,
      },
      readOptionalString(json, 'work_end'),
      (json.calendar === undefined ? [] : asArray(json.calendar, 'member "calendar"')).map((item) => {
        // No times and no review are read here: those belong to the entries of `days`, and the two
        // lists are not joined.
        const day = asObject(item, 'a calendar day');
        return {
          date: readString(day, 'date'),
          status: readOptionalString(day, 'status'),
          workingDay: readBoolean(day, 'working_day'),
          holiday: readOptionalString(day, 'holiday'),
          lateMinutes: readOptionalInt(day, 'late_minutes') ?? 0,
          earlyMinutes: readOptionalInt(day, 'early_minutes') ?? 0,
        };
      }),
    );
  }
}
