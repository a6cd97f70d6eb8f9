// The organisation's local calendar: dates and wall times in its time zone (TIME_ZONE).

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

function partsFromIntl(instant: Date, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

// Zone offsets change only on quarter-hour boundaries of UTC, so one Intl lookup serves each
// quarter hour; Intl's formatToParts is slow enough to show on the per-request paths.
const QUARTER_HOUR = 15 * 60_000;
// Per zone, by quarter hour: no key text to build on every call (reports make millions).
const offsets = new Map<string, Map<number, number>>();

function offsetMs(instant: Date, timeZone: string): number {
  return zoneOffsetMs(instant.getTime(), timeZone);
}

/** The zone's offset from UTC at the instant `ms`, in ms. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const bucket = Math.floor(ms / QUARTER_HOUR);
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  let offset = zone.get(bucket);
  if (offset === undefined) {
    const start = new Date(bucket * QUARTER_HOUR);
    const p = partsFromIntl(start, timeZone);
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - start.getTime();
    if (zone.size > 50_000) zone.clear();
    zone.set(bucket, offset);
  }
  return offset;
}

/**
 * The instant at which the zone's clock shows `wallMs` (a wall time written as if it were UTC). In a
 * clock change's gap or overlap it is off by the change at most, which our zones never have.
 */
export function wallToInstant(wallMs: number, timeZone: string): number {
  const guess = wallMs - zoneOffsetMs(wallMs, timeZone);
  return wallMs - zoneOffsetMs(guess, timeZone);
}

export function localParts(instant: Date, timeZone: string): LocalParts {
  const local = new Date(instant.getTime() + offsetMs(instant, timeZone));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local date, YYYY-MM-DD. */
export function localDate(instant: Date, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** The local wall time without zone, "YYYY-MM-DD HH:MM:SS": the app reads zoneless times as local. */
export function localDateTime(instant: Date, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));

/** "HH:MM:SS" of a whole number of seconds (below 100 hours), without building a Date. */
export function clockText(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${TWO_DIGITS[hours] ?? String(hours)}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[totalSeconds % 60]}`;
}

/** The local wall time "HH:MM:SS" of an instant given in ms: the reports' per-row form. */
export function localClock(ms: number, timeZone: string): string {
  const local = ms + zoneOffsetMs(ms, timeZone);
  const day = 86_400_000;
  return clockText(Math.floor((((local % day) + day) % day) / 1000));
}

/**
 * The instant `ms` as the milliseconds of a UTC clock showing its local wall time in the zone: what
 * spreadsheets take as a date and time, which know no zones.
 */
export function wallMs(ms: number, timeZone: string): number {
  return ms + zoneOffsetMs(ms, timeZone);
}

/** The digit at `at`, or a value that makes any number read with it negative. */
function digitAt(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : -100_000;
}

/**
 * `Date.parse` of a stored instant: the form `toISOString` writes ("2026-03-05T01:15:00.000Z") read
 * digit by digit, which a year's report does millions of times (Date.parse's own reader was a fifth
 * of the report's time); any other text goes to Date.parse itself.
 */
export function instantMs(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return Date.parse(text);
  }
  const year = digitAt(text, 0) * 1000 + digitAt(text, 1) * 100 + digitAt(text, 2) * 10 + digitAt(text, 3);
  const month = digitAt(text, 5) * 10 + digitAt(text, 6);
  const day = digitAt(text, 8) * 10 + digitAt(text, 9);
  const hour = digitAt(text, 11) * 10 + digitAt(text, 12);
  const minute = digitAt(text, 14) * 10 + digitAt(text, 15);
  const second = digitAt(text, 17) * 10 + digitAt(text, 18);
  const ms = digitAt(text, 20) * 100 + digitAt(text, 21) * 10 + digitAt(text, 22);
  // Years below 100 mean 19xx to Date.UTC, and 24:00 is Date.parse's own case.
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    ms < 0
  ) {
    return Date.parse(text);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** The zone's offset from UTC at `instant`, in minutes (Asia/Jakarta: 420). */
export function offsetMinutes(instant: Date, timeZone: string): number {
  return Math.round(offsetMs(instant, timeZone) / 60_000);
}

/** ISO 8601 with the zone's offset, e.g. "2024-03-05T08:15:00+07:00". */
export function isoWithOffset(instant: Date, timeZone: string): string {
  const offset = offsetMinutes(instant, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${localDateTime(instant, timeZone).replace(' ', 'T')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** A zone name Intl knows, e.g. "Asia/Makassar". */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name.includes('/') || name === 'UTC';
  } catch {
    return false;
  }
}

/**
 * The years a date or month of a request may name. Beyond them nothing was recorded, and instants
 * far out of range break the zone arithmetic.
 */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

export const isYearInRange = (year: number) => year >= FIRST_YEAR && year <= LAST_YEAR;

// The daily read asks about the same date (today's) thousands of times a second.
let lastCalendarDate = '';

/** A real calendar date in the form YYYY-MM-DD, within the years above. */
export function isCalendarDate(text: string): boolean {
  if (text === lastCalendarDate) return true;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isYearInRange(year)) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (real) lastCalendarDate = text;
  return real;
}
