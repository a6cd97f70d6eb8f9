import {
  decimalText,
  type IsoDateTime,
  isoDateTimeText,
  parseDecimal,
  parseIsoDateTime,
} from '../../utils/textForms';
import { type JsonObject, JsonShapeError, readInt, readString } from './json';

/**
 * A point in time as the server wrote it: `instant` is what the screens show (in local time),
 * `isUtc` and `microsecond` only keep the written form for `toJson`.
 */
export type ReportTime = IsoDateTime;

/** Reads an ISO-8601 date or date and time; without an offset it is a local time. */
export function parseReportTime(text: string): ReportTime {
  const time = parseIsoDateTime(text);
  if (!time) throw new JsonShapeError(`"${text}" is not a valid ISO-8601 date and time`);
  return time;
}

// Servers write coordinates both as JSON numbers and as numeric texts.
function readCoordinate(json: JsonObject, name: string): number {
  const value = json[name];
  const number =
    typeof value === 'number'
      ? parseDecimal(String(value))
      : typeof value === 'string'
        ? parseDecimal(value)
        : undefined;
  if (number === undefined) throw new JsonShapeError(`member "${name}" is not a decimal number`);
  return number;
}

export interface AMObjectFields {
  address: string;
  agendaName: string;
  attendanceTime: ReportTime;
  id: number;
  latitude: number;
  locationName: string;
  longitude: number;
}

/** One off-site self-report as the server returns it. Never changed in place. */
export class AMObject implements AMObjectFields {
  readonly address: string;
  readonly agendaName: string;
  readonly attendanceTime: ReportTime;
  readonly id: number;
  readonly latitude: number;
  readonly locationName: string;
  readonly longitude: number;

  constructor(fields: AMObjectFields) {
    this.address = fields.address;
    this.agendaName = fields.agendaName;
    this.attendanceTime = fields.attendanceTime;
    this.id = fields.id;
    this.latitude = fields.latitude;
    this.locationName = fields.locationName;
    this.longitude = fields.longitude;
  }

  static fromJson(json: JsonObject): AMObject {
    const id = readInt(json, 'id');
    // Larger ids would lose digits in a JS number and address another record.
    if (!Number.isSafeInteger(id)) throw new JsonShapeError('member "id" is out of range');
    return new AMObject({
      address: readString(json, 'address'),
      agendaName: readString(json, 'agenda_name'),
      attendanceTime: parseReportTime(readString(json, 'attendance_time')),
      id,
      latitude: readCoordinate(json, 'latitude'),
      locationName: readString(json, 'location_name'),
      longitude: readCoordinate(json, 'longitude'),
    });
  }

  toJson(): JsonObject {
    const time = this.attendanceTime;
    return {
      address: this.address,
      agenda_name: this.agendaName,
      attendance_time: isoDateTimeText(time.instant, { utc: time.isUtc, microsecond: time.microsecond }),
      id: this.id,
      latitude: decimalText(this.latitude),
      location_name: this.locationName,
      longitude: decimalText(this.longitude),
    };
  }
}
