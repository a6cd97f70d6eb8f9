// Rules of leave requests that need no database: the shape of a request, the days it spans, the
// days it takes from a yearly allowance, and what an attachment is by its first bytes.
import { MONTH_NAMES } from './noticeTexts.ts';
import { daysBetween, daysFrom, isWeekday } from './workday.ts';

/** Longest range one request may span, in days. */
export const MAX_LEAVE_DAYS = 60;
/** Largest attachment, in bytes. */
export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
/** Allowance days of a year when HR set none for the employee. */
export const DEFAULT_ALLOWANCE_DAYS = 12;

/** "2024-03" → "Maret 2024". */
export function monthName(month: string): string {
  return `${MONTH_NAMES[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

/** The months ("YYYY-MM") a range of dates touches, in order. */
export function monthsOf(start: string, end: string): string[] {
  const months: string[] = [];
  for (let month = start.slice(0, 7); month <= end.slice(0, 7); ) {
    months.push(month);
    const [year, number] = month.split('-').map(Number) as [number, number];
    month = number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, '0')}`;
  }
  return months;
}

export interface LeaveShape {
  startDate: string;
  endDate: string;
  /** "HH:MM" for part of one day. */
  startTime?: string | undefined;
  endTime?: string | undefined;
}

export interface KindRules {
  partDay: boolean;
  needsAttachment: boolean;
  attachmentFromDays: number | null;
}

export type ShapeProblem =
  | 'end_before_start'
  | 'too_long'
  | 'too_far_back'
  | 'part_day_not_allowed'
  | 'part_day_one_day'
  | 'part_day_times'
  | 'attachment_needed';

/**
 * What is wrong with a request's dates and hours for its kind, or null. `today` is the employee's
 * own local date; `pastDays` how far back a request may start (null: no limit, as for HR).
 */
export function shapeProblem(
  shape: LeaveShape,
  kind: KindRules,
  today: string,
  pastDays: number | null,
  hasAttachment: boolean,
): ShapeProblem | null {
  const span = daysBetween(shape.startDate, shape.endDate) + 1;
  if (span < 1) return 'end_before_start';
  if (span > MAX_LEAVE_DAYS) return 'too_long';
  if (pastDays !== null && daysBetween(shape.startDate, today) > pastDays) return 'too_far_back';
  const partDay = shape.startTime !== undefined || shape.endTime !== undefined;
  if (partDay) {
    if (!kind.partDay) return 'part_day_not_allowed';
    if (span !== 1) return 'part_day_one_day';
    if (shape.startTime === undefined || shape.endTime === undefined || shape.endTime <= shape.startTime)
      return 'part_day_times';
  }
  if (kind.needsAttachment && !hasAttachment && span >= (kind.attachmentFromDays ?? 1))
    return 'attachment_needed';
  return null;
}

/**
 * The days a range takes from the allowance, per year: its working days (Monday to Friday) that
 * fall in each year, so a leave across New Year takes from both years.
 */
export function allowanceDaysByYear(startDate: string, endDate: string): Map<number, number> {
  const byYear = new Map<number, number>();
  for (const date of daysFrom(startDate, endDate)) {
    if (!isWeekday(date)) continue;
    const year = Number(date.slice(0, 4));
    byYear.set(year, (byYear.get(year) ?? 0) + 1);
  }
  return byYear;
}

/** Whether two ranges of dates (both ends included) share a day. */
export function rangesOverlap(a: LeaveShape, b: LeaveShape): boolean {
  return a.startDate <= b.endDate && b.startDate <= a.endDate;
}

export type AttachmentType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'application/pdf';

/** What a file is by its first bytes (never by its name or the type its sender claims), or null. */
export function attachmentType(content: Uint8Array): AttachmentType | null {
  const starts = (bytes: number[], at = 0) =>
    content.length >= at + bytes.length && bytes.every((byte, i) => content[at + i] === byte);
  const ascii = (text: string, at = 0) =>
    starts(
      [...text].map((c) => c.charCodeAt(0)),
      at,
    );
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'image/webp';
  // ISO media with a HEIF brand: what phone cameras save.
  if (ascii('ftyp', 4) && ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].some((b) => ascii(b, 8)))
    return 'image/heic';
  if (ascii('%PDF-')) return 'application/pdf';
  return null;
}
