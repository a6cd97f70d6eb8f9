/*
 * Maps each console operation to an HTTP method, a path under the client's admin prefix and a
 * typed answer. Lists pass through `#list`, which checks the page's shape before a table sees it;
 * other reads, changes and files go straight to the matching client call. No answer is kept here:
 * the CSRF token and the session-ended listeners live in the shared client, so the token must be
 * set there before changes can carry it. Paths have no leading slash, because ky refuses one
 * together with a prefix URL.
 */
import type { AdminClient, Download, Query } from './client';
import type {
  AdminRoleGrant,
  Agenda,
  AgendaChange,
  AgendaInput,
  AgendaPlaceInput,
  AgendaRow,
  Allowance,
  AllowanceInput,
  AskInput,
  AuditAction,
  AuditEntry,
  Board,
  BoardQuery,
  CorrectionInput,
  Credential,
  DailyRow,
  Employee,
  EmployeeAdminRole,
  EmployeeCreated,
  EmployeeInput,
  EmployeeMonth,
  EmployeePatch,
  EmployeeStatus,
  FileFormat,
  Holiday,
  HolidayImportAnswer,
  HolidayInput,
  HolidayList,
  HolidayPatch,
  ImportDone,
  ImportPreview,
  Kiosk,
  KioskInput,
  KioskPairing,
  KioskPatch,
  KioskPin,
  LeaveEntryInput,
  LeaveKind,
  LeaveRequest,
  LeaveRequestRow,
  LeaveRequestStatus,
  ListPage,
  ListParams,
  Location,
  LocationInput,
  MonthLock,
  OfflineRecordRow,
  OneTimePassword,
  PasswordChange,
  ReachRow,
  RecapRow,
  ReviewDetail,
  ReviewQuery,
  ReviewRow,
  SafeInput,
  Schedule,
  ScheduleInput,
  SelfReportRevisions,
  SelfReportRow,
  SessionAnswer,
  SessionProbe,
  SignalRow,
  Trend,
  Unit,
  UnitInput,
  UnitMonths,
  UnitNoticeAnswer,
  UnitNoticeInput,
} from './types';

/**
 * A type alias, not an interface: only an alias gets the implicit index signature that lets it
 * pass as the client's `Query`. Members left undefined or empty never reach the URL.
 */
export type RangeFilter = {
  from?: string;
  to?: string;
  unit_id?: number;
  user_id?: number;
};

/**
 * Each name is also the last segment of the report's path: 'recap' is fetched from
 * `reports/recap`.
 */
export type ReportName = 'daily' | 'agenda' | 'self_reports' | 'recap';
export type ReportFormat = FileFormat;

/** The admin API's calls, one method each, over the console's client. */
export class AdminApi {
  /**
   * Public because the token setter and `onSessionEnded` are on the client. The methods below are
   * arrow fields, so they keep `this` when handed over as bare callbacks.
   */
  constructor(readonly client: AdminClient) {}

  // Session
  session = () => this.client.get<SessionProbe>('session');
  /**
   * `signIn` keeps a 401 for a refused password from reaching the session-ended listeners; the
   * caller just gets the AdminApiError. The answer is returned as it came: storing a CSRF token
   * from it on the client is the caller's step.
   */
  login = (login: string, password: string) =>
    this.client.send<SessionAnswer>('POST', 'login', { login, password }, { signIn: true });
  /**
   * Leaves the client's CSRF token in place; whoever ends the session clears it through the
   * `csrfToken` setter.
   */
  logout = () => this.client.send<void>('POST', 'logout');
  /**
   * Goes out as a signed-in call, so a 401 answer here also tells the session-ended listeners,
   * unlike one to `login`.
   */
  changePassword = (change: PasswordChange) =>
    this.client.send<{ message: string }>('POST', 'password', change);

  // Units
  units = (params: ListParams, signal?: AbortSignal) => this.#list<Unit>('units', { ...params }, signal);
  // Notices
  reminderReach = (params: ListParams & { unit_id?: number }, signal?: AbortSignal) =>
    this.#list<ReachRow>('notices/reach', params, signal);
  sendUnitNotice = (notice: UnitNoticeInput) => this.client.send<UnitNoticeAnswer>('POST', 'notices', notice);

  addUnit = (unit: UnitInput) => this.client.send<Unit>('POST', 'units', unit);
  /**
   * Members left undefined drop out of the JSON body, so only the members given are sent.
   */
  updateUnit = (id: number, unit: Partial<UnitInput>) => this.client.send<Unit>('PATCH', `units/${id}`, unit);

  // Employees
  employees = (
    params: ListParams & { q?: string; unit_id?: number; status?: EmployeeStatus },
    signal?: AbortSignal,
  ) => this.#list<Employee>('employees', params, signal);
  /**
   * The `undefined` fills the query's place so that the signal lands in the third parameter.
   */
  employee = (id: number, signal?: AbortSignal) =>
    this.client.get<Employee>(`employees/${id}`, undefined, signal);
  adminRole = (id: number, signal?: AbortSignal) =>
    this.client.get<EmployeeAdminRole>(`employees/${id}/admin_role`, undefined, signal);
  /**
   * Grant, revoke and the read above share one answer type, so a caller can replace what it shows
   * with the result instead of reading again.
   */
  grantAdminRole = (id: number, grant: AdminRoleGrant) =>
    this.client.send<EmployeeAdminRole>('PUT', `employees/${id}/admin_role`, grant);
  revokeAdminRole = (id: number) =>
    this.client.send<EmployeeAdminRole>('DELETE', `employees/${id}/admin_role`);
  addEmployee = (employee: EmployeeInput) => this.client.send<EmployeeCreated>('POST', 'employees', employee);
  updateEmployee = (id: number, employee: EmployeePatch) =>
    this.client.send<Employee>('PATCH', `employees/${id}`, employee);
  disableEmployee = (id: number) => this.client.send<Employee>('POST', `employees/${id}/disable`);
  enableEmployee = (id: number) => this.client.send<Employee>('POST', `employees/${id}/enable`);
  resetDevice = (id: number) => this.client.send<Employee>('POST', `employees/${id}/reset_device`);
  /**
   * Preview and import each send the whole file; nothing from the preview is passed on to the
   * import. Only the bytes travel, as an octet stream without the file's name, and neither call
   * has a time limit.
   */
  importPreview = (file: Blob) => this.client.upload<ImportPreview>('employees/import/preview', file);
  importEmployees = (file: Blob) => this.client.upload<ImportDone>('employees/import', file);
  /**
   * Nobody listens to the progress of this small download. Without a usable content-disposition
   * header the file name falls back to the path, `employees/import_template`.
   */
  importTemplate = (format: FileFormat) =>
    this.client.download('employees/import_template', { format }, () => {});
  exportEmployees = (format: FileFormat) => this.client.download('employees/export', { format }, () => {});
  resetPassword = (id: number) => this.client.send<OneTimePassword>('POST', `employees/${id}/reset_password`);
  /**
   * Unwraps `items` directly: this answer is typed without a `total`, so `#list` would refuse it.
   */
  credentials = async (id: number) =>
    (await this.client.get<{ items: Credential[] }>(`employees/${id}/credentials`)).items;
  revokeCredential = (id: number, credentialId: number) =>
    this.client.send<Credential>('DELETE', `employees/${id}/credentials/${credentialId}`);

  // Permitted locations
  locations = (params: ListParams & { q?: string; unit_id?: number }, signal?: AbortSignal) =>
    this.#list<Location>('locations', params, signal);
  addLocation = (place: LocationInput) => this.client.send<Location>('POST', 'locations', place);
  updateLocation = (id: number, place: Partial<LocationInput>) =>
    this.client.send<Location>('PATCH', `locations/${id}`, place);
  removeLocation = (id: number) => this.client.send<Location>('DELETE', `locations/${id}`);

  // Kiosks
  kiosks = (params: ListParams & { q?: string; location_id?: number }, signal?: AbortSignal) =>
    this.#list<Kiosk>('kiosks', params, signal);
  /**
   * Answers the pairing, not a bare Kiosk; `renewKioskPairing` gives the same shape for an
   * existing kiosk.
   */
  addKiosk = (kiosk: KioskInput) => this.client.send<KioskPairing>('POST', 'kiosks', kiosk);
  renewKioskPairing = (id: number) => this.client.send<KioskPairing>('POST', `kiosks/${id}/pairing`);
  /**
   * The answer wraps the row: read `.kiosk`, where `updateLocation` answers the row itself.
   * `revokeKiosk` wraps it too.
   */
  updateKiosk = (id: number, patch: KioskPatch) =>
    this.client.send<{ kiosk: Kiosk }>('PATCH', `kiosks/${id}`, patch);
  revokeKiosk = (id: number) => this.client.send<{ kiosk: Kiosk }>('DELETE', `kiosks/${id}`);
  /**
   * `id` is an employee's, not a kiosk's, as the path shows. No body is sent, so the caller cannot
   * choose the PIN; it comes with the answer.
   */
  setKioskPin = (id: number) => this.client.send<KioskPin>('POST', `employees/${id}/kiosk_pin`);

  // Agendas
  agendas = (params: ListParams & { q?: string; unit_id?: number }, signal?: AbortSignal) =>
    this.#list<Agenda>('agendas', params, signal);
  addAgenda = (agenda: AgendaInput) => this.client.send<Agenda>('POST', 'agendas', agenda);
  updateAgenda = (id: number, agenda: AgendaChange) =>
    this.client.send<Agenda>('PATCH', `agendas/${id}`, agenda);
  removeAgenda = (id: number) => this.client.send<Agenda>('DELETE', `agendas/${id}`);
  /** Both answer the agenda with its places. */
  addAgendaPlace = (id: number, place: AgendaPlaceInput) =>
    this.client.send<Agenda>('POST', `agendas/${id}/locations`, place);
  /**
   * The agenda's id comes first, then the place's. Both are plain numbers, so the compiler does
   * not notice a swap.
   */
  removeAgendaPlace = (id: number, placeId: number) =>
    this.client.send<Agenda>('DELETE', `agendas/${id}/locations/${placeId}`);

  // Records
  /** A page of the board; null while it is unchanged since `version` (the last answer's). */
  board = (query: BoardQuery, version: string | null, signal?: AbortSignal, background = false) =>
    this.client.getIfChanged<Board>('board', query, version, signal, background);
  /**
   * `offline` is either the text '1' or absent; to switch the filter off pass undefined, which the
   * client leaves out of the URL.
   */
  daily = (params: ListParams & RangeFilter & { offline?: '1' }, signal?: AbortSignal) =>
    this.#list<DailyRow>('daily', params, signal);
  offlineRecords = (
    params: ListParams & RangeFilter & { status?: OfflineRecordRow['status'] },
    signal?: AbortSignal,
  ) => this.#list<OfflineRecordRow>('offline_records', params, signal);
  employeeMonth = (id: number, month: string, signal?: AbortSignal) =>
    this.client.get<EmployeeMonth>(`employees/${id}/month`, { month }, signal);
  /**
   * Null and undefined differ here: JSON keeps a null member, which clears a time, and drops an
   * undefined one, which leaves the time as it was.
   */
  correct = (correction: CorrectionInput) =>
    this.client.send<DailyRow>('POST', 'daily/corrections', correction);
  agendaAttendance = (params: ListParams & RangeFilter & { agenda_id?: number }, signal?: AbortSignal) =>
    this.#list<AgendaRow>('agenda_attendance', params, signal);
  selfReports = (params: ListParams & RangeFilter, signal?: AbortSignal) =>
    this.#list<SelfReportRow>('self_reports', params, signal);
  selfReportRevisions = async (id: number) =>
    (await this.client.get<SelfReportRevisions>(`self_reports/${id}/revisions`)).items;
  recap = (
    params: ListParams & { month: string; unit_id?: number; user_id?: number },
    signal?: AbortSignal,
  ) => this.#list<RecapRow>('recap', params, signal);
  /** The last four weeks per day, for the board's picture. */
  trend = (query: { unit_id?: number }, signal?: AbortSignal) =>
    this.client.get<Trend>('board/trend', query, signal);
  /** A month per unit, for the recap's picture. */
  unitMonths = (query: { month: string; unit_id?: number }, signal?: AbortSignal) =>
    this.client.get<UnitMonths>('recap/units', query, signal);
  /**
   * `format` is spread last, so it wins over a member of that name in `query`. For example,
   * 'daily' with `from` '2025-03-01' and `unit_id` undefined asks `reports/daily` with just `from`
   * and `format`. The period members are all optional, so the compiler does not tell which a
   * report needs. `onProgress` gets the running total of bytes, not the size of the last chunk.
   */
  report = (
    name: ReportName,
    format: ReportFormat,
    query: { from?: string; to?: string; month?: string; unit_id?: number },
    onProgress: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<Download> => this.client.download(`reports/${name}`, { ...query, format }, onProgress, signal);

  // The work calendar
  schedules = async (signal?: AbortSignal) =>
    (await this.client.get<{ items: Schedule[] }>('work-schedules', {}, signal)).items;
  saveSchedule = (schedule: ScheduleInput) => this.client.send<Schedule>('POST', 'work-schedules', schedule);
  /**
   * This path is spelled with a hyphen while `month_locks` and `self_reports` have underscores;
   * keep each as the server routes it.
   */
  removeSchedule = (id: number) => this.client.send<{ message: string }>('DELETE', `work-schedules/${id}`);
  /**
   * A HolidayList is not a ListPage, so this goes through `get`, without the shape check of
   * `#list`.
   */
  holidays = (year: number, signal?: AbortSignal) =>
    this.client.get<HolidayList>('holidays', { year: String(year) }, signal);
  addHoliday = (holiday: HolidayInput) => this.client.send<Holiday>('POST', 'holidays', holiday);
  updateHoliday = (id: number, change: HolidayPatch) =>
    this.client.send<Holiday>('PATCH', `holidays/${id}`, change);
  removeHoliday = (id: number) => this.client.send<{ message: string }>('DELETE', `holidays/${id}`);
  /**
   * Runs under the client's ordinary timeout. When that passes, the error has status 0, which does
   * not tell whether the server finished the import, so reload the year before trying again.
   */
  importHolidays = (year: number) =>
    this.client.send<HolidayImportAnswer>('POST', 'holidays/import', { year });

  // Audit
  audit = (
    params: ListParams & {
      from?: string;
      to?: string;
      actor_id?: number;
      action?: string;
      /**
       * Only the list takes this filter; the query of `auditFile` has no such member.
       */
      target_type?: string;
      user_id?: number;
    },
    signal?: AbortSignal,
  ) => this.#list<AuditEntry>('audit', params, signal);
  auditActions = async () => (await this.client.get<{ items: AuditAction[] }>('audit/actions')).items;
  /** The filtered log as a file, made by the server. */
  auditFile = (
    format: FileFormat,
    query: { from?: string; to?: string; actor_id?: number; action?: string; user_id?: number },
    signal?: AbortSignal,
  ): Promise<Download> => this.client.download('audit/export', { ...query, format }, () => {}, signal);

  // Review queue
  reviews = (
    params: ListParams &
      RangeFilter &
      Omit<ReviewQuery, keyof RangeFilter | 'limit' | 'offset' | 'sort' | 'order' | 'unit_id' | 'user_id'>,
    signal?: AbortSignal,
  ) => this.#list<ReviewRow>('reviews', params, signal);
  review = (id: number, signal?: AbortSignal) =>
    this.client.get<ReviewDetail>(`reviews/${id}`, undefined, signal);
  /**
   * An empty note counts as none: '' sends `{}`, not `{ note: '' }`. The empty object still goes
   * out as a JSON body.
   */
  acceptReview = (id: number, note?: string) =>
    this.client.send<ReviewRow>('POST', `reviews/${id}/accept`, note ? { note } : {});
  /**
   * The reason is required and sent as given, even when empty, unlike the optional note of
   * `acceptReview`.
   */
  refuseReview = (id: number, reason: string) =>
    this.client.send<ReviewRow>('POST', `reviews/${id}/refuse`, { reason });
  askEmployee = (id: number, question: AskInput) =>
    this.client.send<ReviewRow>('POST', `reviews/${id}/ask`, question);
  markSafe = (id: number, pattern: SafeInput) =>
    this.client.send<ReviewRow>('POST', `reviews/${id}/safe`, pattern);
  signals = async () => (await this.client.get<{ items: SignalRow[] }>('signals')).items;
  /**
   * Sends the wanted state rather than a toggle, so repeating the call asks for the same result.
   */
  switchSignal = (code: string, enabled: boolean) =>
    this.client.send<{ enabled: boolean }>('PUT', `signals/${code}`, { enabled });
  // Leave
  leaveRequests = (
    params: ListParams & RangeFilter & { status?: LeaveRequestStatus },
    signal?: AbortSignal,
  ) => this.#list<LeaveRequestRow>('leave/requests', params, signal);
  /**
   * Posts to the path that `leaveRequests` reads, but answers a LeaveRequest, a separate schema
   * from the list's LeaveRequestRow.
   */
  enterLeave = (entry: LeaveEntryInput) => this.client.send<LeaveRequest>('POST', 'leave/requests', entry);
  /**
   * As with `acceptReview`, an empty reason is left out and `{}` is sent.
   */
  approveLeave = (id: number, reason?: string) =>
    this.client.send<LeaveRequest>('POST', `leave/requests/${id}/approve`, reason ? { reason } : {});
  refuseLeave = (id: number, reason: string) =>
    this.client.send<LeaveRequest>('POST', `leave/requests/${id}/refuse`, { reason });
  /**
   * This answer wraps its array in `kinds`, not in `items` like the others.
   */
  leaveKinds = async () => (await this.client.get<{ kinds: LeaveKind[] }>('leave/kinds')).kinds;
  /**
   * Numbers are fine in a query, since the client turns them into text: user 7 in 2025 becomes
   * `user_id=7&year=2025`.
   */
  allowance = (userId: number, year: number) =>
    this.client.get<Allowance>('leave/allowances', { user_id: userId, year });
  setAllowance = (input: AllowanceInput) => this.client.send<Allowance>('PUT', 'leave/allowances', input);
  monthLocks = async () => (await this.client.get<{ items: MonthLock[] }>('month_locks')).items;
  lockMonth = (month: string) => this.client.send<MonthLock>('POST', 'month_locks', { month });
  /**
   * The month is part of the path here, while `lockMonth` sends it in the body. The answer holds
   * the month alone, not a MonthLock.
   */
  unlockMonth = (month: string) => this.client.send<{ month: string }>('DELETE', `month_locks/${month}`);

  /**
   * `T` is the caller's claim about the rows and is gone at run time; only the envelope around
   * them is checked.
   */
  async #list<T>(path: string, query: Query, signal?: AbortSignal): Promise<ListPage<T>> {
    const page = await this.client.get<ListPage<T>>(path, query, signal);
    // `!page` covers a 204 or an empty body, which the client returns as undefined. `{ items: [],
    // total: 0 }` passes as an empty list, while `{ items: [] }` throws. The error is a plain
    // Error, not an AdminApiError, so handlers that test for the latter do not match it.
    if (!page || !Array.isArray(page.items) || typeof page.total !== 'number') {
      throw new Error(`The answer of ${path} is not a list page`);
    }
    return page;
  }
}
