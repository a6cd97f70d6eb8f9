// The wire contract of the admin API (/api/admin/*), as TypeBox schemas with their derived types.
// Query members arrive as texts and nothing is coerced, so numbers in a query are digit texts.
import { type Static, type TSchema, Type } from 'typebox';
import { ADMIN_TEXTS, TEXTS } from '../errors.ts';
import {
  DayStatusOrNone,
  MAX_ID,
  nonEmptyText,
  nullable,
  positiveId,
  refusalAnswer,
  text,
} from './common.ts';
import { PresenceCodePolicy } from './locations.ts';

export { IdParams, pathId } from './common.ts';

/**
 * The general refusal shape without example texts, for statuses whose texts differ from route to
 * route.
 */
export const Refusal = refusalAnswer();

/** The refusals every admin route can give, with the texts of the session checks as examples. */
export const adminRefusals = {
  401: refusalAnswer(ADMIN_TEXTS.sessionEnded),
  403: refusalAnswer(
    ADMIN_TEXTS.employeeToken,
    ADMIN_TEXTS.foreignOrigin,
    ADMIN_TEXTS.csrf,
    ADMIN_TEXTS.adminOnly,
  ),
  404: Refusal,
  422: Refusal,
  500: refusalAnswer(TEXTS.serverError),
} as const;

/**
 * Ten digits without a leading zero: "7" passes, "0" and "007" do not. "9999999999" passes too, so
 * a text that matches can still exceed MAX_ID; filterId deals with that for filters.
 */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

/** An id filter of a query; one beyond what the column holds matches nothing. */
export const filterId = (value: string) => (Number(value) > MAX_ID ? -1 : Number(value));

/**
 * Checks the shape only. "2024-02-30" matches, so whether the day exists has to be decided where
 * the text is used.
 */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
/**
 * Runs from 00:00 to 23:59 with two digits for the hour: "07:15" passes, "7:15" and "24:00" do
 * not.
 */
export const ClockText = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM' });
const Id = positiveId;
/**
 * Takes the length limit as its argument, as in Name(200), and is used for the texts a client must
 * fill in.
 */
const Name = nonEmptyText;
/**
 * Carries a description but no pattern. It is used for the instants the server sends, not for
 * input.
 */
const Instant = Type.String({ description: 'UTC ISO 8601' });

// Lists: limit 1–200 (default 50), offset, sort by a member of the item, order.
const pageMembers = {
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|1[0-9][0-9]|200)$' })),
  offset: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

/** A list's query: the paging members, a `sort` among `sortable`, and the list's own filters. */
export function listQuery<const Sort extends string, P extends Record<string, TSchema>>(
  sortable: readonly Sort[],
  filters: P,
) {
  // The filters are spread last, so a filter named like a paging member would replace it. Since
  // the sort names come from the caller, a list can be sorted only by the names it passes in.
  // Members outside the schema are not admitted.
  return Type.Object(
    {
      ...pageMembers,
      sort: Type.Optional(Type.Union(sortable.map((name) => Type.Literal(name)))),
      ...filters,
    },
    { additionalProperties: false },
  );
}

/**
 * The paging part that the list queries have in common, still as digit texts. A query with further
 * filters fits this type too, so pageOfQuery works for the different lists.
 */
export interface PageQuery {
  limit?: string;
  offset?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

/**
 * Turns the checked texts into numbers and fills in the defaults. It relies on the patterns having
 * run, because Number would give NaN for other text. {limit: "20", offset: "40"} becomes {limit:
 * 20, offset: 40}, and an empty query becomes {limit: 50, offset: 0}.
 */
export function pageOfQuery(query: PageQuery) {
  return {
    limit: query.limit === undefined ? 50 : Number(query.limit),
    offset: query.offset === undefined ? 0 : Number(query.offset),
    ...(query.sort === undefined ? {} : { sort: query.sort }),
    ...(query.order === undefined ? {} : { order: query.order }),
  };
}

/**
 * Wraps an item schema in the answer of a paged list. total is a separate number because items
 * holds one page and its length says nothing about the rest.
 */
export const pageAnswer = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer() }, { additionalProperties: false });

// Session.

export const AdminRole = Type.Union([Type.Literal('admin'), Type.Literal('unit_admin')]);

/**
 * unit_ids is required for both roles, so a client can read it without testing for its presence.
 */
export const Admin = Type.Object(
  {
    id: Type.Integer(),
    nama: Type.String(),
    email: Type.String(),
    role: AdminRole,
    unit_ids: Type.Array(Type.Integer()),
  },
  { additionalProperties: false },
);
/**
 * Has the same name as the schema on purpose: one import serves as the value for validation and as
 * the type in code, and a change to the schema carries over to the type.
 */
export type Admin = Static<typeof Admin>;

/**
 * Further members are admitted here, unlike in the other bodies of this module, so an extra field
 * in the form does not make a sign-in fail.
 */
export const LoginBody = Type.Object(
  { login: text(254), password: text(1024) },
  { additionalProperties: true },
);
export type LoginBody = Static<typeof LoginBody>;

/** What the console needs of the server's settings. */
export const ConsoleSettings = Type.Object(
  {
    time_zone: Type.String({ description: "the organisation's IANA zone" }),
    map_tile_url: nullable(Type.String({ description: 'tile template; null: no map tiles' })),
    map_attribution: nullable(Type.String()),
  },
  { additionalProperties: false },
);

/**
 * Also one branch of SessionProbe. The two branches are told apart by admin, which is an object
 * here and null there.
 */
export const SessionAnswer = Type.Object(
  {
    admin: Admin,
    csrf_token: Type.String(),
    settings: ConsoleSettings,
    password_change_required: Type.Boolean({ description: 'the password is one-time: change it first' }),
  },
  { additionalProperties: false },
);

/** The session call: the session, or `admin` null when there is none. */
export const SessionProbe = Type.Union([
  SessionAnswer,
  Type.Object({ admin: Type.Null() }, { additionalProperties: false }),
]);

// Units.

export const Unit = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    time_zone: Type.String({ description: "IANA zone; the organisation's when the unit has none" }),
    employee_count: Type.Integer(),
  },
  { additionalProperties: false },
);
export type Unit = Static<typeof Unit>;

/**
 * The names must be members of Unit, as a list is sorted by what its items show. as const keeps
 * them as literals, from which listQuery builds the permitted values.
 */
export const UNIT_SORT = ['id', 'name', 'employee_count'] as const;
/**
 * No filters of its own: only paging, sort and order.
 */
export const UnitListQuery = listQuery(UNIT_SORT, {});
export type UnitListQuery = Static<typeof UnitListQuery>;

/**
 * Limits the characters and the length. "Asia/Jakarta" and "Etc/GMT+7" match, but so does a name
 * no zone has, so the pattern does not prove that the zone exists.
 */
const TimeZoneName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' });

/**
 * time_zone may be left out or be null; name is the one member a new unit has to bring.
 */
export const UnitCreate = Type.Object(
  {
    name: Name(200),
    time_zone: Type.Optional(nullable(TimeZoneName)),
  },
  { additionalProperties: false },
);
export type UnitCreate = Static<typeof UnitCreate>;

/**
 * Three cases pass for time_zone: left out, null and a name. Code that applies the patch has to
 * keep left out and null apart. An empty object passes as well.
 */
export const UnitPatch = Type.Object(
  {
    name: Type.Optional(Name(200)),
    time_zone: Type.Optional(nullable(TimeZoneName)),
  },
  { additionalProperties: false },
);
export type UnitPatch = Static<typeof UnitPatch>;

// Employees.

export const EmployeeStatus = Type.Union([Type.Literal('active'), Type.Literal('disabled')]);

/**
 * role is free text, while the role in the console is admin_role, which is null for an account
 * without one. unit_id and unit_name may be null too.
 */
export const Employee = Type.Object(
  {
    id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    email: Type.String(),
    role: Type.String(),
    gender: Type.String(),
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    status: EmployeeStatus,
    device_bound: Type.Boolean(),
    admin_role: Type.Union([AdminRole, Type.Null()]),
    /** May check in and out at a kiosk with NIP and PIN. */
    kiosk_allowed: Type.Boolean(),
    kiosk_pin_set: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type Employee = Static<typeof Employee>;

export const EMPLOYEE_SORT = ['id', 'nip', 'nama', 'email', 'unit_name', 'status'] as const;
/**
 * unit_id arrives as a digit text, so it has to be converted before it is compared with an id;
 * filterId does that and also handles numbers beyond the column's range.
 */
export const EmployeeListQuery = listQuery(EMPLOYEE_SORT, {
  q: Type.Optional(text(200)),
  unit_id: Type.Optional(IdText),
  status: Type.Optional(EmployeeStatus),
});
export type EmployeeListQuery = Static<typeof EmployeeListQuery>;

/**
 * One to 40 letters, digits, dots or hyphens. It stays a text, so leading zeros survive; blanks do
 * not match.
 */
const Nip = Type.String({ pattern: '^[0-9A-Za-z.-]{1,40}$' });
// No U+0000 either: PostgreSQL cannot store it.
const Email = Type.String({ pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+$', maxLength: 254 });

/**
 * unit_id has to be sent even for an employee without a unit, then as null. Leaving it out fails,
 * so a missing unit is stated and not forgotten.
 */
export const EmployeeCreate = Type.Object(
  {
    nip: Nip,
    nama: Name(200),
    email: Email,
    role: Name(100),
    gender: Name(50),
    unit_id: nullable(Id),
  },
  { additionalProperties: false },
);
export type EmployeeCreate = Static<typeof EmployeeCreate>;

/**
 * Each member is optional, and kiosk_allowed can be set here but not at creation. status and
 * admin_role are not among the members, so this body cannot carry a change to them.
 */
export const EmployeePatch = Type.Object(
  {
    nip: Type.Optional(Nip),
    nama: Type.Optional(Name(200)),
    email: Type.Optional(Email),
    role: Type.Optional(Name(100)),
    gender: Type.Optional(Name(50)),
    unit_id: Type.Optional(nullable(Id)),
    kiosk_allowed: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type EmployeePatch = Static<typeof EmployeePatch>;

/**
 * The one-time password stands beside the employee and not inside it. Employee is also used on its
 * own, and a member added there would appear in those answers too.
 */
export const EmployeeCreated = Type.Object(
  { employee: Employee, one_time_password: Type.String() },
  { additionalProperties: false },
);

/**
 * The same member name as in EmployeeCreated, so a client can read the password alike from both
 * answers.
 */
export const OneTimePassword = Type.Object(
  { one_time_password: Type.String() },
  { additionalProperties: false },
);

/** An account's console role: `unit_ids` are the units of a `unit_admin`, empty for an `admin`. */
export const EmployeeAdminRole = Type.Object(
  { role: Type.Union([AdminRole, Type.Null()]), unit_ids: Type.Array(Type.Integer()) },
  { additionalProperties: false },
);
export type EmployeeAdminRole = Static<typeof EmployeeAdminRole>;

/**
 * Takes at most 500 units, each a positive id. The schema does not link unit_ids to the role: an
 * admin with units and a unit_admin with an empty list both match, so that rule has to be applied
 * by the code that takes the grant.
 */
export const AdminRoleGrant = Type.Object(
  { role: AdminRole, unit_ids: Type.Array(Id, { maxItems: 500 }) },
  { additionalProperties: false },
);
export type AdminRoleGrant = Static<typeof AdminRoleGrant>;

/**
 * A row can describe a live or a revoked credential; revoked_at and revoked_reason may both be
 * null. last_used_at may be null as well, so code that formats the instants has to expect that.
 */
export const Credential = Type.Object(
  {
    id: Type.Integer(),
    device_id: Type.String(),
    created_at: Instant,
    last_used_at: nullable(Instant),
    revoked_at: nullable(Instant),
    revoked_reason: Type.Union(
      [
        Type.Literal('replaced'),
        Type.Literal('revoked'),
        Type.Literal('device_reset'),
        Type.Literal('counter_went_back'),
        Type.Null(),
      ],
      { description: 'Why it was revoked; counter_went_back: its sign counter went back (a copied key?)' },
    ),
  },
  { additionalProperties: false },
);
export type Credential = Static<typeof Credential>;

/**
 * Both ids come from the path as digit texts and need converting. The first names the account, the
 * second the credential.
 */
export const CredentialParams = Type.Object(
  { id: IdText, credentialId: IdText },
  { additionalProperties: false },
);
export type CredentialParams = Static<typeof CredentialParams>;

// Permitted places.

/** The reach of a place in metres: below GPS accuracy nothing would pass, beyond it is no workplace. */
export const RADIUS_LIMITS = { min: 10, max: 1000 } as const;
/**
 * These bounds are for input. The answer schema Location uses plain numbers, so tightening a limit
 * here does not make places already stored fail on output.
 */
const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
/**
 * Whole metres only, with both ends included: 10 and 1000 pass, 9 and 10.5 do not.
 */
const Radius = Type.Integer({ minimum: RADIUS_LIMITS.min, maximum: RADIUS_LIMITS.max });

/**
 * radius_m is a plain integer here, without the limits that apply when a place is created or
 * changed.
 */
export const Location = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
    radius_m: Type.Integer(),
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    /** Whether an employee may punch here without a connection. */
    allow_offline: Type.Boolean(),
    presence_code: PresenceCodePolicy,
  },
  { additionalProperties: false },
);

export const LOCATION_SORT = ['id', 'name', 'radius_m', 'unit_name'] as const;
/**
 * q and unit_id can be combined with the paging members. Sorting by unit_name is possible, while
 * the filter takes the unit's id.
 */
export const LocationListQuery = listQuery(LOCATION_SORT, {
  q: Type.Optional(text(200)),
  unit_id: Type.Optional(IdText),
});

/**
 * unit_id must be stated, with null for a place without a unit. allow_offline and presence_code
 * may be missing, so the code that creates the place has to supply a value for them.
 */
export const LocationCreate = Type.Object(
  {
    name: Name(200),
    latitude: Latitude,
    longitude: Longitude,
    radius_m: Radius,
    unit_id: nullable(Id),
    allow_offline: Type.Optional(Type.Boolean()),
    presence_code: Type.Optional(PresenceCodePolicy),
  },
  { additionalProperties: false },
);

/**
 * The same members and bounds as at creation, all optional. For unit_id, null is a value of its
 * own and differs from leaving it out.
 */
export const LocationPatch = Type.Object(
  {
    name: Type.Optional(Name(200)),
    latitude: Type.Optional(Latitude),
    longitude: Type.Optional(Longitude),
    radius_m: Type.Optional(Radius),
    unit_id: Type.Optional(nullable(Id)),
    allow_offline: Type.Optional(Type.Boolean()),
    presence_code: Type.Optional(PresenceCodePolicy),
  },
  { additionalProperties: false },
);

// Routine agendas.

export const AgendaPlace = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    short_name: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
  },
  { additionalProperties: false },
);

/**
 * day_of_week may be null, in which case only frequency and the times describe the recurrence.
 * locations is always present, if need be as an empty list.
 */
export const Agenda = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    description: Type.String(),
    status: Type.String(),
    start_time: Type.String(),
    end_time: Type.String(),
    day_of_week: nullable(Type.Integer()),
    frequency: Type.Integer(),
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    locations: Type.Array(AgendaPlace),
  },
  { additionalProperties: false },
);

/**
 * Members of Agenda, except that its lists and long texts are not offered for sorting.
 */
export const AGENDA_SORT = ['id', 'name', 'day_of_week', 'start_time', 'unit_name'] as const;
export const AgendaListQuery = listQuery(AGENDA_SORT, {
  q: Type.Optional(text(200)),
  unit_id: Type.Optional(IdText),
});

/**
 * Shared by creation and change: a member added here becomes required in AgendaCreate and optional
 * in AgendaPatch. day_of_week runs from 0 for Sunday to 6 for Saturday, and a frequency of 7 is a
 * weekly period. Whether end_time follows start_time is not expressed here.
 */
const agendaMembers = {
  name: Name(200),
  description: text(2000),
  status: Name(50),
  start_time: ClockText,
  end_time: ClockText,
  day_of_week: nullable(Type.Integer({ minimum: 0, maximum: 6, description: '0 = Sunday' })),
  frequency: Type.Integer({ minimum: 1, maximum: 366, description: 'the period in days' }),
  unit_id: nullable(Id),
};

/**
 * All four members are required, with coordinates under the same bounds as a permitted place. It
 * has no radius.
 */
export const AgendaPlaceCreate = Type.Object(
  { name: Name(200), short_name: Name(50), latitude: Latitude, longitude: Longitude },
  { additionalProperties: false },
);

/**
 * Spreads the shared members and adds locations, which only the creation accepts.
 */
export const AgendaCreate = Type.Object(
  {
    ...agendaMembers,
    locations: Type.Optional(
      Type.Array(AgendaPlaceCreate, {
        maxItems: 50,
        description: 'its places from the start, in the same change; none or []: anywhere',
      }),
    ),
  },
  { additionalProperties: false },
);
/**
 * Makes every shared member optional. locations is not among them, so places cannot be changed
 * through this body. additionalProperties is given to Partial because the inner object does not
 * set it.
 */
export const AgendaPatch = Type.Partial(Type.Object(agendaMembers), { additionalProperties: false });

/**
 * locationId is the place within the agenda given by id. Both are digit texts from the path.
 */
export const AgendaPlaceParams = Type.Object(
  { id: IdText, locationId: IdText },
  { additionalProperties: false },
);

// Today's board.

const countMembers = {
  hadir: Type.Integer(),
  terlambat: Type.Integer(),
  belum_absen: Type.Integer(),
  sudah_pulang: Type.Integer(),
  total: Type.Integer(),
  libur: Type.Integer(),
  alpa: Type.Integer(),
  pulang_cepat: Type.Integer(),
  tidak_check_out: Type.Integer(),
  leave: Type.Integer(),
};

/**
 * The totals and the rows per unit are built from the same members, so a count added to
 * countMembers appears in both.
 */
export const Counts = Type.Object(countMembers, { additionalProperties: false });

/**
 * Adds the unit and its working hours to the counts. The hours may be null, so a client has to
 * expect a unit without them.
 */
export const UnitCounts = Type.Object(
  {
    ...countMembers,
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    work_start: nullable(ClockText),
    work_end: nullable(ClockText),
  },
  { additionalProperties: false },
);

/** What an offline step adds: the phone's own time, when it arrived, the correction applied (s). */
const offlineStepMembers = {
  check_in_offline: Type.Boolean(),
  check_in_client_time: nullable(Type.String({ description: "the phone's clock at the tap, as it sent it" })),
  check_in_synced_at: nullable(Instant),
  check_in_clock_offset_s: nullable(
    Type.Integer({ description: "server minus phone clock at the voucher's issue" }),
  ),
  check_out_offline: Type.Boolean(),
  check_out_client_time: nullable(
    Type.String({ description: "the phone's clock at the tap, as it sent it" }),
  ),
  check_out_synced_at: nullable(Instant),
  check_out_clock_offset_s: nullable(
    Type.Integer({ description: "server minus phone clock at the voucher's issue" }),
  ),
};

/** `offline=1`: only the days with a step recorded offline. */
const OfflineFilter = Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')]));

/**
 * status is one of four states and lateness is a flag beside it: someone who came late can be
 * "hadir" with late true. That is why "terlambat" is a filter of the board but not a value of
 * status.
 */
export const BoardRow = Type.Object(
  {
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    status: Type.Union([
      Type.Literal('belum_absen'),
      Type.Literal('hadir'),
      Type.Literal('sudah_pulang'),
      Type.Literal('libur'),
    ]),
    late: Type.Boolean(),
    check_in_at: nullable(Instant),
    check_out_at: nullable(Instant),
    check_in_location: nullable(Type.String()),
    time_zone: Type.String(),
    day_status: DayStatusOrNone,
    late_minutes: Type.Integer(),
    early_minutes: Type.Integer(),
    holiday: nullable(Type.String()),
    /** A step of the day was punched at a kiosk with NIP and PIN. */
    kiosk: Type.Boolean(),
    ...offlineStepMembers,
  },
  { additionalProperties: false },
);

/**
 * Uses total_items where the other lists use total, and has no cap on the length of items, since
 * the board can be asked for without a limit.
 */
export const Board = Type.Object(
  {
    date: Type.String(),
    units: Type.Array(UnitCounts),
    totals: Counts,
    items: Type.Array(BoardRow),
    total_items: Type.Integer({
      description: 'rows under the status filter; items holds the page asked for',
    }),
  },
  { additionalProperties: false },
);

/** The board's status filters, as the console's chips name them. */
export const BOARD_FILTERS = ['hadir', 'terlambat', 'belum_absen', 'sudah_pulang', 'libur', 'alpa'] as const;

/**
 * Not made with listQuery, because the board has no sort or order. A limit that is sent still has
 * to be from 1 to 200. Do not pass this query through pageOfQuery: it would turn a missing limit
 * into 50.
 */
export const BoardQuery = Type.Object(
  {
    date: Type.Optional(DateText),
    unit_id: Type.Optional(IdText),
    offline: OfflineFilter,
    status: Type.Optional(Type.Union(BOARD_FILTERS.map((name) => Type.Literal(name)))),
    // Without a limit, every row: a page of 50 at 10,000 staff is some 20 KB instead of 2.4 MB.
    limit: pageMembers.limit,
    offset: pageMembers.offset,
  },
  { additionalProperties: false },
);

// Daily records and corrections.

/** The date range of the record lists: local days, both included; today when absent. */
const rangeMembers = {
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  unit_id: Type.Optional(IdText),
  user_id: Type.Optional(IdText),
};

/**
 * Null stands for a value that was not recorded, which is not the same as 0 metres.
 */
const Metres = nullable(Type.Number());
/**
 * The two values are named in the description only; the schema itself accepts another text.
 */
const Proof = nullable(Type.String({ description: 'webauthn or none' }));

/** What each punch proved: its position fix, the distance to the place, how the device was proven. */
const dailyEvidence = {
  check_in_latitude: nullable(Type.Number()),
  check_in_longitude: nullable(Type.Number()),
  check_in_accuracy_m: Metres,
  check_in_distance_m: Metres,
  check_in_proof: Proof,
  check_out_latitude: nullable(Type.Number()),
  check_out_longitude: nullable(Type.Number()),
  check_out_accuracy_m: Metres,
  check_out_distance_m: Metres,
  check_out_proof: Proof,
};

/**
 * One employee's day with both steps. The members for a step can be null on their own, so a day
 * with a check-in and no check-out is a valid row. The correction's author, time and reason are
 * nullable beside the corrected flag.
 */
export const DailyRow = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    date: Type.String(),
    check_in_at: nullable(Instant),
    check_out_at: nullable(Instant),
    check_in_location: nullable(Type.String()),
    check_out_location: nullable(Type.String()),
    late: Type.Boolean(),
    corrected: Type.Boolean(),
    corrected_by: nullable(Type.String({ description: "the correcting administrator's name" })),
    corrected_at: nullable(Instant),
    correction_reason: nullable(Type.String()),
    time_zone: Type.String(),
    ...dailyEvidence,
    day_status: DayStatusOrNone,
    late_minutes: Type.Integer(),
    early_minutes: Type.Integer(),
    /** The kind of approved leave on the day, and whether a check-in came all the same. */
    leave_name: nullable(Type.String()),
    leave_conflict: Type.Boolean(),
    ...offlineStepMembers,
  },
  { additionalProperties: false },
);

export const DAILY_SORT = ['id', 'date', 'nama', 'nip', 'unit_name', 'check_in_at'] as const;
/**
 * Combines the range shared by the record lists with the offline filter. That filter arrives as
 * the text "1" or "0", so a plain truth test would take both for true.
 */
export const DailyListQuery = listQuery(DAILY_SORT, { ...rangeMembers, offline: OfflineFilter });

/**
 * user_id is a number here, since this is a JSON body, while the same member in a query is a digit
 * text. Each time can be left out, be null or be HH:MM, and the three have to be told apart.
 * reason is mandatory.
 */
export const CorrectionBody = Type.Object(
  {
    user_id: Id,
    date: DateText,
    check_in_time: Type.Optional(nullable(ClockText)),
    check_out_time: Type.Optional(nullable(ClockText)),
    reason: Name(500),
  },
  { additionalProperties: false },
);

// Agenda attendance, self-reports, the monthly recap.

export const AgendaRow = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_name: nullable(Type.String()),
    agenda_id: Type.Integer(),
    agenda_name: Type.String(),
    location_name: nullable(Type.String()),
    period_start: Type.String(),
    recorded_at: Instant,
    latitude: Type.Number(),
    longitude: Type.Number(),
    accuracy_m: Metres,
    distance_m: Metres,
    proof: Proof,
    time_zone: Type.String(),
  },
  { additionalProperties: false },
);

/**
 * These are the sort names for attendance records; AGENDA_SORT belongs to the agendas themselves.
 */
export const AGENDA_ATTENDANCE_SORT = ['id', 'recorded_at', 'nama', 'unit_name', 'agenda_name'] as const;
/**
 * agenda_id narrows the list to one agenda on top of the shared range, unit and employee filters.
 */
export const AgendaAttendanceQuery = listQuery(AGENDA_ATTENDANCE_SORT, {
  ...rangeMembers,
  agenda_id: Type.Optional(IdText),
});

/**
 * attendance_time comes from the phone and is not checked as an instant, while received_at is the
 * server's UTC time. Sorting is offered on received_at, not on the phone's time.
 */
export const SelfReportRow = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_name: nullable(Type.String()),
    agenda_name: Type.String(),
    location_name: Type.String(),
    address: Type.String(),
    attendance_time: Type.String({ description: "the phone's local time as it sent it" }),
    received_at: Instant,
    latitude: nullable(Type.Number()),
    longitude: nullable(Type.Number()),
    accuracy_m: Metres,
    proof: Proof,
    time_zone: Type.String(),
    /** The current revision (1: as sent and signed; more: edited by the employee, "diubah"). */
    revision: Type.Integer(),
    /** When the employee deleted it ("dihapus"); the report stays for HR. */
    deleted_at: nullable(Instant),
  },
  { additionalProperties: false },
);

/** Every text a self-report had, first to last; the first with the proof it was signed with. */
export const SelfReportRevisions = Type.Object(
  {
    items: Type.Array(
      Type.Object(
        {
          revision: Type.Integer(),
          agenda_name: Type.String(),
          location_name: Type.String(),
          address: Type.String(),
          proof: Proof,
          made_at: Instant,
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

export const SELF_REPORT_SORT = ['id', 'received_at', 'nama', 'unit_name'] as const;
/**
 * Passes the shared range members unchanged, so this list has no filter of its own.
 */
export const SelfReportQuery = listQuery(SELF_REPORT_SORT, rangeMembers);

/**
 * Months run from 01 to 12: "2024-12" passes, "2024-00", "2024-13" and "2024-5" do not.
 */
export const MonthText = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'YYYY-MM' });

/**
 * One employee's month in counts. There is no id member; user_id identifies the row. counted_from
 * may be null, so it cannot be used as a date without a test.
 */
export const RecapRow = Type.Object(
  {
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_name: nullable(Type.String()),
    working_days: Type.Integer(),
    present: Type.Integer(),
    late: Type.Integer(),
    absent: Type.Integer(),
    agenda_attendance: Type.Integer(),
    self_reports: Type.Integer(),
    early: Type.Integer(),
    no_check_out: Type.Integer(),
    late_minutes: Type.Integer(),
    early_minutes: Type.Integer(),
    izin: Type.Integer(),
    sakit: Type.Integer(),
    cuti: Type.Integer(),
    dinas_luar: Type.Integer(),
    counted_from: nullable(DateText),
    cuti_used: Type.Integer(),
    cuti_left: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * Only members that identify the employee are offered, none of the counts.
 */
export const RECAP_SORT = ['user_id', 'nip', 'nama', 'unit_name'] as const;
/**
 * month is required here, unlike the dates of the other lists, so a recap request without a month
 * does not match.
 */
export const RecapQuery = listQuery(RECAP_SORT, {
  month: MonthText,
  unit_id: Type.Optional(IdText),
  user_id: Type.Optional(IdText),
});

// The console's pictures: counts of judged employee-days.

const chartCounts = {
  working: Type.Integer({ description: 'employees with a working day' }),
  present: Type.Integer({ description: 'came: hadir, terlambat, pulang_cepat, tidak_check_out' }),
  late: Type.Integer(),
  absent: Type.Integer({ description: 'alpa' }),
  leave: Type.Integer({ description: 'approved leave of any kind' }),
};

/**
 * Takes a unit only. The period is not the client's choice, as there is no date member.
 */
export const TrendQuery = Type.Object({ unit_id: Type.Optional(IdText) }, { additionalProperties: false });

/**
 * The same counts as UnitMonth, for one day. present already includes the terlambat days, so
 * adding late to it would count those employees twice.
 */
export const TrendDay = Type.Object(
  { date: Type.String({ description: 'YYYY-MM-DD' }), ...chartCounts },
  { additionalProperties: false },
);

export const Trend = Type.Object({ days: Type.Array(TrendDay) }, { additionalProperties: false });

/**
 * The month is required and the unit optional. There are no paging members, as UnitMonths answers
 * with one plain list.
 */
export const UnitMonthQuery = Type.Object(
  { month: MonthText, unit_id: Type.Optional(IdText) },
  { additionalProperties: false },
);

/**
 * employees counts people, while the shared counts add up employee-days over the month, so they
 * can be far larger than employees.
 */
export const UnitMonth = Type.Object(
  {
    unit_id: nullable(Type.Integer()),
    unit_name: nullable(Type.String()),
    employees: Type.Integer({ description: 'employees counted in the month' }),
    ...chartCounts,
  },
  { additionalProperties: false },
);

/**
 * Has no total, because the list is not paged and its length is the count.
 */
export const UnitMonths = Type.Object({ items: Type.Array(UnitMonth) }, { additionalProperties: false });

// The audit log.

export const AuditEntry = Type.Object(
  {
    id: Type.Integer(),
    at: Instant,
    actor_id: nullable(Type.Integer()),
    actor_name: nullable(Type.String()),
    action: Type.String(),
    target_type: Type.String(),
    target_id: nullable(Type.Integer()),
    before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
    after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
    ip: nullable(Type.String()),
    actor_nip: nullable(Type.String()),
    target_user_id: nullable(Type.Integer({ description: 'the employee the entry is about' })),
    target_nip: nullable(Type.String()),
    target_name: nullable(Type.String({ description: 'what the entry is about, by its current name' })),
    /** The entry in words: the action's Indonesian name, who acted, what it is about. */
    action_name: Type.String(),
    actor_text: Type.String(),
    subject_text: Type.String(),
    /** Every member of either side, as read (instants in the organisation's zone). */
    changes: Type.Array(
      Type.Object(
        {
          field: Type.String(),
          label: Type.String(),
          before: Type.String(),
          after: Type.String(),
          changed: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/** The actions the log records, each with its Indonesian name (the console's filter). */
export const AuditActions = Type.Object(
  {
    items: Type.Array(
      Type.Object({ action: Type.String(), name: Type.String() }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);

/**
 * action sorts by the stored action, not by the Indonesian name in action_name.
 */
export const AUDIT_SORT = ['id', 'at', 'action'] as const;
/** The audit log's filters, of its list and of its downloads. */
export const auditFilterMembers = {
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  actor_id: Type.Optional(IdText),
  action: Type.Optional(text(100)),
  target_type: Type.Optional(text(100)),
  user_id: Type.Optional(IdText),
};
/**
 * Adds paging and sorting to the shared filters. The filters are kept apart so that the downloads
 * can use them without the paging members; one added there reaches both.
 */
export const AuditQuery = listQuery(AUDIT_SORT, auditFilterMembers);

// Offline records as they arrived, refused ones too.

export const OfflineRecordRow = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_name: nullable(Type.String()),
    kind: nullable(Type.String({ description: 'check_in or check_out; null when unreadable' })),
    location: nullable(Type.String()),
    client_time: nullable(Type.String({ description: "the phone's clock at the tap, as it sent it" })),
    attendance_at: nullable(Instant),
    received_at: Instant,
    clock_offset_s: nullable(Type.Integer()),
    status: Type.Union([Type.Literal('accepted'), Type.Literal('flagged'), Type.Literal('refused')]),
    code: nullable(Type.String()),
    reason: Type.String(),
    flags: Type.Array(Type.String()),
    sequence: nullable(Type.Integer()),
    daily_attendance_id: nullable(Type.Integer()),
    time_zone: Type.String(),
  },
  { additionalProperties: false },
);

/**
 * received_at stands first and id is not offered, unlike in most lists here. A client that sends
 * sort=id does not match this schema.
 */
export const OFFLINE_RECORD_SORT = ['received_at', 'nama', 'status'] as const;
/**
 * status takes the same three values as OfflineRecordRow; a new state has to be added in both
 * places, or rows could appear that no filter can select.
 */
export const OfflineRecordQuery = listQuery(OFFLINE_RECORD_SORT, {
  ...rangeMembers,
  status: Type.Optional(
    Type.Union([Type.Literal('accepted'), Type.Literal('flagged'), Type.Literal('refused')]),
  ),
});
