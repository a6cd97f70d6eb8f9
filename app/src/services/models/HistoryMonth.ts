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

function reviewOf(json: Record<string, unknown>): { review?: ReviewState } {
  const status = readOptionalString(json, 'review_status');
  if (status === 'ditolak')
    return { review: { status, reason: readOptionalString(json, 'review_reason') ?? '' } };
  if (status === 'dalam_tinjauan') return { review: { status } };
  return {};
}

/** The words the history shows for a record under review: "Dalam tinjauan", "Ditolak: alasan". */
export function reviewText(review: ReviewState): string {
  return review.status === 'ditolak' ? `Ditolak: ${review.reason}` : 'Dalam tinjauan';
}

export interface HistoryDay {
  date: string;
  checkIn?: string;
  checkOut?: string;
  checkInLocationName?: string;
  checkOutLocationName?: string;
  workedSeconds?: number;
  late: boolean;
  review?: ReviewState;
}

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

export interface HistoryTotals {
  daysPresent: number;
  lateDays: number;
  workedSeconds: number;
  agendaAttendance: number;
  selfReports: number;
}

export class HistoryMonth {
  constructor(
    readonly month: string,
    readonly timeZone: string,
    readonly workStart: string | undefined,
    readonly days: HistoryDay[],
    readonly agendas: HistoryAgenda[],
    readonly selfReports: HistorySelfReport[],
    readonly totals: HistoryTotals,
  ) {}

  get isEmpty(): boolean {
    return this.days.length === 0 && this.agendas.length === 0 && this.selfReports.length === 0;
  }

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
      },
    );
  }
}
