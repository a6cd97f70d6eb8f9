import { isoDateTimeText, parseIsoDateTime } from '../../utils/textForms';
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
    return isoDateTimeText(this.instant, { utc: this.isUtc });
  }

  /** Parses an ISO 8601 date-time text; throws a JsonShapeError naming `what` otherwise. */
  static parse(text: string, what: string): RecordTime {
    const time = parseIsoDateTime(text, { timeRequired: true });
    if (!time) throw new JsonShapeError(`${what} is not a date-time: ${text}`);
    return new RecordTime(time.instant, time.isUtc);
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
