// The wire contract of the review queue (admin API) and of the employee's questions from HR.
import { type Static, Type } from 'typebox';
import { DateText, IdText, listQuery } from './admin.ts';
import { answer, body, nonEmptyText, nullable } from './common.ts';

/**
 * Sorted as plain text these come out as konteks, kuat, sedang, which is not the order listed
 * here. REVIEW_SORT offers severity, so a sort by weight needs a ranking of its own.
 */
const Severity = Type.Union([Type.Literal('kuat'), Type.Literal('sedang'), Type.Literal('konteks')]);
/**
 * Shared by ReviewRow and the list's `status` filter, so a new status becomes both showable and
 * filterable at once.
 */
const ReviewStatus = Type.Union([
  Type.Literal('terbuka'),
  Type.Literal('menunggu_jawaban'),
  Type.Literal('diterima'),
  Type.Literal('ditolak'),
]);
/**
 * The description documents the format but does not enforce it: any string passes, so whoever
 * builds the answer must supply UTC.
 */
const Instant = Type.String({ description: 'UTC ISO 8601' });
/**
 * Nullable is not optional: a member typed Num or Str must be present, with null standing for no
 * value.
 */
const Num = nullable(Type.Number());
/**
 * Also used for times that may be missing, such as `decided_at` and `revoked_at`, which therefore
 * lack the format note of Instant.
 */
const Str = nullable(Type.String());

/**
 * `numbers` is open, with free keys and values of unknown type, so a reader has to check each
 * value before using it. `status` is free text here, not limited to the values of ReviewStatus.
 */
export const ReviewReason = Type.Object(
  {
    code: Type.String(),
    severity: Severity,
    /** Plain Indonesian, from the flag's numbers. */
    text: Type.String(),
    status: Type.String(),
    numbers: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: false },
);

/**
 * `record_id` has to be read together with `record_type`, since the records come from several
 * kinds.
 */
export const ReviewRow = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    unit_name: Str,
    /** "daily_attendance", "routine_attendance", "self_report", "device_credential", … */
    record_type: Type.String(),
    record_id: Type.Integer(),
    step: Type.String(),
    day: Type.String(),
    status: ReviewStatus,
    severity: Severity,
    opened_at: Instant,
    decided_at: Str,
    decision_text: Str,
    /** The open question's deadline, while the review waits for the employee's answer. */
    due_at: Str,
    reasons: Type.Array(ReviewReason),
  },
  { additionalProperties: false },
);
export type ReviewRow = Static<typeof ReviewRow>;

/**
 * Each name is also a member of ReviewRow, so renaming one there means renaming it here. `as
 * const` keeps the literal names in the type; without it the array would be just strings.
 */
export const REVIEW_SORT = ['id', 'day', 'opened_at', 'severity', 'nama', 'status'] as const;
/**
 * Every filter listed here may be left out. `code` has only an upper limit, so an empty string
 * passes, unlike in SafeBody and SignalParams, which need at least one character.
 */
export const ReviewListQuery = listQuery(REVIEW_SORT, {
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  unit_id: Type.Optional(IdText),
  user_id: Type.Optional(IdText),
  severity: Type.Optional(Severity),
  code: Type.Optional(Type.String({ maxLength: 60 })),
  status: Type.Optional(ReviewStatus),
});
export type ReviewListQuery = Static<typeof ReviewListQuery>;

/** One punch as the detail shows it: where, how fine, how far, from what. */
export const ReviewPunch = Type.Object(
  {
    record_type: Type.String(),
    record_id: Type.Integer(),
    step: Type.String(),
    at: Instant,
    place: Str,
    latitude: Num,
    longitude: Num,
    accuracy_m: Num,
    distance_m: Num,
    ip: Str,
    user_agent: Str,
    ua_platform: Str,
    client_time: Str,
    altitude: Num,
    speed: Num,
    heading: Num,
    authenticator_attachment: Str,
    proof: Str,
    review_status: Str,
  },
  { additionalProperties: false },
);
export type ReviewPunch = Static<typeof ReviewPunch>;

/**
 * All four members are required and none is nullable: a fence is given whole, or ReviewDetail
 * carries null in its place.
 */
export const ReviewFence = Type.Object(
  {
    name: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
    radius_m: Type.Number(),
  },
  { additionalProperties: false },
);

export const CoPuncher = Type.Object(
  {
    user_id: Type.Integer(),
    nama: Type.String(),
    at: Instant,
    seconds: Type.Integer(),
    same: Type.Array(Type.String()),
  },
  { additionalProperties: false },
);

/**
 * `backup_eligible` has three states, and null must not be read as false: it means there is no
 * value, not that the credential cannot be backed up.
 */
export const DeviceEntry = Type.Object(
  {
    device_id: Type.String(),
    created_at: Instant,
    revoked_at: Str,
    aaguid: Str,
    backup_eligible: Type.Union([Type.Boolean(), Type.Null()]),
    attestation_format: Str,
    registered_ip: Str,
    registered_user_agent: Str,
  },
  { additionalProperties: false },
);

/**
 * Carries `review_id` because ReviewDetail mixes the events of this review with those of earlier
 * ones; comparing it with the review's own id tells them apart.
 */
export const ReviewEvent = Type.Object(
  {
    review_id: Type.Integer(),
    action: Type.String(),
    text: Str,
    actor_name: Str,
    at: Instant,
  },
  { additionalProperties: false },
);

export const ReviewQuestion = Type.Object(
  {
    id: Type.Integer(),
    question: Type.String(),
    asked_at: Instant,
    due_at: Instant,
    answer: Str,
    answered_at: Str,
  },
  { additionalProperties: false },
);

/**
 * `record` and `fence` may be null independently of each other, so test each before use. The lists
 * are never null or absent: with nothing to show they are empty arrays.
 */
export const ReviewDetail = Type.Object(
  {
    review: ReviewRow,
    record: Type.Union([ReviewPunch, Type.Null()]),
    fence: Type.Union([ReviewFence, Type.Null()]),
    last_punches: Type.Array(ReviewPunch),
    co_punchers: Type.Array(CoPuncher),
    devices: Type.Array(DeviceEntry),
    /** This review's and the employee's earlier reviews' decisions, newest first. */
    events: Type.Array(ReviewEvent),
    questions: Type.Array(ReviewQuestion),
  },
  { additionalProperties: false },
);
export type ReviewDetail = Static<typeof ReviewDetail>;

/**
 * Accepting needs no words: the note may be absent or empty. RefuseBody, by contrast, requires a
 * non-empty reason.
 */
export const AcceptBody = Type.Object(
  { note: Type.Optional(Type.String({ maxLength: 1000 })) },
  { additionalProperties: false },
);
export const RefuseBody = Type.Object({ reason: nonEmptyText(1000) }, { additionalProperties: false });
/**
 * `due_date` is a day, while ReviewQuestion gives `due_at` as an instant, so the day has to be
 * turned into a moment in some time zone before it is stored or shown that way.
 */
export const AskBody = Type.Object(
  {
    question: nonEmptyText(1000),
    /** The last local day for the answer; three days from now when absent. */
    due_date: Type.Optional(DateText),
  },
  { additionalProperties: false },
);
/**
 * Names a scope but no employee or place id, so these must come from the review that the call is
 * about.
 */
export const SafeBody = Type.Object(
  {
    code: Type.String({ minLength: 1, maxLength: 60 }),
    /** For this employee, or for this record's place. */
    scope: Type.Union([Type.Literal('employee'), Type.Literal('place')]),
    note: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type AcceptBody = Static<typeof AcceptBody>;
export type RefuseBody = Static<typeof RefuseBody>;
export type AskBody = Static<typeof AskBody>;
export type SafeBody = Static<typeof SafeBody>;

/**
 * With 3 accepted and 1 refused the rate is 3 / 4 = 0.75; `raised` takes no part in it. With no
 * decisions the division would be 0 / 0, hence null, whereas 0 is a real rate: every decision was
 * a refusal.
 */
export const SignalRow = Type.Object(
  {
    code: Type.String(),
    severity: Severity,
    when: Type.Union([Type.Literal('write'), Type.Literal('job')]),
    enabled: Type.Boolean(),
    raised: Type.Integer(),
    accepted: Type.Integer(),
    refused: Type.Integer(),
    /** accepted / (accepted + refused); null before any decision. */
    acceptance_rate: Num,
  },
  { additionalProperties: false },
);
export type SignalRow = Static<typeof SignalRow>;
export const SignalsAnswer = Type.Object({ items: Type.Array(SignalRow) }, { additionalProperties: false });
export const SignalParams = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: 60 }) },
  { additionalProperties: false },
);
/**
 * The switch is the one thing that can be changed, and it is required, so an empty object is
 * refused.
 */
export const SignalPatch = Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false });

// The employee's side: questions from HR about a record, and the answer.

export const EmployeeQuestion = answer({
  id: Type.Integer(),
  question: Type.String(),
  asked_at: Type.String(),
  due_at: Type.String(),
  answer: nullable(Type.String()),
  answered_at: nullable(Type.String()),
  /** What the question is about: "check_in", "check_out", "agenda", "self_report", "device". */
  record_kind: Type.String(),
  day: Type.String(),
});
export type EmployeeQuestion = Static<typeof EmployeeQuestion>;
/**
 * `open` is not the length of `data`, which can also hold answered questions: with two listed and
 * one of them answered, `open` counts only the other.
 */
export const EmployeeQuestionsAnswer = answer({
  data: Type.Array(EmployeeQuestion),
  /** Questions still waiting for an answer (the drawer's badge). */
  open: Type.Integer(),
});
export const AnswerBody = body({ answer: nonEmptyText(2000) });
export type AnswerBody = Static<typeof AnswerBody>;
