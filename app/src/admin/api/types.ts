// The admin API's shapes, derived from the server's schemas: type-only imports, so none of the
// server's code reaches the browser build, and a changed schema breaks the console's build.
import type { Static } from 'typebox';
import type * as wire from '../../../../server/src/schemas/admin.ts';
import type * as calendar from '../../../../server/src/schemas/calendar.ts';
import type * as monthWire from '../../../../server/src/schemas/employeeMonth.ts';
import type * as kioskWire from '../../../../server/src/schemas/kiosks.ts';
import type * as leaveWire from '../../../../server/src/schemas/leave.ts';
import type * as noticeWire from '../../../../server/src/schemas/notices.ts';
import type { PasswordBody } from '../../../../server/src/schemas/profile.ts';
import type * as reviewWire from '../../../../server/src/schemas/reviews.ts';
import type * as sheetWire from '../../../../server/src/schemas/sheets.ts';

/**
 * `typeof` takes the type of the server's schema constant and `Static` turns it into the type of
 * the values it describes. This holds at compile time only: no answer is validated against the
 * schema in the browser.
 */
export type AdminRole = Static<typeof wire.AdminRole>;
export type Admin = Static<typeof wire.Admin>;
export type SessionAnswer = Static<typeof wire.SessionAnswer>;
/** The start-up question: the session, or `admin` null without one. */
export type SessionProbe = Static<typeof wire.SessionProbe>;
export type ConsoleSettings = Static<typeof wire.ConsoleSettings>;
/** The same change as the employee app's. */
export type PasswordChange = PasswordBody;

/**
 * Written by hand, unlike the derived shapes around it. `#list` in AdminApi checks exactly these
 * two members, so a change here needs the same change there.
 */
export interface ListPage<T> {
  items: T[];
  total: number;
}

// A type, not an interface: list parameters travel as a query object. The console sends numbers
// where the wire carries digit texts; `sort` is narrowed per list by the calls.
export type ListParams = {
  /**
   * Required along with `offset`, so every list call has to state which page it wants.
   */
  limit: number;
  offset: number;
  /**
   * Any string compiles here; the members a given list accepts are in SORTABLE.
   */
  sort?: string;
  order?: 'asc' | 'desc';
};

/** The sort members a list accepts (the lists' `sort` unions are built from these arrays). */
type SortOf<Names extends readonly string[]> = Names[number];

export type EmployeeStatus = Static<typeof wire.EmployeeStatus>;
export type Employee = Static<typeof wire.Employee>;
/**
 * The contract test holds this equal to the parameter of `addEmployee`, so both must change
 * together.
 */
export type EmployeeInput = Static<typeof wire.EmployeeCreate>;
export type EmployeePatch = Static<typeof wire.EmployeePatch>;
export type EmployeeCreated = Static<typeof wire.EmployeeCreated>;
export type OneTimePassword = Static<typeof wire.OneTimePassword>;
export type Credential = Static<typeof wire.Credential>;
export type EmployeeAdminRole = Static<typeof wire.EmployeeAdminRole>;
export type AdminRoleGrant = Static<typeof wire.AdminRoleGrant>;

export type Unit = Static<typeof wire.Unit>;
export type UnitInput = Static<typeof wire.UnitCreate>;
export type UnitPatch = Static<typeof wire.UnitPatch>;

/**
 * Shares its name with the DOM's global `Location`. A file that forgets to import it gets the
 * browser's type instead of an unknown-name error.
 */
export type Location = Static<typeof wire.Location>;
/**
 * `updateLocation` takes a Partial of this, so a member added for creation becomes an optional
 * member of the change as well.
 */
export type LocationInput = Static<typeof wire.LocationCreate>;

export type AgendaPlace = Static<typeof wire.AgendaPlace>;
export type Agenda = Static<typeof wire.Agenda>;
export type AgendaInput = Static<typeof wire.AgendaCreate>;
export type AgendaChange = Static<typeof wire.AgendaPatch>;
export type AgendaPlaceInput = Static<typeof wire.AgendaPlaceCreate>;

export type Counts = Static<typeof wire.Counts>;
export type UnitCounts = Static<typeof wire.UnitCounts>;
export type BoardRow = Static<typeof wire.BoardRow>;
/**
 * The status a row can have. It is derived apart from BoardFilter, which is what the query
 * accepts, so the two need not have the same members.
 */
export type BoardStatus = BoardRow['status'];
export type Board = Static<typeof wire.Board>;
/**
 * Handed to the client as a `Query`, so its members must stay flat: strings, numbers or undefined.
 */
export type BoardQuery = Static<typeof wire.BoardQuery>;
/**
 * `status` may be absent from the query; NonNullable strips that undefined and leaves just the
 * values.
 */
export type BoardFilter = NonNullable<BoardQuery['status']>;

export type DailyRow = Static<typeof wire.DailyRow>;
/** "HH:MM" sets a time, null clears it, absent leaves it. */
export type CorrectionInput = Static<typeof wire.CorrectionBody>;

/** One employee's month: each day's status, record and flags, and the recap's totals. */
export type EmployeeMonth = Static<typeof monthWire.EmployeeMonth>;
/**
 * Indexing an array type with `number` gives its element, so this follows the `days` of the month
 * schema.
 */
export type MonthDay = EmployeeMonth['days'][number];

export type AgendaRow = Static<typeof wire.AgendaRow>;
export type SelfReportRow = Static<typeof wire.SelfReportRow>;
/**
 * Its `status` member also types the filter of `offlineRecords`, so a new status on the row can be
 * filtered by at once.
 */
export type OfflineRecordRow = Static<typeof wire.OfflineRecordRow>;
export type SelfReportRevisions = Static<typeof wire.SelfReportRevisions>;
export type RecapRow = Static<typeof wire.RecapRow>;
export type TrendDay = Static<typeof wire.TrendDay>;
export type Trend = Static<typeof wire.Trend>;
export type UnitMonth = Static<typeof wire.UnitMonth>;
export type UnitMonths = Static<typeof wire.UnitMonths>;
export type AuditEntry = Static<typeof wire.AuditEntry>;
/**
 * Taken from the element of the answer's `items`, the array that `auditActions` unwraps.
 */
export type AuditAction = Static<typeof wire.AuditActions>['items'][number];

/**
 * A union of the array's members: 'id', 'name' and 'employee_count' for units. It stays that
 * narrow only while the server's array keeps its literal types; a plain `string[]` would widen it
 * to `string`.
 */
export type UnitSort = SortOf<typeof wire.UNIT_SORT>;
export type EmployeeSort = SortOf<typeof wire.EMPLOYEE_SORT>;
export type LocationSort = SortOf<typeof wire.LOCATION_SORT>;
export type AgendaSort = SortOf<typeof wire.AGENDA_SORT>;
export type DailySort = SortOf<typeof wire.DAILY_SORT>;
export type AgendaAttendanceSort = SortOf<typeof wire.AGENDA_ATTENDANCE_SORT>;
export type SelfReportSort = SortOf<typeof wire.SELF_REPORT_SORT>;
export type RecapSort = SortOf<typeof wire.RECAP_SORT>;
export type AuditSort = SortOf<typeof wire.AUDIT_SORT>;

export type Schedule = Static<typeof calendar.Schedule>;
export type ScheduleDay = Schedule['days'][number];
export type ScheduleInput = Static<typeof calendar.ScheduleBody>;
export type Holiday = Static<typeof calendar.Holiday>;
/**
 * Has its own schema and is not a ListPage, so it does not pass through `#list`.
 */
export type HolidayList = Static<typeof calendar.HolidayList>;
export type HolidayInput = Static<typeof calendar.HolidayCreate>;
export type HolidayPatch = Static<typeof calendar.HolidayPatch>;
export type HolidayImportAnswer = Static<typeof calendar.HolidayImportAnswer>;
// The review queue.

export type ReviewRow = Static<typeof reviewWire.ReviewRow>;
export type ReviewDetail = Static<typeof reviewWire.ReviewDetail>;
export type ReviewPunch = Static<typeof reviewWire.ReviewPunch>;
/**
 * `reviews` omits paging, sorting, the range and the ids from this and takes them from ListParams
 * and RangeFilter. Intersected directly, a digit text and a number would reduce to `never`, and no
 * value could be passed.
 */
export type ReviewQuery = Static<typeof reviewWire.ReviewListQuery>;
export type ReviewSort = SortOf<typeof reviewWire.REVIEW_SORT>;
export type AskInput = Static<typeof reviewWire.AskBody>;
export type SafeInput = Static<typeof reviewWire.SafeBody>;
export type SignalRow = Static<typeof reviewWire.SignalRow>;

/**
 * The query's `format` is optional; without its undefined, each download has to name a format.
 */
export type FileFormat = NonNullable<Static<typeof sheetWire.FileQuery>['format']>;
/**
 * The answer to the trial run of an import; the real import answers the separate ImportDone.
 */
export type ImportPreview = Static<typeof sheetWire.ImportPreviewAnswer>;
export type ImportRow = Static<typeof sheetWire.ImportRowAnswer>;
export type ImportDone = Static<typeof sheetWire.ImportDoneAnswer>;
// Leave and the month locks.
export type LeaveRequestRow = Static<typeof leaveWire.AdminLeaveRequest>;
/**
 * Also the `status` filter of `leaveRequests`.
 */
export type LeaveRequestStatus = Static<typeof leaveWire.LeaveRequestStatus>;
/**
 * What entering, approving and refusing answer. The list's rows come from AdminLeaveRequest
 * instead, so do not assume that an answer can stand in for a row.
 */
export type LeaveRequest = Static<typeof leaveWire.LeaveRequest>;
export type LeaveKind = Static<typeof leaveWire.LeaveKind>;
export type LeaveEntryInput = Static<typeof leaveWire.LeaveEntryBody>;
export type Allowance = Static<typeof leaveWire.Allowance>;
export type AllowanceInput = Static<typeof leaveWire.AllowanceBody>;
export type MonthLock = Static<typeof leaveWire.MonthLock>;
export type LeaveSort = SortOf<typeof leaveWire.LEAVE_SORT>;

// Notices: who reminders reach, and HR's notice to a unit.
export type ReachRow = Static<typeof noticeWire.ReachRow>;
export type ReachSort = SortOf<typeof noticeWire.REACH_SORT>;
export type UnitNoticeInput = Static<typeof noticeWire.UnitNoticeBody>;
export type UnitNoticeAnswer = Static<typeof noticeWire.UnitNoticeAnswer>;

// Kiosks at the places.
export type Kiosk = Static<typeof kioskWire.Kiosk>;
export type KioskInput = Static<typeof kioskWire.KioskCreate>;
export type KioskPatch = Static<typeof kioskWire.KioskPatch>;
/**
 * Answered both when a kiosk is added and when its pairing is renewed, so one view can show
 * either.
 */
export type KioskPairing = Static<typeof kioskWire.KioskPairing>;
export type KioskPin = Static<typeof kioskWire.KioskPin>;
export type KioskSort = SortOf<typeof kioskWire.KIOSK_SORT>;
/**
 * Comes from the location's schema, not the kiosk's: a change to `presence_code` on a place
 * changes this type.
 */
export type PresenceCodePolicy = Location['presence_code'];
