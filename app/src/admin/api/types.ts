// The admin API's shapes, as docs/admin-api.md describes them.

export type AdminRole = 'admin' | 'unit_admin';

export interface Admin {
  id: number;
  nama: string;
  email: string;
  role: AdminRole;
  /** Empty for an `admin`, who sees every unit. */
  unit_ids: number[];
}

export interface SessionAnswer {
  admin: Admin;
  csrf_token: string;
}

export interface ListPage<T> {
  items: T[];
  total: number;
}

// A type, not an interface: list parameters travel as a query object.
export type ListParams = {
  limit: number;
  offset: number;
  sort?: string;
  order?: 'asc' | 'desc';
};

export type EmployeeStatus = 'active' | 'disabled';

export interface Employee {
  id: number;
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unit_id: number | null;
  unit_name: string | null;
  status: EmployeeStatus;
  device_bound: boolean;
  admin_role: AdminRole | null;
}

export interface EmployeeInput {
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unit_id: number;
}

export interface Credential {
  id: number;
  device_id: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface Unit {
  id: number;
  name: string;
  time_zone: string;
  work_start: string | null;
  employee_count: number;
}

export interface UnitInput {
  name: string;
  time_zone?: string | null;
  work_start?: string | null;
}

export interface Place {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  unit_id: number | null;
  unit_name: string | null;
}

export interface PlaceInput {
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  unit_id: number | null;
}

export interface AgendaPlace {
  id: number;
  name: string;
  short_name: string;
  latitude: number;
  longitude: number;
}

export interface Agenda {
  id: number;
  name: string;
  description: string;
  status: string;
  start_time: string;
  end_time: string;
  /** 0 = Sunday to 6; null: every `frequency` days. */
  day_of_week: number | null;
  frequency: number;
  unit_id: number | null;
  unit_name: string | null;
  locations: AgendaPlace[];
}

export type AgendaInput = Omit<Agenda, 'id' | 'unit_name' | 'locations'>;

export type AgendaPlaceInput = Omit<AgendaPlace, 'id'>;

export interface Counts {
  hadir: number;
  terlambat: number;
  belum_absen: number;
  sudah_pulang: number;
  total: number;
}

export interface UnitCounts extends Counts {
  /** null: employees without a unit. */
  unit_id: number | null;
  unit_name: string | null;
  work_start: string | null;
}

export type BoardStatus = 'belum_absen' | 'hadir' | 'sudah_pulang';

export interface BoardRow {
  user_id: number;
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  status: BoardStatus;
  late: boolean;
  check_in_at: string | null;
  check_out_at: string | null;
  check_in_location: string | null;
  time_zone: string;
}

export interface Board {
  date: string;
  units: UnitCounts[];
  totals: Counts;
  items: BoardRow[];
  /** Present when the board's list pages on the server. */
  total?: number;
}

export interface DailyRow {
  id: number;
  user_id: number;
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  date: string;
  check_in_at: string | null;
  check_out_at: string | null;
  check_in_location: string | null;
  check_out_location: string | null;
  late: boolean;
  corrected: boolean;
  /** The correcting administrator's name. */
  corrected_by: string | null;
  corrected_at: string | null;
  correction_reason: string | null;
  time_zone: string;
  // The evidence of each punch, null where the record has none.
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_in_accuracy_m: number | null;
  check_in_distance_m: number | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  check_out_accuracy_m: number | null;
  check_out_distance_m: number | null;
}

export interface CorrectionInput {
  user_id: number;
  date: string;
  /** "HH:MM" sets it, null clears it, absent leaves it. */
  check_in_time?: string | null;
  check_out_time?: string | null;
  reason: string;
}

export interface AgendaRow {
  id: number;
  user_id: number;
  nip: string;
  nama: string;
  unit_name: string | null;
  agenda_id: number;
  agenda_name: string;
  location_name: string | null;
  period_start: string;
  recorded_at: string;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  distance_m: number | null;
  time_zone: string;
}

export interface SelfReportRow {
  id: number;
  user_id: number;
  nip: string;
  nama: string;
  unit_name: string | null;
  agenda_name: string;
  location_name: string;
  address: string;
  attendance_time: string;
  received_at: string;
  /** null when the phone gave no position. */
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  time_zone: string;
}

export interface RecapRow {
  user_id: number;
  nip: string;
  nama: string;
  unit_name: string | null;
  working_days: number;
  present: number;
  late: number;
  absent: number;
  agenda_attendance: number;
  self_reports: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  target_type: string;
  target_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  ip: string | null;
}
