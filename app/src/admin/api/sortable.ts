// The members each admin list sorts by (the server refuses others); the tables offer only these.
import type {
  AgendaAttendanceSort,
  AgendaSort,
  AuditSort,
  DailySort,
  EmployeeSort,
  KioskSort,
  LeaveSort,
  LocationSort,
  ReachSort,
  RecapSort,
  ReviewSort,
  SelfReportSort,
  UnitSort,
} from './types';

/** Every member of `All`, and nothing else: a sort added or dropped on the server breaks the build. */
type Exactly<All extends string, Given extends readonly string[]> = [All] extends [Given[number]]
  ? Given
  : readonly Exclude<All, Given[number]>[];

const every =
  <All extends string>() =>
  <const Given extends readonly All[]>(given: Given & Exactly<All, Given>) =>
    given;

export const SORTABLE = {
  units: every<UnitSort>()(['id', 'name', 'employee_count']),
  employees: every<EmployeeSort>()(['id', 'nip', 'nama', 'email', 'unit_name', 'status']),
  locations: every<LocationSort>()(['id', 'name', 'radius_m', 'unit_name']),
  kiosks: every<KioskSort>()(['id', 'name', 'location_name', 'last_seen_at', 'created_at']),
  agendas: every<AgendaSort>()(['id', 'name', 'day_of_week', 'start_time', 'unit_name']),
  daily: every<DailySort>()(['id', 'date', 'nama', 'nip', 'unit_name', 'check_in_at']),
  agendaAttendance: every<AgendaAttendanceSort>()(['id', 'recorded_at', 'nama', 'unit_name', 'agenda_name']),
  selfReports: every<SelfReportSort>()(['id', 'received_at', 'nama', 'unit_name']),
  recap: every<RecapSort>()(['user_id', 'nip', 'nama', 'unit_name']),
  audit: every<AuditSort>()(['id', 'at', 'action']),
  reviews: every<ReviewSort>()(['id', 'day', 'opened_at', 'severity', 'nama', 'status']),
  leave: every<LeaveSort>()(['id', 'created_at', 'start_date', 'nama', 'unit_name']),
  reach: every<ReachSort>()(['nama', 'installations', 'last_push_at']),
} satisfies Record<string, readonly string[]>;
