import { type JsonObject, JsonShapeError, readInt, readString } from './json';

/**
 * A point in time as the server wrote it: `instant` is what the screens show (in local time),
 * `isUtc` and `microsecond` only keep the written form for `toJson`.
 */
export interface ReportTime {
  instant: Date;
  isUtc: boolean;
  /** 0 to 999: the part of the fraction a Date cannot hold. */
  microsecond: number;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function isoFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): string {
  const micro = microsecond === 0 ? '' : pad(microsecond, 3);
  return (
    `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
    `.${pad(millisecond, 3)}${micro}`
  );
}

/** "2024-03-05T09:07:03.000", with three more digits only when `microsecond` is not 0. */
export function localIsoDateTime(date: Date, microsecond = 0): string {
  return isoFields(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    microsecond,
  );
}

/** The same form in UTC, ending in "Z". */
export function utcIsoDateTime(date: Date, microsecond = 0): string {
  return `${isoFields(
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
    microsecond,
  )}Z`;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Reads an ISO-8601 date or date and time; without an offset it is a local time. */
export function parseReportTime(text: string): ReportTime {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new JsonShapeError(`"${text}" is not an ISO-8601 date and time`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new JsonShapeError(`"${text}" is not a valid date and time`);
  }
  const digits = fraction.padEnd(6, '0');
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));

  const instant = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the constructor: the constructor maps years 0 to 99 onto 1900 to 1999.
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, millisecond);
    return { instant, isUtc: false, microsecond };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const zoneDigits = zone.slice(1).replace(':', '');
    const zoneHours = Number(zoneDigits.slice(0, 2));
    const zoneMinutes = Number(zoneDigits.slice(2) || '0');
    if (zoneMinutes > 59) throw new JsonShapeError(`"${text}" has an invalid offset`);
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return { instant, isUtc: true, microsecond };
}

/** Plain digits for a String() exponent form: "1e-7" → "0.0000001", "1.5e+21" → "1500000000000000000000". */
function expandExponent(text: string): string {
  const [mantissa = '', exponentText = '0'] = text.split('e');
  const negative = mantissa.startsWith('-');
  const [whole = '', fractionPart = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fractionPart;
  const point = whole.length + Number(exponentText);
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + plain;
}

/** The shortest decimal text that reads back as the same number; a whole number keeps ".0". */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  if (text.includes('e')) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Servers write coordinates both as JSON numbers and as numeric texts.
function readCoordinate(json: JsonObject, name: string): number {
  const value = json[name];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!DECIMAL.test(text)) throw new JsonShapeError(`member "${name}" is not a decimal number`);
  return Number(text);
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
      attendance_time: time.isUtc
        ? utcIsoDateTime(time.instant, time.microsecond)
        : localIsoDateTime(time.instant, time.microsecond),
      id: this.id,
      latitude: decimalText(this.latitude),
      location_name: this.locationName,
      longitude: decimalText(this.longitude),
    };
  }
}
