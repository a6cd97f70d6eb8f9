// The wire contract of the admin API (/api/admin/*), as TypeBox schemas with their derived types.
// Query members arrive as texts and nothing is coerced, so numbers in a query are digit texts.
import { type Static, Type } from 'typebox';
import { MAX_ID, nonEmptyText, nullable, positiveId, text } from './common.ts';

export { IdParams, pathId } from './common.ts';

export const Refusal = Type.Object({ message: Type.String() }, { additionalProperties: false });

/** The refusals every admin route can give. */
export const adminRefusals = {
  401: Refusal,
  403: Refusal,
  404: Refusal,
  422: Refusal,
  500: Refusal,
} as const;

export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

/** An id filter of a query; one beyond what the column holds matches nothing. */
export const filterId = (value: string) => (Number(value) > MAX_ID ? -1 : Number(value));

export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
export const ClockText = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM' });
const Id = positiveId;
const Name = nonEmptyText;
const Instant = Type.String({ description: 'UTC ISO 8601' });

// Lists: limit 1–200 (default 50), offset, sort by a member of the item, order.
const pageMembers = {
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|1[0-9][0-9]|200)$' })),
  offset: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

/** A list's query: the paging members, a `sort` among `sortable`, and the list's own filters. */
export function listQuery<
  const Sort extends string,
  P extends Record<string, ReturnType<typeof Type.Optional>>,
>(sortable: readonly Sort[], filters: P) {
  return Type.Object(
    {
      ...pageMembers,
      sort: Type.Optional(Type.Union(sortable.map((name) => Type.Literal(name)))),
      ...filters,
    },
    { additionalProperties: false },
  );
}

export interface PageQuery {
  limit?: string;
  offset?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

export function pageOfQuery(query: PageQuery) {
  return {
    limit: query.limit === undefined ? 50 : Number(query.limit),
    offset: query.offset === undefined ? 0 : Number(query.offset),
    ...(query.sort === undefined ? {} : { sort: query.sort }),
    ...(query.order === undefined ? {} : { order: query.order }),
  };
}

export const pageAnswer = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer() }, { additionalProperties: false });

// Session.

export const AdminRole = Type.Union([Type.Literal('admin'), Type.Literal('unit_admin')]);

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
export type Admin = Static<typeof Admin>;

export const LoginBody = Type.Object(
  { login: text(254), password: text(1024) },
  { additionalProperties: true },
);
export type LoginBody = Static<typeof LoginBody>;

export const SessionAnswer = Type.Object(
  { admin: Admin, csrf_token: Type.String() },
  { additionalProperties: false },
);

// Units.

export const Unit = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    time_zone: Type.String({ description: "IANA zone; the organisation's when the unit has none" }),
    work_start: nullable(ClockText),
    employee_count: Type.Integer(),
  },
  { additionalProperties: false },
);
export type Unit = Static<typeof Unit>;

export const UNIT_SORT = ['id', 'name', 'employee_count'] as const;
export const UnitListQuery = listQuery(UNIT_SORT, {});
export type UnitListQuery = Static<typeof UnitListQuery>;

const TimeZoneName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' });

export const UnitCreate = Type.Object(
  {
    name: Name(200),
    time_zone: Type.Optional(nullable(TimeZoneName)),
    work_start: Type.Optional(nullable(ClockText)),
  },
  { additionalProperties: false },
);
export type UnitCreate = Static<typeof UnitCreate>;

export const UnitPatch = Type.Object(
  {
    name: Type.Optional(Name(200)),
    time_zone: Type.Optional(nullable(TimeZoneName)),
    work_start: Type.Optional(nullable(ClockText)),
  },
  { additionalProperties: false },
);
export type UnitPatch = Static<typeof UnitPatch>;

// Employees.

export const EmployeeStatus = Type.Union([Type.Literal('active'), Type.Literal('disabled')]);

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
  },
  { additionalProperties: false },
);
export type Employee = Static<typeof Employee>;

export const EMPLOYEE_SORT = ['id', 'nip', 'nama', 'email', 'unit_name', 'status'] as const;
export const EmployeeListQuery = listQuery(EMPLOYEE_SORT, {
  q: Type.Optional(text(200)),
  unit_id: Type.Optional(IdText),
  status: Type.Optional(EmployeeStatus),
});
export type EmployeeListQuery = Static<typeof EmployeeListQuery>;

const Nip = Type.String({ pattern: '^[0-9A-Za-z.-]{1,40}$' });
const Email = Type.String({ pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', maxLength: 254 });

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

export const EmployeePatch = Type.Object(
  {
    nip: Type.Optional(Nip),
    nama: Type.Optional(Name(200)),
    email: Type.Optional(Email),
    role: Type.Optional(Name(100)),
    gender: Type.Optional(Name(50)),
    unit_id: Type.Optional(nullable(Id)),
  },
  { additionalProperties: false },
);
export type EmployeePatch = Static<typeof EmployeePatch>;

export const EmployeeCreated = Type.Object(
  { employee: Employee, one_time_password: Type.String() },
  { additionalProperties: false },
);

export const OneTimePassword = Type.Object(
  { one_time_password: Type.String() },
  { additionalProperties: false },
);

export const Credential = Type.Object(
  {
    id: Type.Integer(),
    device_id: Type.String(),
    created_at: Instant,
    last_used_at: nullable(Instant),
    revoked_at: nullable(Instant),
  },
  { additionalProperties: false },
);
export type Credential = Static<typeof Credential>;

export const CredentialParams = Type.Object(
  { id: IdText, credentialId: IdText },
  { additionalProperties: false },
);
export type CredentialParams = Static<typeof CredentialParams>;
