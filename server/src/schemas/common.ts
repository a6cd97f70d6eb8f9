// Shared pieces of the wire contract, as TypeBox values: the route schemas, the request and answer
// types (`Static<>`) and the API document all come from them. Bodies are validated without type
// coercion: a wrongly typed member is refused, not silently converted. Unknown members are allowed
// and ignored; answers carry exactly their declared members.

import { type Static, type TInteger, type TNumber, type TSchema, type TString, Type } from 'typebox';
import { DAY_STATUS_CODES, type DayStatusCode } from '../domain/dayStatus.ts';
import { Refusal, TEXTS } from '../errors.ts';

// `{ message }`: the body of every refusal, and of accepted answers that only say what happened.
// `texts` are the messages it carries, shown as examples in the API document.
function messageBody(texts: string[], description?: string) {
  return Type.Object(
    { message: Type.String(texts.length > 0 ? { examples: texts } : {}) },
    { additionalProperties: false, ...(description ? { description } : {}) },
  );
}

/** An accepted answer that only says what happened, with the texts it says it in. */
export const messageAnswer = (...texts: string[]) => messageBody(texts, 'Done');

/** A refusal's body, with the texts it carries. */
export const refusalAnswer = (...texts: string[]) => messageBody(texts, 'Refused');

const REFUSED: Record<number, string> = {
  400: 'Not JSON',
  401: 'No valid sign-in',
  403: 'Not allowed (another device)',
  404: 'Not found',
  409: 'Already done',
  413: 'Too large',
  422: 'Invalid input',
  429: 'Too many attempts',
  500: 'Server failure',
  503: 'Unavailable for now',
};

/**
 * The refusals of an authenticated route: 401 for a missing or refused token, 500, and 503 (with
 * Retry-After) while the database is away, always; plus the route's own statuses with the texts it
 * answers them with.
 */
export function refusals(own: Record<number, string[]> = {}) {
  const all: Record<number, string[]> = {
    401: [TEXTS.unauthorized],
    500: [TEXTS.serverError],
    503: [TEXTS.databaseUnavailable],
    ...own,
  };
  return Object.fromEntries(
    Object.entries(all).map(([status, texts]) => [status, messageBody(texts, REFUSED[Number(status)])]),
  );
}

/** A request body: the listed members, anything else allowed and ignored. */
export function body<Properties extends Record<string, TSchema>>(properties: Properties) {
  return Type.Object(properties, { additionalProperties: true });
}

/** An answer object: exactly the listed members. */
export function answer<Properties extends Record<string, TSchema>>(properties: Properties) {
  return Type.Object(properties, { additionalProperties: false });
}

/** `T` or null, as one `type` list (serialised faster than a union). */
export function nullable<T extends TString | TInteger | TNumber>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The largest id an integer column holds (PostgreSQL's `integer`). */
export const MAX_ID = 2147483647;

// PostgreSQL cannot store U+0000 in a text; refused here instead of failing in the database.
const WITHOUT_NUL = '^[^\\u0000]*$';
// Something other than white space (as String.prototype.trim sees it), and no U+0000.
const NOT_BLANK_WITHOUT_NUL = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

/** Any text up to `maxLength`, without U+0000. */
export const text = (maxLength: number) => Type.String({ maxLength, pattern: WITHOUT_NUL });

export const nonEmptyText = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: WITHOUT_NUL });

/** The installation's id: a blank one would bind the account to every blank-sending client. */
export const deviceId = Type.String({ minLength: 1, maxLength: 200, pattern: NOT_BLANK_WITHOUT_NUL });

export const positiveId = Type.Integer({ minimum: 1, maximum: MAX_ID });

export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });

/** A calendar date, YYYY-MM-DD (the handler still checks it is a real day). */
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const dateText = Type.String({ pattern: DATE_PATTERN.source });

/**
 * A path id such as `/api/absen_khusus/:id`. Path members are texts and nothing is coerced, so the
 * schema checks the digits and `pathId(request.params)` gives the id.
 */
export const IdParams = Type.Object(
  { id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) },
  { additionalProperties: false },
);
export type IdParams = Static<typeof IdParams>;

/** The id of a checked path: one beyond what the column holds names nothing, so it is not found. */
export function pathId(params: IdParams, notFound: string = TEXTS.notFound): number {
  const id = Number(params.id);
  if (id > MAX_ID) throw new Refusal(404, notFound);
  return id;
}

/** A day's status by the work calendar; null while a working day runs without a check-in. */
export const DayStatusOrNone = Type.Unsafe<DayStatusCode | null>({
  type: ['string', 'null'],
  enum: [...DAY_STATUS_CODES, null],
});
