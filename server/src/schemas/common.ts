// Shared pieces of the wire contract. Bodies are validated without type coercion: a wrongly typed
// member is refused, not silently converted. Unknown members are allowed and ignored.
import { Type } from 'typebox';
import { Refusal, TEXTS } from '../errors.ts';

export const message = { type: 'string' } as const;

/** The body of every refusal. */
export const errorAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['message'],
  properties: { message },
} as const;

/** An accepted answer that only says what happened. */
export const messageAnswer = errorAnswer;

/** Answers for the refusals every authenticated route can give. */
export const authRefusals = {
  401: errorAnswer,
  403: errorAnswer,
  422: errorAnswer,
  500: errorAnswer,
  /** Busy, or the database is away for a moment; with Retry-After. */
  503: errorAnswer,
} as const;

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

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

/** A calendar date, YYYY-MM-DD (the handler still checks it is a real day). */
export const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/**
 * A path id such as `/api/absen_khusus/:id`. Path members are texts and nothing is coerced, so the
 * schema checks the digits and `Number(request.params.id)` gives the id.
 */
export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

export interface IdParams {
  id: string;
}

/** The id of a checked path: one beyond what the column holds names nothing, so it is not found. */
export function pathId(params: IdParams, notFound: string = TEXTS.notFound): number {
  const id = Number(params.id);
  if (id > MAX_ID) throw new Refusal(404, notFound);
  return id;
}
