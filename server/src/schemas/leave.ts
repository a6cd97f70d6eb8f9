// The wire contract of leave requests: the employee's calls under /api and HR's under /api/admin.
import { type Static, Type } from 'typebox';
import { answer, body, nonEmptyText, nullable, positiveId, text } from './common.ts';

/**
 * Checks the shape only: '2024-13-45' matches, so a value that passed is not yet a real calendar
 * day and still has to be parsed as one.
 */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
/**
 * Runs from 00:00 to 23:59 with the leading zero required: '9:05' and '24:00' both fail, so a time
 * that ends at midnight cannot be written as 24:00.
 */
const ClockText = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM' });
/**
 * Stricter than DateText, since the month part must be 01 to 12: '2024-12' passes, '2024-13' and
 * '2024-00' do not.
 */
export const MonthText = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'YYYY-MM' });

export const LeaveStatusKind = Type.Union([
  Type.Literal('izin'),
  Type.Literal('sakit'),
  Type.Literal('cuti'),
  Type.Literal('dinas_luar'),
]);

export const LeaveRequestStatus = Type.Union([
  Type.Literal('menunggu'),
  Type.Literal('disetujui'),
  Type.Literal('ditolak'),
  Type.Literal('dibatalkan'),
]);

export const LeaveKind = answer({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  counts_as: LeaveStatusKind,
  needs_attachment: Type.Boolean(),
  attachment_from_days: nullable(Type.Integer()),
  counts_against_allowance: Type.Boolean(),
  part_day: Type.Boolean(),
  retired: Type.Boolean(),
});
export type LeaveKind = Static<typeof LeaveKind>;

export const LeaveKindsAnswer = answer({ kinds: Type.Array(LeaveKind) });

/**
 * The schema does not tie these numbers to each other. `remaining` travels as its own member, and
 * as it has no minimum, a negative value fits too.
 */
export const Allowance = answer({
  year: Type.Integer(),
  days: Type.Integer(),
  used: Type.Integer(),
  pending: Type.Integer(),
  remaining: Type.Integer(),
});
export type Allowance = Static<typeof Allowance>;

/**
 * A plain object, not a schema, so that LeaveRequest and AdminLeaveRequest can both spread it. A
 * member added here enters the employee's answer as well as the console's; one meant for HR alone
 * belongs in AdminLeaveRequest.
 */
const requestMembers = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  kind_code: Type.String(),
  kind_name: Type.String(),
  counts_as: LeaveStatusKind,
  start_date: Type.String(),
  end_date: Type.String(),
  start_time: nullable(Type.String()),
  end_time: nullable(Type.String()),
  reason: Type.String(),
  status: LeaveRequestStatus,
  decision_reason: nullable(Type.String()),
  decided_at: nullable(Type.String()),
  decided_by_name: nullable(Type.String()),
  created_at: Type.String(),
  created_by_hr: Type.Boolean(),
  attachment_id: nullable(Type.Integer()),
  attachment_type: nullable(Type.String()),
};

export const LeaveRequest = answer(requestMembers);
export type LeaveRequest = Static<typeof LeaveRequest>;

export const OwnLeaveAnswer = answer({ requests: Type.Array(LeaveRequest), allowance: Allowance });
export type OwnLeaveAnswer = Static<typeof OwnLeaveAnswer>;

/**
 * Shared by the employee's request and HR's entry, so both keep the same limits. Each member is
 * checked by itself: the order of the two dates, and whether both times or just one are given, are
 * not expressed here.
 */
const shapeMembers = {
  kind: nonEmptyText(40),
  start_date: DateText,
  end_date: DateText,
  start_time: Type.Optional(ClockText),
  end_time: Type.Optional(ClockText),
  reason: nonEmptyText(1000),
};

export const LeaveRequestBody = body({
  ...shapeMembers,
  attachment_id: Type.Optional(positiveId),
  // Only the employee's own id is accepted; anything else is refused.
  user_id: Type.Optional(Type.Integer()),
});
export type LeaveRequestBody = Static<typeof LeaveRequestBody>;

export const AttachmentAnswer = answer({
  id: Type.Integer(),
  content_type: Type.String(),
  size: Type.Integer(),
});

// The console's side.

export const AdminLeaveRequest = answer({
  ...requestMembers,
  nip: Type.String(),
  nama: Type.String(),
  unit_id: nullable(Type.Integer()),
  unit_name: nullable(Type.String()),
  time_zone: Type.String(),
  allowance: Allowance,
  overlapping_records: Type.Array(
    answer({
      date: Type.String(),
      check_in_at: nullable(Type.String()),
      check_out_at: nullable(Type.String()),
    }),
  ),
});
export type AdminLeaveRequest = Static<typeof AdminLeaveRequest>;

export const LEAVE_SORT = ['id', 'created_at', 'start_date', 'nama', 'unit_name'] as const;

/**
 * Here `user_id` is required, because the caller enters leave for someone else; in
 * LeaveRequestBody it may be left out. There is no `attachment_id` member.
 */
export const LeaveEntryBody = body({ user_id: positiveId, ...shapeMembers });
export type LeaveEntryBody = Static<typeof LeaveEntryBody>;

export const DecisionBody = body({ reason: Type.Optional(text(1000)) });
export type DecisionBody = Static<typeof DecisionBody>;

/**
 * Both values are text, hence patterns instead of number ranges. An id has no sign or leading zero
 * and at most ten digits, so '0' and '007' fail. The year is any four digits, wider than
 * AllowanceBody: 1999 can be asked for but not set.
 */
export const AllowanceQuery = Type.Object(
  {
    user_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
    year: Type.Optional(Type.String({ pattern: '^\\d{4}$' })),
  },
  { additionalProperties: false },
);

/**
 * Both ranges include their ends. Zero days is a valid allowance, so code that reads it must not
 * treat 0 as a missing value.
 */
export const AllowanceBody = body({
  user_id: positiveId,
  year: Type.Integer({ minimum: 2000, maximum: 2100 }),
  days: Type.Integer({ minimum: 0, maximum: 366 }),
});
export type AllowanceBody = Static<typeof AllowanceBody>;

/**
 * KindCreate spreads these whole, while KindPatch picks from them one by one, so a member added
 * here does not become changeable until it is named there too. For `attachment_from_days`, null
 * passes but 0 does not: the smallest number is 1.
 */
const kindMembers = {
  name: nonEmptyText(100),
  counts_as: LeaveStatusKind,
  needs_attachment: Type.Boolean(),
  attachment_from_days: nullable(Type.Integer({ minimum: 1, maximum: 60 })),
  counts_against_allowance: Type.Boolean(),
  part_day: Type.Boolean(),
};

/**
 * A lower-case letter and up to 39 more characters make 40 at most, the same length that `kind`
 * accepts in shapeMembers. Raise one limit without the other and the two no longer agree.
 */
export const KindCreate = body({
  code: Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' }),
  ...kindMembers,
});
export type KindCreate = Static<typeof KindCreate>;

/**
 * Wraps the schemas of kindMembers, so a change is held to the same bounds as a creation. `code`
 * and `counts_as` are not among the members. An absent `attachment_from_days` and a null one are
 * different inputs, and both are valid.
 */
export const KindPatch = body({
  name: Type.Optional(kindMembers.name),
  needs_attachment: Type.Optional(kindMembers.needs_attachment),
  attachment_from_days: Type.Optional(kindMembers.attachment_from_days),
  counts_against_allowance: Type.Optional(kindMembers.counts_against_allowance),
  part_day: Type.Optional(kindMembers.part_day),
  retired: Type.Optional(Type.Boolean()),
});
export type KindPatch = Static<typeof KindPatch>;

export const MonthLock = answer({
  month: Type.String(),
  locked_at: Type.String(),
  locked_by_name: nullable(Type.String()),
});
export type MonthLock = Static<typeof MonthLock>;

export const MonthLocksAnswer = answer({ items: Type.Array(MonthLock) });
export const MonthLockBody = body({ month: MonthText });
export const MonthParams = Type.Object({ month: MonthText }, { additionalProperties: false });
