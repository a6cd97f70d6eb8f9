// Shared pieces of the wire contract. Bodies are validated without type coercion: a wrongly typed
// member is refused, not silently converted. Unknown members are allowed and ignored.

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
} as const;

export const nonEmptyText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

export const deviceId = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const positiveId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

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
