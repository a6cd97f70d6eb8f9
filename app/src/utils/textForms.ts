// The text forms of times and numbers that travel to and from the server: one ISO 8601 reader,
// one writer, one decimal pattern. Callers decide what an unreadable text means to them.

/** A point in time as written: `isUtc` when the text carried a zone; `microsecond` is the part a Date cannot hold. */
export interface IsoDateTime {
  instant: Date;
  isUtc: boolean;
  /** 0 to 999. */
  microsecond: number;
}

// A date, optionally "T" or a space and a time of day with optional seconds and fraction, then an
// optional zone ("Z" or an offset); a zone needs a time.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Reads an ISO 8601 date or date and time; without a zone it is a local time. undefined when it is neither. */
export function parseIsoDateTime(
  text: string,
  options: { timeRequired?: boolean } = {},
): IsoDateTime | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi = '0', s = '0', fraction = '', zone] = match;
  if (h === undefined && options.timeRequired) return undefined;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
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
  if (zone !== 'Z' && zone !== 'z') {
    const zoneDigits = zone.slice(1).replace(':', '');
    const zoneMinutes = Number(zoneDigits.slice(2) || '0');
    if (zoneMinutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(zoneDigits.slice(0, 2)) * 60 + zoneMinutes);
  }
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return { instant, isUtc: true, microsecond };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/**
 * "2024-03-05T09:07:03.000" from the local fields, or the UTC fields with a final "Z"; three more
 * digits only when `microsecond` is not 0.
 */
export function isoDateTimeText(date: Date, options: { utc?: boolean; microsecond?: number } = {}): string {
  const utc = options.utc ?? false;
  const fields = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  const [year, month, day, hour, minute, second, millisecond] = fields as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const microsecond = options.microsecond ?? 0;
  return (
    `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
    `.${pad(millisecond, 3)}${microsecond === 0 ? '' : pad(microsecond, 3)}${utc ? 'Z' : ''}`
  );
}

/** A decimal number as servers write it: sign, digits with an optional point, optional exponent. */
export const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a decimal text (blanks around it allowed) stands for; undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL_PATTERN.test(trimmed) ? Number(trimmed) : undefined;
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
