import { asObject, type JsonObject, JsonShapeError, readOptionalInt, readOptionalString } from './json';

/**
 * A recorded time. A text with a zone designator is held as UTC, one without as local time;
 * its calendar fields are shown as held, never converted between the two.
 */
export class RecordTime {
  constructor(
    /** The instant. */
    readonly instant: Date,
    readonly isUtc: boolean,
  ) {}

  /** A local Date whose calendar fields are the held ones (for display and the stopwatch). */
  fields(): Date {
    const t = this.instant;
    if (!this.isUtc) return new Date(t);
    return new Date(
      t.getUTCFullYear(),
      t.getUTCMonth(),
      t.getUTCDate(),
      t.getUTCHours(),
      t.getUTCMinutes(),
      t.getUTCSeconds(),
      t.getUTCMilliseconds(),
    );
  }

  /** "2024-03-05T07:15:00.000", with a final Z for a UTC value. */
  toJson(): string {
    const f = this.fields();
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const year = f.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    return (
      `${yearText}-${pad(f.getMonth() + 1)}-${pad(f.getDate())}` +
      `T${pad(f.getHours())}:${pad(f.getMinutes())}:${pad(f.getSeconds())}.${pad(f.getMilliseconds(), 3)}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  // A date, a space or T, a time of day with optional seconds and fraction, an optional zone.
  static readonly #FORM =
    /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

  /** Parses an ISO 8601 date-time text; throws a JsonShapeError naming `what` otherwise. */
  static parse(text: string, what: string): RecordTime {
    const match = RecordTime.#FORM.exec(text);
    if (!match) throw new JsonShapeError(`${what} is not a date-time: ${text}`);
    const [, y, mo, d, h, mi = '0', s = '0', fraction = '', zone] = match;
    const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
    const [year, month, day, hour, minute, second] = parts;
    const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new JsonShapeError(`${what} is not a date-time: ${text}`);
    }
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year); // two-digit years would otherwise land in the 1900s
      return new RecordTime(local, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      offsetMinutes =
        (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    return new RecordTime(utc, true);
  }
}

function readOptionalTime(json: JsonObject, name: string): RecordTime | undefined {
  const text = readOptionalString(json, name);
  return text === undefined ? undefined : RecordTime.parse(text, `member "${name}"`);
}

/** The attendance of one day; all fields absent means nothing is recorded. */
export class AttendanceRecord {
  checkIn?: RecordTime;
  checkOut?: RecordTime;
  checkInLocationId?: number;
  checkOutLocationId?: number;
  checkInLocationName?: string;
  checkOutLocationName?: string;

  constructor(fields: Partial<AttendanceRecord> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): AttendanceRecord {
    const json = asObject(value, 'attendance record');
    return new AttendanceRecord({
      checkIn: readOptionalTime(json, 'check_in'),
      checkOut: readOptionalTime(json, 'check_out'),
      checkInLocationId: readOptionalInt(json, 'check_in_location_id'),
      checkOutLocationId: readOptionalInt(json, 'check_out_location_id'),
      checkInLocationName: readOptionalString(json, 'check_in_location_name'),
      checkOutLocationName: readOptionalString(json, 'check_out_location_name'),
    });
  }

  toJson(): Record<string, string | number | null> {
    return {
      check_in: this.checkIn?.toJson() ?? null,
      check_out: this.checkOut?.toJson() ?? null,
      check_in_location_id: this.checkInLocationId ?? null,
      check_out_location_id: this.checkOutLocationId ?? null,
      check_in_location_name: this.checkInLocationName ?? null,
      check_out_location_name: this.checkOutLocationName ?? null,
    };
  }
}
