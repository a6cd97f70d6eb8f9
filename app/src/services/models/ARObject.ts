/*
 * Turns one agenda from server JSON into a frozen object and back. `fromJson` is the way in: it
 * checks the members one by one and throws on the first that does not fit, so no half-read agenda
 * exists. `toJson` restores the server's names and writes null for what was absent.
 */
import {
  asArray,
  asObject,
  isJsonObject,
  type JsonObject,
  JsonShapeError,
  readInt,
  readOptionalInt,
  readString,
} from './json';

/** One routine agenda as the server sends it. */
export class ARObject {
  /**
   * Private, so an instance can only come from `fromJson`, after the checks.
   */
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    readonly status: string,
    readonly startTime: string,
    readonly endTime: string,
    readonly dayOfWeek: number | undefined,
    readonly frequency: number,
    /** Each place kept as the server sent it; undefined (no list) differs from an empty list. */
    readonly attendanceLocations: readonly JsonObject[] | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ARObject {
    const json = asObject(value, 'agenda');
    return new ARObject(
      readInt(json, 'id'),
      readString(json, 'name'),
      readString(json, 'description'),
      readString(json, 'status'),
      readString(json, 'start_time'),
      readString(json, 'end_time'),
      readOptionalInt(json, 'day_of_week'),
      readInt(json, 'frequency'),
      readLocations(json),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      status: this.status,
      start_time: this.startTime,
      end_time: this.endTime,
      frequency: this.frequency,
      day_of_week: this.dayOfWeek ?? null,
      attendance_locations: this.attendanceLocations ? [...this.attendanceLocations] : null,
    };
  }
}

/**
 * Missing and null both become undefined, which `toJson` writes as null; an empty list stays [].
 */
function readLocations(json: JsonObject): readonly JsonObject[] | undefined {
  const value = json.attendance_locations;
  if (value === undefined || value === null) return undefined;
  const list = asArray(value, 'member "attendance_locations"');
  // `map` has made a new array, so the caller's own list is not frozen; the location objects in it
  // are still shared.
  return Object.freeze(
    list.map((location, index) => {
      if (!isJsonObject(location)) {
        throw new JsonShapeError(`member "attendance_locations"[${index}] is not a JSON object`);
      }
      return location;
    }),
  );
}
