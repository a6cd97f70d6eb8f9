// The work calendar in the admin API: schedule versions per unit and the holidays of a year.
import { type Static, Type } from 'typebox';
import { ClockText, DateText } from './admin.ts';
import { nonEmptyText, nullable, positiveId } from './common.ts';

/**
 * Whole numbers only: 7 or 1.5 is refused, and so is the text "1", since nothing is coerced.
 */
const Weekday = Type.Integer({ minimum: 0, maximum: 6, description: '0 = Sunday to 6 = Saturday' });
// A grace longer than any day is refused by the schema; one longer than the day's hours, by the check.
const Grace = Type.Integer({ minimum: 0, maximum: 1439 });

/**
 * Each member is required, so a day without hours carries `start` and `end` as null instead of
 * leaving them out.
 */
export const ScheduleDay = Type.Object(
  {
    weekday: Weekday,
    working: Type.Boolean(),
    start: nullable(ClockText),
    end: nullable(ClockText),
    late_grace_minutes: Grace,
    early_grace_minutes: Grace,
  },
  { additionalProperties: false },
);

export const Schedule = Type.Object(
  {
    id: Type.Integer(),
    unit_id: nullable(Type.Integer({ description: 'null: the organisation default' })),
    unit_name: nullable(Type.String()),
    effective_from: DateText,
    days: Type.Array(ScheduleDay),
  },
  { additionalProperties: false },
);
export type Schedule = Static<typeof Schedule>;

export const ScheduleList = Type.Object({ items: Type.Array(Schedule) }, { additionalProperties: false });

/**
 * Unlike `body()`, this refuses unknown members, so a misspelled optional one such as `late_grace`
 * fails instead of being ignored. `maxItems` only bounds the size: a weekday listed twice still
 * passes the schema. Nor are the hours tied to `working`: a working day with `start` null or left
 * out passes here too.
 */
export const ScheduleBody = Type.Object(
  {
    unit_id: nullable(positiveId),
    effective_from: DateText,
    /** Weekdays left out are days off. */
    days: Type.Array(
      Type.Object(
        {
          weekday: Weekday,
          working: Type.Boolean(),
          start: Type.Optional(nullable(ClockText)),
          end: Type.Optional(nullable(ClockText)),
          late_grace_minutes: Type.Optional(Grace),
          early_grace_minutes: Type.Optional(Grace),
        },
        { additionalProperties: false },
      ),
      { maxItems: 14 },
    ),
  },
  { additionalProperties: false },
);
export type ScheduleBody = Static<typeof ScheduleBody>;

export const HolidaySource = Type.Union([Type.Literal('public'), Type.Literal('manual')], {
  description: 'public: from the public list, for HR to review; manual: set or changed by HR',
});

export const Holiday = Type.Object(
  {
    id: Type.Integer(),
    date: DateText,
    name: Type.String(),
    source: HolidaySource,
    unit_ids: Type.Array(Type.Integer(), { description: "empty: the whole organisation's" }),
  },
  { additionalProperties: false },
);
export type Holiday = Static<typeof Holiday>;

/**
 * A text because query values arrive as texts: "2025" passes, "25" and "02025" do not.
 */
export const YearText = Type.String({ pattern: '^\\d{4}$', description: 'YYYY' });

export const HolidayQuery = Type.Object({ year: YearText }, { additionalProperties: false });

/**
 * `year` is a number here although the query takes it as text: "2025" is asked, 2025 is answered.
 */
export const HolidayList = Type.Object(
  { year: Type.Integer(), items: Type.Array(Holiday) },
  { additionalProperties: false },
);
export type HolidayList = Static<typeof HolidayList>;

/**
 * An empty list passes, as do repeated ids; an id of 0 is refused.
 */
const UnitIds = Type.Array(positiveId, { maxItems: 500 });

/**
 * `source` is not among the members, so a client that sends one is refused. A `name` of a single
 * space passes, as `nonEmptyText` checks only length and U+0000.
 */
export const HolidayCreate = Type.Object(
  { date: DateText, name: nonEmptyText(200), unit_ids: Type.Optional(UnitIds) },
  { additionalProperties: false },
);
export type HolidayCreate = Static<typeof HolidayCreate>;

/**
 * Members left out and members sent empty differ: `unit_ids: []` is a value of its own, the whole
 * organisation in `Holiday`'s terms. Null is refused for each member, while `{}` passes.
 */
export const HolidayPatch = Type.Object(
  {
    date: Type.Optional(DateText),
    name: Type.Optional(nonEmptyText(200)),
    unit_ids: Type.Optional(UnitIds),
  },
  { additionalProperties: false },
);
export type HolidayPatch = Static<typeof HolidayPatch>;

/**
 * The year is a JSON number here, not `YearText`: 2025 passes, "2025" is refused.
 */
export const HolidayImport = Type.Object(
  { year: Type.Integer({ minimum: 1, maximum: 9999 }) },
  { additionalProperties: false },
);

export const HolidayImportAnswer = Type.Object(
  { year: Type.Integer(), added: Type.Integer() },
  { additionalProperties: false },
);
