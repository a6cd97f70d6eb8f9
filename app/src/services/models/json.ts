// Strict readers for JSON answers: each throws a JsonShapeError naming the member.

export type JsonObject = Record<string, unknown>;

/**
 * Sets `name` so that a printed error reads "JsonShapeError: …" and not "Error: …".
 */
export class JsonShapeError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'JsonShapeError';
  }
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'answer'): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value;
}

/**
 * Only the container is checked: the elements stay unknown, and the caller has to check each one.
 */
export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonShapeError(`${what} is not a JSON array`);
  return value;
}

/**
 * An empty text passes; only the type is checked.
 */
export function readString(json: JsonObject, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new JsonShapeError(`member "${name}" is not a text`);
  return value;
}

/**
 * Number.isInteger refuses 1.5, NaN and the infinities, and the text "7" fails the type test.
 * Negative numbers pass, as no range is checked.
 */
export function readInt(json: JsonObject, name: string): number {
  const value = json[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonShapeError(`member "${name}" is not an integer`);
  }
  return value;
}

export function readBoolean(json: JsonObject, name: string): boolean {
  const value = json[name];
  if (typeof value !== 'boolean') throw new JsonShapeError(`member "${name}" is not a boolean`);
  return value;
}

/** Missing or null gives undefined; anything else must be a text. */
export function readOptionalString(json: JsonObject, name: string): string | undefined {
  // Only undefined and null count as absent, so "" comes back as "".
  return json[name] === undefined || json[name] === null ? undefined : readString(json, name);
}

/** Missing or null gives undefined; anything else must be an integer. */
export function readOptionalInt(json: JsonObject, name: string): number | undefined {
  // A sent 0 is kept as 0, so a caller's `?? 0` fills in only what was absent.
  return json[name] === undefined || json[name] === null ? undefined : readInt(json, name);
}
