// What the employee's and HR's leave calls share: the texts, the checks of a request's shape, and
// the answers to the data layer's problems.
import type { FastifyReply } from 'fastify';
import type { AdminRefusalReason } from '../db/adminScope.ts';
import type { LeaveKindRow, LeaveOutcome } from '../db/leave.ts';
import {
  type LeaveShape,
  MAX_LEAVE_DAYS,
  monthName,
  type ShapeProblem,
  shapeProblem,
} from '../domain/leave.ts';
import { isCalendarDate } from '../domain/localTime.ts';
import { Refusal } from '../errors.ts';

/**
 * The rest of the file turns a failed check into a Refusal carrying one of these texts. A request
 * passes through in two stages: shapeOf and checkShape judge the body before anything is stored,
 * and leaveAccepted unwraps what the data layer then answers. Both stages throw on failure, so a
 * caller that gets past them holds a usable value. Texts that depend on the case are functions,
 * filled in when the refusal is made.
 */
export const LEAVE_TEXTS = {
  unknownKind: 'Jenis izin tidak dikenal.',
  badDate: 'Tanggal harus berupa tanggal yang valid (YYYY-MM-DD).',
  endBeforeStart: 'Tanggal selesai tidak boleh sebelum tanggal mulai.',
  tooLong: `Rentang izin paling lama ${MAX_LEAVE_DAYS} hari.`,
  tooFarBack: (days: number) => `Pengajuan untuk hari yang sudah lewat paling lama ${days} hari ke belakang.`,
  partDayNotAllowed: (kind: string) => `${kind} hanya dapat diajukan untuk hari penuh.`,
  partDayOneDay: 'Izin beberapa jam hanya untuk satu tanggal.',
  partDayTimes: 'Isi jam mulai dan jam selesai; jam selesai harus sesudah jam mulai.',
  // A threshold of null or 1 covers a request of any length, so the day count is left out. With 3
  // the text reads "3 hari atau lebih".
  attachmentNeeded: (kind: string, fromDays: number | null) =>
    fromDays === null || fromDays <= 1
      ? `${kind} memerlukan lampiran.`
      : `${kind} ${fromDays} hari atau lebih memerlukan lampiran (misalnya surat dokter).`,
  blankReason: 'Alasan wajib diisi.',
  otherEmployee: 'Pengajuan hanya dapat dibuat untuk diri sendiri.',
  overlap: 'Sudah ada pengajuan yang menunggu atau disetujui pada tanggal tersebut.',
  // Takes the month as YYYY-MM, the first seven characters of a local date, as refuseLockedDate
  // passes it.
  locked: (month: string) => `Bulan ${monthName(month)} sudah dikunci untuk penggajian. Hubungi HR.`,
  allowance: (remaining: number, year: number) =>
    `Sisa cuti tahun ${year} tidak cukup (sisa ${remaining} hari).`,
  attachmentNotFound: 'Lampiran tidak ditemukan. Unggah ulang lampirannya.',
  attachmentType: 'Lampiran harus berupa foto (JPEG, PNG, WebP, HEIC) atau PDF.',
  attachmentTooLarge: 'Lampiran paling besar 5 MB.',
  requestNotFound: 'Pengajuan tidak ditemukan.',
  notPending: 'Pengajuan ini sudah tidak menunggu keputusan.',
  refusalReason: 'Alasan penolakan wajib diisi.',
  ownRequest: 'Anda tidak dapat memutuskan atau mengisi izin Anda sendiri.',
  kindNotFound: 'Jenis izin tidak ditemukan.',
  kindTaken: 'Kode jenis izin sudah dipakai.',
  monthAlreadyLocked: 'Bulan ini sudah dikunci.',
  monthNotLocked: 'Bulan ini tidak dikunci.',
} as const;

/**
 * Keyed by ShapeProblem, so a problem added to that union without an answer here fails to compile.
 * Each entry takes the same two arguments, which lets checkShape call whichever one was found
 * without knowing which it needs.
 */
const SHAPE_ANSWERS: Record<ShapeProblem, (kind: LeaveKindRow, pastDays: number | null) => string> = {
  end_before_start: () => LEAVE_TEXTS.endBeforeStart,
  too_long: () => LEAVE_TEXTS.tooLong,
  // The text needs a number, so a null limit would be shown as 0 days.
  too_far_back: (_kind, pastDays) => LEAVE_TEXTS.tooFarBack(pastDays ?? 0),
  part_day_not_allowed: (kind) => LEAVE_TEXTS.partDayNotAllowed(kind.name),
  part_day_one_day: () => LEAVE_TEXTS.partDayOneDay,
  part_day_times: () => LEAVE_TEXTS.partDayTimes,
  attachment_needed: (kind) => LEAVE_TEXTS.attachmentNeeded(kind.name, kind.attachment_from_days),
};

/** The dates, hours and reason of a request's body. */
export function shapeOf(body: {
  start_date: string;
  end_date: string;
  start_time?: string | undefined;
  end_time?: string | undefined;
  reason: string;
}) {
  // Only renames the members; nothing is checked here, and an absent time stays undefined for
  // checkShape to pass on.
  return {
    startDate: body.start_date,
    endDate: body.end_date,
    startTime: body.start_time,
    endTime: body.end_time,
    reason: body.reason,
  };
}

/** The request's dates and hours checked for its kind; refuses with the first problem. */
export function checkShape(
  shape: LeaveShape & { reason: string },
  kind: LeaveKindRow,
  today: string,
  pastDays: number | null,
  hasAttachment: boolean,
): void {
  // Comes first so that shapeProblem is only given dates that passed the calendar check.
  if (!isCalendarDate(shape.startDate) || !isCalendarDate(shape.endDate))
    throw new Refusal(422, LEAVE_TEXTS.badDate);
  // Trimming serves the test alone: a reason of spaces is refused, but an accepted one keeps its
  // surrounding spaces.
  if (!shape.reason.trim()) throw new Refusal(422, LEAVE_TEXTS.blankReason);
  // Today and the backward limit come from the caller, so this check reads neither clock nor
  // settings.
  const found = shapeProblem(
    shape,
    {
      partDay: kind.part_day,
      needsAttachment: kind.needs_attachment,
      attachmentFromDays: kind.attachment_from_days,
    },
    today,
    pastDays,
    hasAttachment,
  );
  if (found) throw new Refusal(422, SHAPE_ANSWERS[found](kind, pastDays));
}

/** The value, or the answer to the data layer's refusal or problem. */
export function leaveAccepted<T>(
  outcome: LeaveOutcome<T>,
  notFound: string = LEAVE_TEXTS.requestNotFound,
): T {
  // The order narrows the union: success first, then outcomes with a refusal, and what remains
  // carries a problem.
  if (outcome.ok) return outcome.value;
  if ('refusal' in outcome) {
    const reason: AdminRefusalReason = outcome.refusal;
    if (reason === 'taken') throw new Refusal(409, LEAVE_TEXTS.kindTaken);
    // Every reason other than 'taken' gets the same 404, so a caller handling something other than
    // a request should pass its own notFound text.
    throw new Refusal(404, notFound);
  }
  // Every case throws and there is no default, so under strict null checks a new problem without a
  // case is a compile error.
  switch (outcome.problem) {
    case 'overlap':
      throw new Refusal(409, LEAVE_TEXTS.overlap);
    case 'locked':
      throw new Refusal(409, LEAVE_TEXTS.locked(outcome.month));
    case 'allowance':
      throw new Refusal(422, LEAVE_TEXTS.allowance(outcome.remaining, outcome.year));
    case 'attachment':
      throw new Refusal(422, LEAVE_TEXTS.attachmentNotFound);
    case 'not_pending':
      throw new Refusal(409, LEAVE_TEXTS.notPending);
    case 'own_record':
      throw new Refusal(403, LEAVE_TEXTS.ownRequest);
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'application/pdf': 'pdf',
};

/** The stored file with its checked type, never guessed again by the browser. */
export function sendAttachment(
  reply: FastifyReply,
  file: { id: number; content_type: string; content: Buffer },
) {
  // The file name is built from the id and the type, not from an uploaded name: id 12 as image/png
  // gives lampiran-12.png, and a type outside the table ends in .bin.
  return reply
    .type(file.content_type)
    .header(
      'content-disposition',
      `inline; filename="lampiran-${file.id}.${EXTENSIONS[file.content_type] ?? 'bin'}"`,
    )
    .header('x-content-type-options', 'nosniff')
    .send(file.content);
}
