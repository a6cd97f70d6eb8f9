// Offline punches: vouchers handed out while online, and the judgement of each record signed with
// one when it arrives. A record that cannot be the installation's own is refused; one that is its
// own but doubtful (its clock, its chain, its day) is stored and flagged for review, never dropped.
import { createHash } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { liveCredential } from '../db/credentials.ts';
import { permittedLocation } from '../db/locations.ts';
import {
  credentialRow,
  findOfflineRecord,
  lastSignedRecord,
  type OfflineWrite,
  writeOfflineRecord,
} from '../db/offlineRecords.ts';
import {
  chainRevoked,
  findVoucher,
  offlinePlaceExists,
  topUpVouchers,
  unusedVouchersBetween,
} from '../db/offlineVouchers.ts';
import type { Database, OfflineRecord, OfflineRecordTable, OfflineVoucher } from '../db/schema.ts';
import { localDate, localDateTime } from '../domain/localTime.ts';
import { Refusal } from '../errors.ts';
import { PRESENCE_TEXTS } from '../kiosk/presence.ts';
import type { OfflineResult, VoucherAnswer } from '../schemas/offline.ts';
import type { AssertionJson } from '../schemas/punch.ts';
import type { Numbers } from '../signals/catalog.ts';
import { type FlagInput, raiseFlag } from '../signals/raise.ts';
import { punchSignals } from '../signals/writeTime.ts';
import type { PunchContext } from './context.ts';
import { OfflineProofRefusal, offlineChallenge, verifyOfflineAssertion } from './offlineProof.ts';
import { fixInstant, judgePosition } from './position.ts';
import { PUNCH_CODES, PUNCH_TEXTS } from './texts.ts';
import { requestOptions } from './webauthn.ts';

/** Times of one phone clock compared with another's: closer than this is the same. */
export const OFFLINE_CLOCK_TOLERANCE_MS = 2 * 60_000;

export const OFFLINE_TEXTS = {
  badClientTime: 'Isian client_time harus berupa waktu ISO 8601 dengan zona waktu.',
  credentialChanged: 'Kunci perangkat ini sudah diganti. Daftarkan ulang perangkat.',
  accepted: 'Absensi offline diterima.',
  flagged: 'Absensi offline diterima dan akan ditinjau HR.',
  conflict: 'Absensi offline disimpan, tetapi hari itu sudah ada absensi lain. HR akan meninjaunya.',
  malformed: 'Data absensi offline tidak dapat dibaca.',
  voucherUnknown: 'Voucher offline tidak dikenal.',
  voucherForeign: 'Voucher offline ini bukan milik akun, perangkat atau kunci perangkat ini.',
  voucherRevoked:
    'Voucher offline sudah dicabut (kunci perangkat dicabut, perangkat direset atau sesi login diakhiri).',
  voucherUsed: 'Voucher offline ini sudah dipakai untuk absensi lain.',
  voucherExpired: 'Voucher offline sudah kedaluwarsa saat absensi direkam.',
  locationNotPermitted: 'Lokasi ini tidak diizinkan untuk absensi Anda.',
  offlineNotAllowed: 'Lokasi ini tidak mengizinkan absensi offline.',
  notCheckedIn: 'Belum ada check in pada hari itu. Check out offline tidak dicatat.',
} as const;

/**
 * The codes voucher_expired, location_not_permitted, offline_not_allowed, position and
 * not_checked_in are given after the signature has held, so those refusals name the voucher in
 * their write and spend it. The others are stored without a voucher.
 */
export type OfflineRefusalCode =
  | 'malformed'
  | 'voucher_unknown'
  | 'voucher_foreign'
  | 'voucher_revoked'
  | 'voucher_used'
  | 'voucher_expired'
  | 'origin'
  | 'user_not_verified'
  | 'signature'
  | 'location_not_permitted'
  | 'offline_not_allowed'
  | 'position'
  | 'not_checked_in';

/**
 * Doubts that never refuse a record: one or more of them turns its status from accepted to
 * flagged.
 */
type OfflineFlagCode =
  | 'offline_sequence_gap'
  | 'offline_clock'
  | 'offline_counter'
  | 'offline_late'
  | 'offline_conflict'
  | 'offline_month_locked';

/**
 * The zone is required because Date.parse reads a date and time without one in the server's own
 * zone, which would shift the instant without an error.
 */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** A phone's ISO time, or null when it is not one. */
function phoneInstant(text: string): number | null {
  // The pattern checks only the shape, so a text with month 13 matches it and then parses to NaN,
  // which becomes null below.
  const at = ISO_WITH_ZONE.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? at : null;
}

// ---- vouchers ----

/** Tops the installation's vouchers up and answers them with the options to sign with. */
export async function issueVouchers(
  ctx: PunchContext,
  deviceId: string,
  credentialId: string | undefined,
  clientTime: string,
): Promise<VoucherAnswer['data']> {
  // The clock offset of new vouchers is computed from this time, so an unreadable one is refused
  // before anything is looked up.
  const phoneNow = phoneInstant(clientTime);
  if (phoneNow === null) throw new Refusal(422, OFFLINE_TEXTS.badClientTime);
  const credential = await liveCredential(ctx.db, ctx.user.id, deviceId);
  if (!credential) throw new Refusal(409, PUNCH_TEXTS.deviceNotRegistered, PUNCH_CODES.deviceNotRegistered);
  // A phone that names another key than the live one is stopped here, because vouchers are tied to
  // the live credential and its signatures over them would be refused on arrival.
  if (credentialId !== undefined && credentialId !== credential.credential_id) {
    throw new Refusal(409, OFFLINE_TEXTS.credentialChanged, PUNCH_CODES.credentialRefused);
  }
  const target = ctx.config.offlineVouchers;
  // Only the other signing options are kept. Offline, the challenge of each record is derived from
  // its voucher's random and its canonical text, so the one passed in here is dropped.
  const { challenge: _, ...options } = requestOptions(
    { challenge: '', expiresAt: ctx.now },
    ctx.rpId,
    credential,
  );
  // With a target of 0 the place query is not run at all. In both negative cases the answer still
  // carries the server time and the options, with an empty voucher list.
  const offered = target > 0 && (await offlinePlaceExists(ctx.db, ctx.user.unitId));
  // The offset handed over is server minus phone: with the server at 10:00 and the phone at 09:57
  // it is +180000 ms, and adding it to a phone time gives server time. judgeOne later relies on
  // that sign.
  const vouchers = offered
    ? await topUpVouchers(
        ctx.db,
        { userId: ctx.user.id, deviceId, credentialId: credential.id, chainId: ctx.user.chainId },
        target,
        ctx.config.offlineVoucherHours * 3_600_000,
        ctx.now.getTime() - phoneNow,
        ctx.now,
      )
    : [];
  return {
    vouchers: vouchers.map((voucher) => ({
      id: voucher.id,
      random: voucher.random,
      sequence: voucher.sequence,
      issued_at: voucher.issued_at,
      expires_at: voucher.expires_at,
      credential_id: credential.credential_id,
    })),
    server_time: ctx.now.toISOString(),
    target,
    options,
  };
}

// ---- the record's content ----

export interface OfflineContent {
  /**
   * Also the prefix of the day's columns that judgeOne fills, so a new kind needs columns of the
   * same name.
   */
  kind: 'check_in' | 'check_out';
  location_id: number;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  position_time: string;
  /**
   * The phone's uncorrected clock at the tap. The attendance time is this plus the voucher's
   * offset.
   */
  client_time: string;
  voucher_id: string;
  /**
   * Must equal the sequence stored with the voucher; the phone cannot choose its own.
   */
  sequence: number;
  device_id: string;
  /**
   * SHA-256, in lowercase hex, of the canonical text of the previous signed record from this
   * installation; chainFlags compares it with the stored one.
   */
  prev_hash: string;
}

/**
 * The order is part of the signed format: moving, adding or removing a key makes texts written in
 * the former order malformed. Keep it in step with OfflineContent, since the cast in
 * parseCanonical hides a mismatch from the compiler.
 */
const CONTENT_KEYS = [
  'kind',
  'location_id',
  'latitude',
  'longitude',
  'accuracy_m',
  'position_time',
  'client_time',
  'voucher_id',
  'sequence',
  'device_id',
  'prev_hash',
] as const;

/**
 * Used both for content_hash, which recognises a record sent again, and for the chain link, so a
 * change here affects both.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The content of a canonical text, or null when it is not exactly the canonical form. */
export function parseCanonical(canonical: string): OfflineContent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(canonical);
  } catch {
    return null;
  }
  // JSON such as null, 5 or [] parses without an error but has no members to read, so it stops
  // here.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const given = parsed as Record<string, unknown>;
  // A text with spaces, an extra key or 1.0 instead of 1 differs once written again and is
  // rejected. A missing key is not caught that way, because JSON.stringify leaves out undefined on
  // both sides; the type checks further down catch it.
  const content = Object.fromEntries(
    CONTENT_KEYS.map((key) => [key, given[key]]),
  ) as unknown as OfflineContent;
  // Exactly these keys in this order and no others: the bytes signed are the bytes judged.
  if (JSON.stringify(content) !== canonical) return null;
  const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
  // Types and ranges only. Whether the device, voucher and sequence belong together is decided in
  // judgeOne, against stored rows.
  const ok =
    (content.kind === 'check_in' || content.kind === 'check_out') &&
    Number.isSafeInteger(content.location_id) &&
    content.location_id > 0 &&
    finite(content.latitude) &&
    Math.abs(content.latitude) <= 90 &&
    finite(content.longitude) &&
    Math.abs(content.longitude) <= 180 &&
    finite(content.accuracy_m) &&
    content.accuracy_m >= 0 &&
    typeof content.position_time === 'string' &&
    phoneInstant(content.position_time) !== null &&
    typeof content.client_time === 'string' &&
    phoneInstant(content.client_time) !== null &&
    typeof content.voucher_id === 'string' &&
    content.voucher_id.length > 0 &&
    Number.isSafeInteger(content.sequence) &&
    typeof content.device_id === 'string' &&
    typeof content.prev_hash === 'string' &&
    /^([0-9a-f]{64})?$/.test(content.prev_hash);
  return ok ? content : null;
}

// ---- the judgement ----

export interface OfflineArrival {
  /**
   * The installation sending the batch; each record's own device_id has to match it.
   */
  deviceId: string;
  /** The phone's clock as it sent the batch. */
  clientTime: string;
  /** Whether a local month is locked for payroll. */
  monthLocked(month: string): Promise<boolean>;
}

interface Flag {
  code: OfflineFlagCode;
  numbers: Numbers;
}

/**
 * Dividing by 6000 gives tenths of a minute, which are rounded: 150000 ms becomes 25, then 2.5.
 * The sign is dropped, so the flag's what has to tell the direction.
 */
const minutesOf = (ms: number) => Math.round(Math.abs(ms) / 6000) / 10;

/** Judges the records of one batch in their order: each one's chain is the one before it. */
export async function judgeOfflineRecords(
  ctx: PunchContext,
  arrival: OfflineArrival,
  records: ReadonlyArray<{ canonical: string; assertion: AssertionJson }>,
): Promise<OfflineResult[]> {
  const phoneNow = phoneInstant(arrival.clientTime);
  if (phoneNow === null) throw new Refusal(422, OFFLINE_TEXTS.badClientTime);
  // Server minus phone at arrival, shared by the whole batch. timeFlags compares it with the
  // offset taken when the voucher was issued.
  const arrivalOffsetMs = ctx.now.getTime() - phoneNow;
  const results: OfflineResult[] = [];
  // One at a time on purpose: judgeOne reads the last signed record from the database, so a record
  // must be written before the next in its chain is judged. Running them in parallel would raise
  // false gaps.
  for (const record of records) {
    results.push(await judgeOne(ctx, arrival, arrivalOffsetMs, record.canonical, record.assertion));
  }
  return results;
}

/** A record's answer from its stored judgement (the same answer every time it is sent). */
export function resultOf(row: OfflineRecord): OfflineResult {
  const flags = JSON.parse(row.flags) as string[];
  return {
    voucher_id: row.voucher_id,
    status: row.status,
    code: row.code,
    message: row.reason,
    record_id: row.daily_attendance_id,
    attendance_time: row.status === 'refused' ? null : row.attendance_at,
    flags,
  };
}

/**
 * Checks run from ownership to proof to policy. Until the signature holds, a refusal leaves the
 * voucher unspent; after it, each outcome names the voucher. Only a record that passes the policy
 * checks gathers flags and is written into the day.
 */
async function judgeOne(
  ctx: PunchContext,
  arrival: OfflineArrival,
  arrivalOffsetMs: number,
  canonical: string,
  assertion: AssertionJson,
): Promise<OfflineResult> {
  const { db, user } = ctx;
  // Taken over the raw text before parsing, so even an unreadable record is stored under a hash
  // and gets the same answer when sent again.
  const contentHash = sha256Hex(canonical);
  // The same record sent again: answered as it was judged, nothing written.
  const stored = await findOfflineRecord(db, user.id, contentHash);
  if (stored) return resultOf(stored);

  const content = parseCanonical(canonical);
  // What the record claims, none of it proved yet, with nulls where the text could not be parsed.
  // The columns that depend on the proof stay null until signed or judged fills them.
  const base: Omit<
    Insertable<OfflineRecordTable>,
    'id' | 'status' | 'code' | 'reason' | 'flags' | 'signed'
  > = {
    user_id: user.id,
    device_id: arrival.deviceId,
    content_hash: contentHash,
    canonical,
    voucher_id: content?.voucher_id ?? null,
    sequence: content?.sequence ?? null,
    kind: content?.kind ?? null,
    location_id: content?.location_id ?? null,
    latitude: content?.latitude ?? null,
    longitude: content?.longitude ?? null,
    accuracy_m: content?.accuracy_m ?? null,
    position_time: content?.position_time ?? null,
    client_time: content?.client_time ?? null,
    received_at: ctx.now.toISOString(),
    arrival_client_time: arrival.clientTime,
    clock_offset_ms: null,
    arrival_offset_ms: arrivalOffsetMs,
    attendance_at: null,
    sign_count: null,
    credential_id: null,
    daily_attendance_id: null,
    ip: ctx.client.ip,
    user_agent: ctx.client.userAgent,
  };
  // Refusals are stored too, which is what makes a repeat get the same answer. Members of extra
  // override those of base, and the voucher is named only by refusals made after the signature
  // check.
  const refuse = async (
    code: OfflineRefusalCode,
    message: string,
    extra: Partial<Insertable<OfflineRecordTable>> = {},
    voucherId?: string,
  ): Promise<OfflineResult> =>
    store(ctx, {
      record: { ...base, ...extra, status: 'refused', code, reason: message, flags: '[]' },
      ...(voucherId === undefined ? {} : { voucherId }),
      at: ctx.now,
    });

  if (!content) return refuse('malformed', OFFLINE_TEXTS.malformed);
  if (content.device_id !== arrival.deviceId) return refuse('voucher_foreign', OFFLINE_TEXTS.voucherForeign);
  const voucher = await findVoucher(db, content.voucher_id);
  if (!voucher) return refuse('voucher_unknown', OFFLINE_TEXTS.voucherUnknown);
  if (voucher.user_id !== user.id || voucher.device_id !== arrival.deviceId) {
    return refuse('voucher_foreign', OFFLINE_TEXTS.voucherForeign);
  }
  // The sequence orders the chain, so it has to be the one the server gave this voucher.
  if (voucher.sequence !== content.sequence) return refuse('malformed', OFFLINE_TEXTS.malformed);
  // Two different ids: the voucher holds the key of the credential row, while assertion.id is the
  // WebAuthn id stored in that row's credential_id.
  const credential = await credentialRow(db, voucher.credential_id);
  if (!credential || credential.credential_id !== assertion.id) {
    return refuse('voucher_foreign', OFFLINE_TEXTS.voucherForeign);
  }
  if (
    voucher.revoked_at !== null ||
    credential.revoked_at !== null ||
    (await chainRevoked(db, voucher.chain_id))
  ) {
    return refuse('voucher_revoked', OFFLINE_TEXTS.voucherRevoked);
  }
  // Answers the ordinary case early. Two requests can still pass this line with the same voucher;
  // the write then reports voucher_taken and commit turns the later one into this same refusal.
  if (voucher.used_at !== null) return refuse('voucher_used', OFFLINE_TEXTS.voucherUsed);

  let counter: number;
  try {
    counter = await verifyOfflineAssertion(
      ctx,
      credential,
      assertion,
      offlineChallenge(voucher.random, canonical),
    );
  } catch (error) {
    // A proof refusal keeps its own code and any other Refusal becomes signature. Other errors go
    // up with nothing stored for this record, so sending it again has it judged afresh.
    if (error instanceof OfflineProofRefusal) return refuse(error.offlineCode, error.message);
    if (error instanceof Refusal) return refuse('signature', error.message);
    throw error;
  }

  // Signed by the installation's key over this voucher: from here the record is a link of its
  // chain whatever becomes of it, and it spends the voucher.
  const offsetMs = voucher.clock_offset_ms;
  const clientAt = Date.parse(content.client_time);
  // The phone's time moved onto the server's clock: a tap at 07:58 on a phone two minutes slow,
  // offset +120000 ms, counts as 08:00.
  const attendanceAt = clientAt + offsetMs;
  // Stored with refused records as well, because the next record's checks read sign_count and
  // clock_offset_ms from the last signed one.
  const signed = {
    signed: 1,
    sign_count: counter,
    credential_id: credential.id,
    clock_offset_ms: offsetMs,
  };
  const refuseSigned = (code: OfflineRefusalCode, message: string) =>
    refuse(code, message, signed, voucher.id);

  // Expiry is held against the corrected tap time, not the arrival: a voucher good until 17:00 and
  // used at 16:50 passes even if the record arrives at 20:00. Exactly 17:00 still passes.
  if (attendanceAt > Date.parse(voucher.expires_at)) {
    return refuseSigned('voucher_expired', OFFLINE_TEXTS.voucherExpired);
  }
  const location = await permittedLocation(db, user.unitId, content.location_id);
  if (!location) return refuseSigned('location_not_permitted', OFFLINE_TEXTS.locationNotPermitted);
  if (location.allow_offline !== 1)
    return refuseSigned('offline_not_allowed', OFFLINE_TEXTS.offlineNotAllowed);
  // A kiosk code's freshness cannot be judged after the fact: where one is required, none offline.
  if (location.presence_code === 'require')
    return refuseSigned('offline_not_allowed', PRESENCE_TEXTS.noOfflinePunch);
  const place = {
    name: location.name,
    latitude: location.latitude,
    longitude: location.longitude,
    radiusM: location.radius_m,
  };
  const position = {
    latitude: content.latitude,
    longitude: content.longitude,
    accuracy: content.accuracy_m,
    position_time: content.position_time,
  };
  let distanceM: number | null;
  try {
    // As online, but the fix's age is measured against the phone's own clock at the tap.
    ({ distanceM } = judgePosition(position, place, {
      geofence: ctx.config.geofence,
      maxAccuracyM: ctx.config.maxAccuracyM,
      now: new Date(clientAt),
    }));
  } catch (error) {
    if (error instanceof Refusal) return refuseSigned('position', error.message);
    throw error;
  }

  // Read before this record is written, so it is the predecessor that the chain, clock and counter
  // checks all compare with.
  const last = await lastSignedRecord(db, user.id, arrival.deviceId);
  const flags = [
    ...(await chainFlags(ctx, voucher, content, last, attendanceAt)),
    ...timeFlags(
      voucher,
      content,
      last,
      attendanceAt,
      arrivalOffsetMs,
      ctx.now,
      ctx.config.offlineVoucherHours,
    ),
  ];
  // A key without a counter reports 0 each time, so 0 after 0 is left alone. Otherwise the count
  // must rise: after 7, an 8 passes while 7 or 0 is flagged.
  if (last && (counter > 0 || (last.sign_count ?? 0) > 0) && counter <= (last.sign_count ?? 0)) {
    flags.push({ code: 'offline_counter', numbers: { counter, previous: last.sign_count } });
  }
  // The day is taken in the user's zone: 18:30 UTC is 01:30 of the next day at UTC+7, which can
  // also be the next month, so the lock is asked for the local month.
  const date = localDate(new Date(attendanceAt), user.timeZone);
  if (await arrival.monthLocked(date.slice(0, 7))) {
    flags.push({ code: 'offline_month_locked', numbers: { month: date.slice(0, 7) } });
  }

  const at = new Date(attendanceAt).toISOString();
  const step = content.kind;
  // The fix's own signals; the network and the clock are the arrival's, not the punch's.
  const fixSignals = punchSignals({
    fix: { ...position, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    place: { latitude: place.latitude, longitude: place.longitude, networkCidrs: null },
    client: ctx.client,
    clientTime: null,
    authenticatorAttachment: assertion.authenticatorAttachment ?? null,
    now: new Date(attendanceAt),
  });
  // The names are built from step, giving check_in_at or check_out_at and so on, and the compiler
  // does not check such keys against the table. The time in _at is corrected, while _client_time
  // keeps what the phone said.
  const columns = {
    [`${step}_at`]: at,
    [`${step}_location_id`]: content.location_id,
    [`${step}_latitude`]: content.latitude,
    [`${step}_longitude`]: content.longitude,
    [`${step}_accuracy_m`]: content.accuracy_m,
    [`${step}_distance_m`]: distanceM,
    [`${step}_position_at`]: fixInstant(content.position_time).toISOString(),
    [`${step}_proof`]: 'webauthn',
    [`${step}_credential_id`]: credential.id,
    [`${step}_user_agent`]: ctx.client.userAgent,
    [`${step}_ua_mobile`]: ctx.client.mobile === null ? null : ctx.client.mobile ? 1 : 0,
    [`${step}_ua_platform`]: ctx.client.platform,
    [`${step}_client_time`]: content.client_time,
    [`${step}_authenticator_attachment`]: assertion.authenticatorAttachment ?? null,
    [`${step}_sign_count`]: counter,
    [`${step}_offline`]: 1,
    [`${step}_synced_at`]: ctx.now.toISOString(),
    [`${step}_clock_offset_s`]: Math.round(offsetMs / 1000),
    [`${step}_voucher_id`]: voucher.id,
  };
  const flagTarget = {
    userId: user.id,
    recordType: 'daily_attendance',
    step,
    day: date,
    locationId: content.location_id,
  };
  // The first flag supplies the record's code, so the order of raised matters. Called with the
  // plain flags for the normal write and with the conflict in front for the second one.
  const judged = (raised: Flag[]) => ({
    ...base,
    ...signed,
    attendance_at: at,
    status: raised.length > 0 ? ('flagged' as const) : ('accepted' as const),
    code: raised[0]?.code ?? null,
    reason: raised.length > 0 ? OFFLINE_TEXTS.flagged : OFFLINE_TEXTS.accepted,
    flags: JSON.stringify(raised.map((flag) => flag.code)),
  });
  // Every flag goes to the review queue with the record, in its transaction.
  const raiseAll = (raised: Flag[]) => (trx: Kysely<Database>, dayId: number) => {
    // The fix's signals are raised here but are not in the record's flags, so an accepted record
    // can still bring entries for review.
    const flags: FlagInput[] = [...raised, ...fixSignals];
    return flags.length === 0
      ? Promise.resolve(0)
      : raiseFlag(trx, { ...flagTarget, recordId: dayId }, flags, ctx.now);
  };
  // The only write that carries day, and so the only one that may find the day's step taken.
  const write = await commit(ctx, {
    record: judged(flags),
    voucherId: voucher.id,
    counter: { credentialId: credential.id, value: counter, at: ctx.now },
    day: { kind: step, userId: user.id, date, columns },
    raise: raiseAll(flags),
    at: ctx.now,
  });
  if (!('dayTaken' in write)) return write;
  // null means there is no day to check out of. The refusal still spends the voucher, since the
  // record was validly signed.
  if (write.dayTaken === null) return refuseSigned('not_checked_in', OFFLINE_TEXTS.notCheckedIn);
  // The day has that step already: the record is kept beside it and the day is flagged.
  const conflict: Flag = {
    code: 'offline_conflict',
    numbers: { step, local_time: localDateTime(new Date(attendanceAt), user.timeZone).slice(11, 16) },
  };
  // The conflict comes first so that judged makes it the record's code.
  const raised = [conflict, ...flags];
  // Without day the write leaves the existing attendance as it is; daily_attendance_id only points
  // to it. The counter and flags are passed again for this write.
  return store(ctx, {
    record: { ...judged(raised), reason: OFFLINE_TEXTS.conflict, daily_attendance_id: write.dayTaken },
    voucherId: voucher.id,
    counter: { credentialId: credential.id, value: counter, at: ctx.now },
    raise: raiseAll(raised),
    at: ctx.now,
  });
}

/** Whether the record links to the last one received from its installation, skipping nothing. */
async function chainFlags(
  ctx: PunchContext,
  voucher: OfflineVoucher,
  content: OfflineContent,
  last: OfflineRecord | undefined,
  attendanceAt: number,
): Promise<Flag[]> {
  // With no earlier record the search for skipped vouchers starts from 0.
  const lastSequence = last?.sequence ?? 0;
  // An older sequence arriving late cannot link to the newer record, so it is reported as out of
  // order and the hash is not compared.
  if (last && content.sequence < lastSequence) {
    return [
      {
        code: 'offline_sequence_gap',
        numbers: { sequence: content.sequence, last_sequence: lastSequence, out_of_order: true },
      },
    ];
  }
  // The last record may be one that was refused after its signature held; the phone has to chain
  // over that one too.
  const expected = last ? sha256Hex(last.canonical) : '';
  if (content.prev_hash !== expected) {
    return [
      { code: 'offline_sequence_gap', numbers: { sequence: content.sequence, last_sequence: lastSequence } },
    ];
  }
  // A voucher between the two that was good when this one was used should have been used first:
  // its record was deleted (and the chain redone over it).
  const between = await unusedVouchersBetween(
    ctx.db,
    ctx.user.id,
    voucher.device_id,
    lastSequence,
    content.sequence,
  );
  // Validity is judged at the tap. With 3 last and 6 now, if 4 had expired by then and 5 was still
  // good, only 5 counts as skipped. A voucher revoked after the tap was still usable and counts.
  const skipped = between.filter(
    (v) =>
      Date.parse(v.issued_at) <= attendanceAt &&
      Date.parse(v.expires_at) > attendanceAt &&
      (v.revoked_at === null || Date.parse(v.revoked_at) > attendanceAt),
  );
  return skipped.length > 0
    ? [
        {
          code: 'offline_sequence_gap',
          numbers: {
            sequence: content.sequence,
            last_sequence: lastSequence,
            skipped: skipped.map((v) => v.sequence),
          },
        },
      ]
    : [];
}

/** issued_at ≤ position_time ≈ client_time ≤ arrival, in order after the previous, on one steady clock. */
function timeFlags(
  voucher: OfflineVoucher,
  content: OfflineContent,
  last: OfflineRecord | undefined,
  attendanceAt: number,
  arrivalOffsetMs: number,
  now: Date,
  voucherHours: number,
): Flag[] {
  // The order of the pushes below decides what is reported, since the last line keeps only the
  // first offline_clock flag: a tap before issue hides a drift found later.
  const flags: Flag[] = [];
  const clock = (what: string, ms: number): Flag => ({
    code: 'offline_clock',
    numbers: { what, minutes: minutesOf(ms) },
  });
  const issuedAt = Date.parse(voucher.issued_at);
  // The fix time comes from the phone too, so it needs the same correction before it is compared
  // with issued_at.
  const fixAt = Date.parse(content.position_time) + voucher.clock_offset_ms;
  // For a voucher issued at 08:00, a tap at 07:58:00 passes and one at 07:57:59 is flagged.
  if (attendanceAt < issuedAt - OFFLINE_CLOCK_TOLERANCE_MS) {
    flags.push(clock('before_issue', issuedAt - attendanceAt));
  } else if (fixAt < issuedAt - OFFLINE_CLOCK_TOLERANCE_MS) {
    flags.push(clock('fix_before_issue', issuedAt - fixAt));
  }
  if (attendanceAt > now.getTime() + OFFLINE_CLOCK_TOLERANCE_MS) {
    flags.push(clock('after_arrival', attendanceAt - now.getTime()));
  }
  // Each tap is corrected by its own voucher's offset. No tolerance applies here: being even
  // slightly earlier than the previous record is flagged.
  if (last?.client_time && last.clock_offset_ms !== null) {
    const lastAt = Date.parse(last.client_time) + last.clock_offset_ms;
    if (attendanceAt < lastAt) flags.push(clock('before_previous', lastAt - attendanceAt));
  }
  // How far the phone's clock moved against the server's between issue and arrival: offset 0 then
  // and +300000 ms now means it fell five minutes behind. Exactly two minutes already counts.
  const drift = arrivalOffsetMs - voucher.clock_offset_ms;
  if (Math.abs(drift) >= OFFLINE_CLOCK_TOLERANCE_MS) flags.push(clock('drift', drift));
  const age = now.getTime() - attendanceAt;
  // Age runs from the tap to the arrival: with 72 hours allowed, a record 75.5 hours old is
  // flagged with hours 75.
  if (age > voucherHours * 3_600_000) {
    flags.push({ code: 'offline_late', numbers: { hours: Math.floor(age / 3_600_000) } });
  }
  // One flag per code on a record step: the first reason of each kind is the one HR reads.
  return flags.filter((flag, i) => flags.findIndex((other) => other.code === flag.code) === i);
}

/** Writes the judged record; a voucher another record took meanwhile makes it a refusal. */
async function commit(
  ctx: PunchContext,
  write: OfflineWrite,
): Promise<OfflineResult | { dayTaken: number | null }> {
  const written = await writeOfflineRecord(ctx.db, write);
  switch (written.outcome) {
    case 'written':
      return resultOf(written.row);
    // The same text was stored by another request after judgeOne looked for it, so the answer
    // comes from that row and not from this judgement.
    case 'repeat': {
      const row = await findOfflineRecord(ctx.db, ctx.user.id, write.record.content_hash);
      if (!row) throw new Error('offline record vanished');
      return resultOf(row);
    }
    // Written again through store without voucher, counter, day or flags, and with signed back at
    // 0, so this copy does not become a link in the chain.
    case 'voucher_taken':
      return store(ctx, {
        record: {
          ...write.record,
          status: 'refused',
          code: 'voucher_used',
          reason: OFFLINE_TEXTS.voucherUsed,
          flags: '[]',
          signed: 0,
          attendance_at: null,
          daily_attendance_id: null,
        },
        at: write.at,
      });
    case 'day_taken':
      return { dayTaken: written.dayId };
  }
}

async function store(ctx: PunchContext, write: OfflineWrite): Promise<OfflineResult> {
  const result = await commit(ctx, write);
  // Callers of store pass no day, so this outcome would mean a broken assumption; it throws
  // instead of returning something that is not a result.
  if ('dayTaken' in result) throw new Error('a record kept beside the day never writes into it');
  return result;
}
