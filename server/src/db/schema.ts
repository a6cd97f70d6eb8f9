// Table types of the database. Timestamps are UTC ISO 8601 texts ("2024-03-05T00:15:00.000Z") in both
// dialects: they sort as text, compare the same way everywhere and need no driver conversions.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UnitTable {
  id: Generated<number>;
  name: string;
  created_at: string;
  /** IANA zone name; null: the organisation's TIME_ZONE. */
  time_zone: string | null;
  // Its former work_start column stays unread: the work schedules replaced it.
}

export interface UserTable {
  id: Generated<number>;
  nip: string;
  nama: string;
  /** Kept in lower case; sign-in compares case-insensitively. */
  email: string;
  role: string;
  gender: string;
  unit_id: number | null;
  /** "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>" */
  password_hash: string;
  /** The device the account is bound to; null until the first sign-in or after a reset. */
  device_id: string | null;
  disabled_at: string | null;
  created_at: string;
}

export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  /** When the sign-in began; rotation keeps it, so a sign-in has one overall limit. */
  session_started_at: string;
  issued_at: string;
  refresh_at: string;
  last_used_at: string;
  /** Set when a refresh replaced this token; it still works for a short grace after that. */
  rotated_at: string | null;
  revoked_at: string | null;
  /** The first token of this sign-in's chain of refreshes; null on that first token. */
  chain_id: number | null;
  /** The one token that replaced this one, and that token sealed under this one (see tokens.ts). */
  successor_id: number | null;
  successor_sealed: string | null;
}

export interface PermittedLocationTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  /** null: every unit may use it. */
  unit_id: number | null;
  /** How far from the place a punch may be, in metres. */
  radius_m: Generated<number>;
  created_at: string;
  /** Removed locations stay for the records that name them. */
  removed_at: string | null;
}

export interface DailyAttendanceTable {
  id: Generated<number>;
  user_id: number;
  /** The organisation's local date, YYYY-MM-DD; unique with user_id. */
  date: string;
  /** null only after a correction cleared it (the row then still says who corrected it). */
  check_in_at: string | null;
  /** null for a check-in set by a correction, or cleared. */
  check_in_location_id: number | null;
  check_out_at: string | null;
  check_out_location_id: number | null;
  /** The administrator who last corrected the day. */
  corrected_by: Generated<number | null>;
  corrected_at: Generated<string | null>;
  correction_reason: Generated<string | null>;
}

export interface Database {
  units: UnitTable;
  users: UserTable;
  tokens: TokenTable;
  permitted_locations: PermittedLocationTable;
  daily_attendance: DailyAttendanceTable;
}

export type Unit = Selectable<UnitTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Token = Selectable<TokenTable>;
export type PermittedLocation = Selectable<PermittedLocationTable>;
export type DailyAttendance = Selectable<DailyAttendanceTable>;

// Routine agendas, their places and attendance; off-site self-reports.

export interface RoutineAgendaTable {
  id: Generated<number>;
  name: string;
  description: string;
  status: string;
  /** Shown by the app exactly as stored, e.g. "19:30". */
  start_time: string;
  end_time: string;
  /** 0 = Sunday to 6; null for an agenda not bound to a weekday. */
  day_of_week: number | null;
  /** The period in days, at least 1. */
  frequency: number;
  /** null: every unit sees the agenda. */
  unit_id: number | null;
  created_at: string;
  /** Hidden from the app once set; its records stay for the reports. */
  removed_at: string | null;
}

export interface AgendaLocationTable {
  id: Generated<number>;
  agenda_id: number;
  name: string;
  short_name: string;
  latitude: number;
  longitude: number;
  created_at: string;
  removed_at: string | null;
}

export interface RoutineAttendanceTable {
  id: Generated<number>;
  user_id: number;
  agenda_id: number;
  /** The agenda location within reach; null for an agenda without places. */
  location_id: number | null;
  /** First local day of the agenda period, YYYY-MM-DD; unique with user_id and agenda_id. */
  period_start: string;
  recorded_at: string;
  latitude: number;
  longitude: number;
  device_id: string;
}

export interface SelfReportTable {
  id: Generated<number>;
  user_id: number;
  agenda_name: string;
  location_name: string;
  address: string;
  /** The phone's local time as the app sent it. */
  attendance_time: string;
  latitude: number;
  longitude: number;
  device_id: string;
  received_at: string;
  updated_at: string | null;
}

// Merged into Database above.
export interface Database {
  routine_agendas: RoutineAgendaTable;
  agenda_locations: AgendaLocationTable;
  routine_attendance: RoutineAttendanceTable;
  self_reports: SelfReportTable;
}

export type RoutineAgenda = Selectable<RoutineAgendaTable>;
export type AgendaLocation = Selectable<AgendaLocationTable>;
export type RoutineAttendance = Selectable<RoutineAttendanceTable>;
export type SelfReport = Selectable<SelfReportTable>;

/** An installation's WebAuthn credential, registered with the server. */
export interface DeviceCredentialTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  /** base64url */
  credential_id: string;
  /** base64url of the COSE public key */
  public_key: string;
  counter: Generated<number>;
  /** JSON array of transport names, or null. */
  transports: string | null;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

// Merged into Database above.
export interface Database {
  device_credentials: DeviceCredentialTable;
}

export type DeviceCredential = Selectable<DeviceCredentialTable>;

/** Sign-in attempts in the current window of one subject (an account, a typed name, an address). */
export interface LoginAttemptTable {
  subject: string;
  window_started_at: string;
  /** Attempts judged or being judged; a right password takes its own back. */
  attempts: number;
}

export interface Database {
  login_attempts: LoginAttemptTable;
}

/** A single-use challenge for a registration or a record, bound to the sign-in and the content. */
export interface PunchChallengeTable {
  id: Generated<number>;
  /** base64url */
  challenge: string;
  user_id: number;
  session_started_at: string;
  device_id: string;
  kind: string;
  /** SHA-256 hex of the record's content. */
  content_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** How a record's device was proven: a verified WebAuthn assertion, none (DEVICE_PROOF=off), or a paired kiosk with the employee's PIN. */
export type ProofKind = 'webauthn' | 'none' | 'kiosk';

/** Evidence kept with agenda attendance and self-reports (null on records older than it). */
export interface RecordEvidence {
  accuracy_m: number | null;
  /** UTC ISO 8601 fix time as the phone reported it. */
  position_at: string | null;
  proof: ProofKind | null;
  credential_id: number | null;
}

/** Daily attendance keeps the evidence of check-in and check-out apart. */
export interface DailyEvidence {
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_in_accuracy_m: number | null;
  check_in_distance_m: number | null;
  check_in_position_at: string | null;
  check_in_proof: ProofKind | null;
  check_in_credential_id: number | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  check_out_accuracy_m: number | null;
  check_out_distance_m: number | null;
  check_out_position_at: string | null;
  check_out_proof: ProofKind | null;
  check_out_credential_id: number | null;
}

// Merged into Database and the record tables above.
export interface Database {
  punch_challenges: PunchChallengeTable;
}
export interface DailyAttendanceTable extends DailyEvidence {}
export interface RoutineAttendanceTable extends RecordEvidence {
  distance_m: number | null;
}
export interface SelfReportTable extends RecordEvidence {}

export type PunchChallenge = Selectable<PunchChallengeTable>;

// Administration: roles, cookie sessions and the audit log.

export type AdminRoleName = 'admin' | 'unit_admin';

export interface AdminRoleTable {
  id: Generated<number>;
  /** One role per account. */
  user_id: number;
  role: AdminRoleName;
  granted_at: string;
}

/** The units a `unit_admin` manages. */
export interface AdminRoleUnitTable {
  id: Generated<number>;
  user_id: number;
  unit_id: number;
}

export interface AdminSessionTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the cookie value, hex. */
  token_hash: string;
  /** Fingerprint of the password hash at sign-in; a changed password ends the session. */
  password_stamp: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
  ip: string | null;
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  target_type: string;
  target_id: number | null;
  /** JSON object or null. */
  before: string | null;
  after: string | null;
  ip: string | null;
}

// Merged into Database above.
export interface Database {
  admin_roles: AdminRoleTable;
  admin_role_units: AdminRoleUnitTable;
  admin_sessions: AdminSessionTable;
  audit_log: AuditLogTable;
}

export type AuditEntryRow = Selectable<AuditLogTable>;

// Notices: the employee's inbox, Web Push subscriptions and their deliveries, reminder preferences.

export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** The local day a reminder is for (unique with user_id and kind); null for events. */
  day: string | null;
  title: string;
  body: string;
  /** The app's screen a tap opens. */
  path: string | null;
  created_at: string;
  read_at: string | null;
}

/** One per installation of an account; removed when the push service answers 404 or 410. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  endpoint: string;
  /** base64url, as the browser gives them. */
  p256dh: string;
  auth: string;
  created_at: string;
  last_success_at: string | null;
  last_failure_at: string | null;
}

/** Keys the server makes for itself once (the VAPID pair), shared by every instance. */
export interface ServerKeyTable {
  name: string;
  value: string;
  created_at: string;
}

/** A row only where the employee changed a reminder kind; none means on. */
export interface ReminderPreferenceTable {
  user_id: number;
  kind: string;
  /** 1 or 0 */
  enabled: number;
  updated_at: string;
}

export interface PushDeliveryTable {
  id: Generated<number>;
  notice_id: number;
  subscription_id: number;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** Claimed by an instance until then; afterwards another may take it over. */
  claimed_until: string | null;
  sent_at: string | null;
  failed_at: string | null;
  last_status: number | null;
}

// Merged into Database above.
export interface Database {
  notices: NoticeTable;
  push_subscriptions: PushSubscriptionTable;
  server_keys: ServerKeyTable;
  reminder_preferences: ReminderPreferenceTable;
  push_deliveries: PushDeliveryTable;
}

export type Notice = Selectable<NoticeTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionTable>;

// The work calendar: schedule versions per unit (null: the organisation default), their weekdays,
// holidays (for the whole organisation, or the units named in holiday_units), and employment start.

export interface WorkScheduleTable {
  id: Generated<number>;
  unit_id: number | null;
  /** Local date from which this version is in force, until the unit's next one. */
  effective_from: string;
  created_at: string;
}

export interface WorkScheduleDayTable {
  schedule_id: number;
  /** 0 = Sunday to 6 = Saturday. */
  weekday: number;
  /** 1 or 0. */
  working: number;
  /** "HH:MM" in the unit's zone; null on a day off. */
  start_time: string | null;
  end_time: string | null;
  late_grace_minutes: number;
  early_grace_minutes: number;
}

export type HolidaySource = 'public' | 'manual';

export interface HolidayTable {
  id: Generated<number>;
  /** Local date, YYYY-MM-DD. */
  date: string;
  name: string;
  source: HolidaySource;
  created_at: string;
  updated_at: string | null;
}

export interface HolidayUnitTable {
  holiday_id: number;
  unit_id: number;
}

export interface HolidayImportTable {
  year: number;
  imported_at: string;
}

// Merged into Database and UserTable above.
export interface Database {
  work_schedules: WorkScheduleTable;
  work_schedule_days: WorkScheduleDayTable;
  holidays: HolidayTable;
  holiday_units: HolidayUnitTable;
  holiday_imports: HolidayImportTable;
}
export interface UserTable {
  /** Local date; null: the earlier of the first record and the account's creation. */
  employment_start: Generated<string | null>;
}

// One live credential per account, why a credential was revoked, and a self-report's clock distance.
/** Why a credential stopped: replaced by a re-registration, revoked by an administrator or the command line, its device reset, or its sign counter went back. */
export type CredentialRevokedReason = 'replaced' | 'revoked' | 'device_reset' | 'counter_went_back';
export interface DeviceCredentialTable {
  revoked_reason: CredentialRevokedReason | null;
}
export interface SelfReportTable {
  /** attendance_time (in the employee's zone) minus the server's clock at receipt, in seconds. */
  clock_offset_seconds: number | null;
}
// Signals and review: the request's evidence per punch step, registration facts, sign-ins,
// refused punch attempts, flags and their reviews, safe patterns, signal switches, claimed runs
// of scheduled work, and self-report revisions.

/** The request's evidence of one punch step (null on records older than it, or not sent). */
export interface StepEvidence {
  ip: string | null;
  user_agent: string | null;
  /** Sec-CH-UA-Mobile: 1 or 0; null without client hints. */
  ua_mobile: number | null;
  ua_platform: string | null;
  /** The phone's clock at the punch, ISO 8601 with a zone, as sent. */
  client_time: string | null;
  altitude: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  authenticator_attachment: string | null;
  sign_count: number | null;
}

export type Prefixed<P extends string, T> = { [K in keyof T as `${P}${K & string}`]: T[K] };

export interface DailyAttendanceTable
  extends Prefixed<'check_in_', StepEvidence>,
    Prefixed<'check_out_', StepEvidence> {}
export interface RoutineAttendanceTable extends StepEvidence {}

/** Every evidence column of a daily record, both steps. */
export type DailyEvidenceColumns = DailyEvidence &
  Prefixed<'check_in_', StepEvidence> &
  Prefixed<'check_out_', StepEvidence>;
export interface SelfReportTable extends StepEvidence {
  /** Set when the employee deleted the report: hidden from them, kept for HR. */
  deleted_at: Generated<string | null>;
  /** The current revision's number (1: as first sent). */
  revision: Generated<number>;
}

export interface PermittedLocationTable {
  /** The place's own networks, comma-separated CIDRs; null: not corroborated by network. */
  network_cidrs: Generated<string | null>;
}

export interface DeviceCredentialTable {
  aaguid: Generated<string | null>;
  backup_eligible: Generated<number | null>;
  backup_state: Generated<number | null>;
  attestation_format: Generated<string | null>;
  registered_ip: Generated<string | null>;
  registered_user_agent: Generated<string | null>;
}

export interface SignInTable {
  id: Generated<number>;
  user_id: number;
  at: string;
  kind: 'login' | 'refresh';
  ip: string | null;
  user_agent: string | null;
  device_id: string | null;
}

export interface PunchRefusalTable {
  id: Generated<number>;
  user_id: number;
  at: string;
  kind: string;
  status: number;
  reason: string;
  target_id: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  device_id: string | null;
  ip: string | null;
}

export type Severity = 'kuat' | 'sedang' | 'konteks';
export type ReviewStatus = 'terbuka' | 'menunggu_jawaban' | 'diterima' | 'ditolak';
export type FlagStatus = 'terbuka' | 'diterima' | 'ditolak' | 'aman';

export interface ReviewTable {
  id: Generated<number>;
  user_id: number;
  record_type: string;
  record_id: number;
  /** "check_in" / "check_out" of a daily record; "" for one-step records. */
  step: string;
  /** The record's local day, YYYY-MM-DD. */
  day: string;
  location_id: number | null;
  status: Generated<ReviewStatus>;
  severity: Severity;
  opened_at: string;
  decided_at: Generated<string | null>;
  decided_by: Generated<number | null>;
  decision_text: Generated<string | null>;
}

export interface FlagTable {
  id: Generated<number>;
  review_id: number;
  code: string;
  severity: Severity;
  user_id: number;
  record_type: string;
  record_id: number;
  step: string;
  day: string;
  location_id: number | null;
  /** JSON object of the numbers behind the flag. */
  numbers: string;
  status: Generated<FlagStatus>;
  raised_at: string;
}

export interface ReviewEventTable {
  id: Generated<number>;
  review_id: number;
  action: 'terima' | 'tolak' | 'tanya' | 'jawab' | 'aman';
  text: string | null;
  actor_id: number | null;
  actor_name: string | null;
  at: string;
}

export interface ReviewQuestionTable {
  id: Generated<number>;
  review_id: number;
  user_id: number;
  question: string;
  asked_by: number | null;
  asked_at: string;
  due_at: string;
  answer: Generated<string | null>;
  answered_at: Generated<string | null>;
}

export interface SafePatternTable {
  id: Generated<number>;
  code: string;
  user_id: number | null;
  location_id: number | null;
  note: string | null;
  created_by: number | null;
  created_at: string;
}

export interface SignalSettingTable {
  code: string;
  enabled: number;
  updated_by: number | null;
  updated_at: string;
}

export interface ScheduledRunTable {
  job: string;
  run_key: string;
  instance: string;
  claimed_at: string;
  finished_at: string | null;
}

export interface SelfReportRevisionTable {
  id: Generated<number>;
  report_id: number;
  revision: number;
  agenda_name: string;
  location_name: string;
  address: string;
  /** The proof of revision 1 as it was made; null for every edit after it. */
  proof: ProofKind | null;
  credential_id: number | null;
  made_at: string;
}

// Merged into Database above.
export interface Database {
  sign_ins: SignInTable;
  punch_refusals: PunchRefusalTable;
  reviews: ReviewTable;
  flags: FlagTable;
  review_events: ReviewEventTable;
  review_questions: ReviewQuestionTable;
  safe_patterns: SafePatternTable;
  signal_settings: SignalSettingTable;
  scheduled_runs: ScheduledRunTable;
  self_report_revisions: SelfReportRevisionTable;
}

export type Review = Selectable<ReviewTable>;
export type Flag = Selectable<FlagTable>;

// Leave and permission: kinds, allowances, requests with their decisions, attachments, month locks.

/** The four day statuses a leave kind can count as. */
export type LeaveStatusKind = 'izin' | 'sakit' | 'cuti' | 'dinas_luar';

export type LeaveRequestStatus = 'menunggu' | 'disetujui' | 'ditolak' | 'dibatalkan';

export interface LeaveKindTable {
  id: Generated<number>;
  code: string;
  name: string;
  counts_as: LeaveStatusKind;
  /** 0 or 1. */
  needs_attachment: Generated<number>;
  /** An attachment is needed from this many days on; null: always (when needed at all). */
  attachment_from_days: number | null;
  counts_against_allowance: Generated<number>;
  part_day: Generated<number>;
  created_at: string;
  retired_at: string | null;
}

export interface LeaveAllowanceTable {
  id: Generated<number>;
  user_id: number;
  year: number;
  days: number;
}

export interface LeaveRequestTable {
  id: Generated<number>;
  user_id: number;
  kind_id: number;
  start_date: string;
  end_date: string;
  start_time: string | null;
  end_time: string | null;
  reason: string;
  status: LeaveRequestStatus;
  created_by: number | null;
  created_at: string;
  decided_by: number | null;
  decided_at: string | null;
  decision_reason: string | null;
}

export interface LeaveAttachmentTable {
  id: Generated<number>;
  user_id: number;
  request_id: number | null;
  content_type: string;
  size: number;
  content: Buffer;
  created_at: string;
}

export interface MonthLockTable {
  id: Generated<number>;
  month: string;
  locked_by: number | null;
  locked_at: string;
}

// Merged into Database above.
export interface Database {
  leave_kinds: LeaveKindTable;
  leave_allowances: LeaveAllowanceTable;
  leave_requests: LeaveRequestTable;
  leave_attachments: LeaveAttachmentTable;
  month_locks: MonthLockTable;
}

export type LeaveKind = Selectable<LeaveKindTable>;
export type LeaveRequest = Selectable<LeaveRequestTable>;

// The console's block: one-time passwords (migration 015_console).
export interface UserTable {
  /** 1: HR set the password (new account, reset); it must be changed at the next sign-in. */
  password_change_required: Generated<number>;
}

// Offline punches (migration 012_offline_vouchers): vouchers, every offline record as it arrived,
// the offline facts of a daily record's step, and the places that allow them.
export interface PermittedLocationTable {
  /** 1: an employee may punch here without a connection (signed on a voucher, judged on arrival). */
  allow_offline: Generated<number>;
}

/** What an offline step adds to a daily record (null on online steps). */
export interface OfflineStep {
  offline: number | null;
  synced_at: string | null;
  /** The offset the phone's time was corrected by (server − phone at the voucher's issue), seconds. */
  clock_offset_s: number | null;
  voucher_id: string | null;
}
export interface DailyAttendanceTable
  extends Prefixed<'check_in_', OfflineStep>,
    Prefixed<'check_out_', OfflineStep> {}

export interface OfflineVoucherTable {
  id: string;
  user_id: number;
  device_id: string;
  /** device_credentials.id */
  credential_id: number;
  chain_id: number;
  sequence: number;
  random: string;
  issued_at: string;
  expires_at: string;
  clock_offset_ms: number;
  used_at: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export type OfflineStatus = 'accepted' | 'flagged' | 'refused';

export interface OfflineRecordTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  content_hash: string;
  canonical: string;
  voucher_id: string | null;
  sequence: number | null;
  kind: string | null;
  location_id: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  position_time: string | null;
  client_time: string | null;
  received_at: string;
  arrival_client_time: string | null;
  clock_offset_ms: number | null;
  arrival_offset_ms: number | null;
  attendance_at: string | null;
  status: OfflineStatus;
  code: string | null;
  reason: string;
  flags: Generated<string>;
  signed: Generated<number>;
  sign_count: number | null;
  credential_id: number | null;
  daily_attendance_id: number | null;
  ip: string | null;
  user_agent: string | null;
}

// Merged into Database above.
export interface Database {
  offline_vouchers: OfflineVoucherTable;
  offline_records: OfflineRecordTable;
}

export type OfflineVoucher = Selectable<OfflineVoucherTable>;
export type OfflineRecord = Selectable<OfflineRecordTable>;
// Kiosks and presence codes (migration 016_kiosks): kiosks at a place, their one-time pairing
// codes, recent PIN fingerprints, the employee's kiosk PIN, the place's code policy, and the kiosk
// and code step a daily record carries.
export interface KioskTable {
  id: Generated<number>;
  name: string;
  location_id: number;
  created_at: string;
  /** The kiosk's HMAC secret, sealed (see kiosk/secrets.ts); null until paired. */
  secret_sealed: string | null;
  paired_at: string | null;
  last_seen_at: string | null;
  /** The kiosk's own time of its last accepted write request (UTC ISO, milliseconds). */
  last_request_at: string | null;
  revoked_at: string | null;
}

export interface KioskPairingTable {
  id: Generated<number>;
  kiosk_id: number;
  /** SHA-256 hex of the normalised code. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface KioskPinUseTable {
  id: Generated<number>;
  kiosk_id: number;
  user_id: number;
  /** HMAC of the PIN under the kiosk's secret: equal PINs give equal fingerprints at one kiosk. */
  fingerprint: string;
  at: string;
}

export type PresenceCodePolicy = 'off' | 'optional' | 'require';

// Merged into Database and the tables above.
export interface Database {
  kiosks: KioskTable;
  kiosk_pairings: KioskPairingTable;
  kiosk_pin_uses: KioskPinUseTable;
}
export interface UserTable {
  kiosk_allowed: Generated<number>;
  kiosk_pin_hash: Generated<string | null>;
  kiosk_pin_change_required: Generated<number>;
}
export interface PermittedLocationTable {
  presence_code: Generated<PresenceCodePolicy>;
}
/** The kiosk a step was made at or whose code it carried, and that code's time step. */
export interface DailyKioskColumns {
  check_in_kiosk_id?: number | null;
  check_in_presence_step?: number | null;
  check_out_kiosk_id?: number | null;
  check_out_presence_step?: number | null;
}
export interface DailyAttendanceTable {
  check_in_kiosk_id: Generated<number | null>;
  check_in_presence_step: Generated<number | null>;
  check_out_kiosk_id: Generated<number | null>;
  check_out_presence_step: Generated<number | null>;
}
