// The signals that look across records, run on a schedule. Every instance runs the schedule; the
// run's key (its ten-minute slot) is claimed in the database first, so one instance does each run,
// and each flag is raised once whatever runs again. The job reads a day's punches in pages and
// gives the event loop back between them, so requests never wait long behind it.
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { FlagTarget } from '../db/flags.ts';
import type { Database } from '../db/schema.ts';
import {
  claimRun,
  credentialCreatedAt,
  deviceChurn,
  devicesSince,
  finishRun,
  PUNCH_PAGE,
  type PunchRow,
  punchesBetween,
  refusalsBetween,
  repeatedPoints,
} from '../db/signalJob.ts';
import { distanceBetween } from '../domain/distance.ts';
import { localDate } from '../domain/localTime.ts';
import type { Numbers, SignalCode } from './catalog.ts';
import { raiseFlag } from './raise.ts';
import { decimalsOf, PLACE_EXACT_M, TYPED_DECIMALS } from './writeTime.ts';

/**
 * Claims and finishes of a run both use this name with the slot key; it differs from PRUNE_JOB, so
 * the two tasks claim separately.
 */
export const SIGNAL_JOB = 'signals';
/** One run per slot of this many minutes. */
export const SLOT_MINUTES = 10;
/** How far back each run looks: a day and a margin, so a late run misses nothing. */
const WINDOW_MS = 26 * 3600_000;
const DAY_MS = 86_400_000;

/**
 * Inclusive: records exactly 60 seconds apart are still compared.
 */
export const CO_PUNCH_SECONDS = 60;
export const REPEAT_DAYS = 3;
export const REPEAT_MAX_ACCURACY_M = 10;
export const REFUSAL_MINUTES = 10;
/** A fix this fine, right after refusals, is what a tool typing the place's point gives. */
export const EXACT_ACCURACY_M = 3;
/**
 * The first registration counts as one of the three events. churn leaves it out of its count and
 * so compares with one less.
 */
export const CHURN_EVENTS = 3;

export interface SignalJobSettings {
  /** The organisation's zone, for records of employees without a unit zone. */
  timeZone: string;
  /** Travel faster than this between two records is impossible. */
  maxTravelKmh: number;
}

/**
 * `raised` counts new flags only. It is 0 both for a run that found nothing new and for a slot
 * another instance took; `ran` tells them apart.
 */
export interface JobOutcome {
  ran: boolean;
  raised: number;
}

/** The slot key of an instant: "2024-03-05T07:10" (UTC). */
export function slotKey(at: Date): string {
  // Rounds down to a multiple of 600,000 ms since the epoch, so 07:10:00 and 07:19:59 share the
  // key ending in 07:10 and instances whose clocks differ slightly mostly claim the same slot.
  const slot = Math.floor(at.getTime() / (SLOT_MINUTES * 60_000)) * SLOT_MINUTES * 60_000;
  return new Date(slot).toISOString().slice(0, 16);
}

/**
 * The finders below only return these; runSignalJob does the writing. One punch may appear several
 * times under different codes.
 */
interface Found {
  punch: PunchRow;
  code: SignalCode;
  numbers: Numbers;
}

/**
 * The record's own date wins. Without one, the instant is read in the punch's zone, then in the
 * organisation's: 18:30 UTC on 5 March is already 6 March at UTC+7.
 */
const dayOf = (punch: PunchRow, zone: string) =>
  punch.date ?? localDate(new Date(punch.at), punch.time_zone ?? zone);

const targetOf = (punch: PunchRow, zone: string): FlagTarget => ({
  userId: punch.user_id,
  recordType: punch.record_type,
  recordId: punch.record_id,
  step: punch.step,
  day: dayOf(punch, zone),
  locationId: punch.location_id,
});

/**
 * Reads each kind page by page, using the last record id as the cursor. The cursor restarts at 0
 * for every kind, and it relies on pages being ordered by ascending record id.
 */
async function windowPunches(db: Kysely<Database>, from: string, to: string): Promise<PunchRow[]> {
  const all: PunchRow[] = [];
  for (const kind of ['check_in', 'check_out', 'agenda', 'self_report'] as const) {
    let after = 0;
    for (;;) {
      const page = await punchesBetween(db, from, to, kind, after);
      all.push(...page);
      await yieldToRequests();
      // A short page is the last one. This test must come before the cursor moves, because an
      // empty page has no last row; a total that is an exact multiple of PUNCH_PAGE costs one
      // extra, empty read.
      if (page.length < PUNCH_PAGE) break;
      after = page[page.length - 1]!.record_id;
    }
  }
  // Merges the four kinds into one timeline. coPunches stops early and impossibleTravel pairs
  // neighbours on the strength of this order. Comparing the texts gives time order as long as all
  // timestamps share one format.
  return all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/**
 * Tests against null, since 0 is a valid coordinate. The compiler doesn't narrow the fields
 * through this call, so callers add `!`.
 */
const hasFix = (punch: PunchRow) => punch.latitude !== null && punch.longitude !== null;

/** Two accounts at one place within a minute, sharing their exact point, device or address. */
export function coPunches(punches: readonly PunchRow[]): Found[] {
  const found: Found[] = [];
  const byPlace = new Map<string, PunchRow[]>();
  for (const punch of punches) {
    if (punch.place === null) continue;
    const list = byPlace.get(punch.place) ?? [];
    list.push(punch);
    byPlace.set(punch.place, list);
  }
  for (const list of byPlace.values()) {
    // Gathers everything about one punch in one entry, so a punch with several partners gives a
    // single finding that names them all.
    const partners = new Map<PunchRow, { names: Set<string>; same: Set<string>; seconds: number }>();
    for (let i = 0; i < list.length; i++) {
      const a = list[i]!;
      for (let j = i + 1; j < list.length; j++) {
        const b = list[j]!;
        const seconds = (Date.parse(b.at) - Date.parse(a.at)) / 1000;
        // The list is in time order, so every later b is further away still. With punches at
        // 07:00:00, 07:00:40 and 07:01:30, the first is compared with the second (40 s), stops at
        // the third (90 s), and the second still meets the third (50 s).
        if (seconds > CO_PUNCH_SECONDS) break;
        if (a.user_id === b.user_id) continue;
        const same: string[] = [];
        // Only a needs the fix test: a b equal to non-null coordinates has them too. The device
        // and address tests below work the same way, so two nulls never count as a match.
        if (hasFix(a) && a.latitude === b.latitude && a.longitude === b.longitude) same.push('koordinat');
        if (a.device_id !== null && a.device_id === b.device_id) same.push('perangkat');
        if (a.ip !== null && a.ip === b.ip) same.push('alamat jaringan');
        // Being at the same place at the same time is ordinary; something else must be shared.
        if (same.length === 0) continue;
        // Records the pair in both directions, so each account's punch is flagged and names the
        // other.
        for (const [self, other] of [
          [a, b],
          [b, a],
        ] as const) {
          const entry = partners.get(self) ?? { names: new Set(), same: new Set(), seconds };
          entry.names.add(other.nama);
          for (const what of same) entry.same.add(what);
          // Keeps the widest gap: partners at 12 and 40 seconds give 40, which holds for all the
          // names listed.
          entry.seconds = Math.max(entry.seconds, Math.round(seconds));
          partners.set(self, entry);
        }
      }
    }
    for (const [punch, entry] of partners) {
      found.push({
        punch,
        code: 'co_punch',
        numbers: { others: [...entry.names], same: [...entry.same], seconds: Math.round(entry.seconds) },
      });
    }
  }
  return found;
}

/** Consecutive records of one employee further apart than anyone travels in the time between. */
export function impossibleTravel(punches: readonly PunchRow[], maxKmh: number): Found[] {
  const found: Found[] = [];
  const last = new Map<number, PunchRow>();
  for (const punch of punches) {
    // A record without a fix is passed over and leaves `last` alone, so the next located record is
    // measured from the last located one.
    if (!hasFix(punch)) continue;
    const before = last.get(punch.user_id);
    // Moves on before any judgement, so each leg is measured from the record just before it, even
    // one that was itself flagged.
    last.set(punch.user_id, punch);
    if (!before) continue;
    const hours = (Date.parse(punch.at) - Date.parse(before.at)) / 3600_000;
    const metres = distanceBetween(before.latitude!, before.longitude!, punch.latitude!, punch.longitude!);
    // The fixes may each be off by their accuracy: only the distance beyond both counts.
    const beyond = Math.max(0, metres - (before.accuracy_m ?? 0) - (punch.accuracy_m ?? 0));
    // Two records at the same instant would divide by zero: any distance beyond the accuracies
    // then counts as infinitely fast, none as 0. Otherwise, 12,000 m in 6 minutes with accuracies
    // of 50 and 150 m leaves 11,800 m, or 118 km/h.
    const kmh = hours > 0 ? beyond / 1000 / hours : beyond > 0 ? Number.POSITIVE_INFINITY : 0;
    if (kmh > maxKmh) {
      // `km` is the full distance and `kmh` comes from the reduced one, so they need not agree:
      // the 118 km/h case is stored with 12 km. An infinite speed is stored as null because JSON
      // has no infinity.
      found.push({
        punch,
        code: 'impossible_travel',
        numbers: {
          km: Math.round(metres / 100) / 10,
          minutes: Math.round(hours * 60),
          kmh: Number.isFinite(kmh) ? Math.round(kmh) : null,
          from_record: `${before.record_type}:${before.record_id}`,
        },
      });
    }
  }
  return found;
}

/**
 * Any one of the three is enough. For decimals the longer coordinate decides, so a single finely
 * measured one rules that test out.
 */
const suspiciouslyExact = (punch: PunchRow) =>
  (punch.accuracy_m !== null && punch.accuracy_m <= EXACT_ACCURACY_M) ||
  (punch.distance_m !== null && punch.distance_m <= PLACE_EXACT_M) ||
  (hasFix(punch) && Math.max(decimalsOf(punch.latitude!), decimalsOf(punch.longitude!)) <= TYPED_DECIMALS);

/** An accepted record with a too-exact fix, within minutes after refused attempts. */
export function refusalThenExact(
  punches: readonly PunchRow[],
  refusals: ReadonlyArray<{ user_id: number; at: string }>,
): Found[] {
  const byUser = new Map<number, string[]>();
  for (const refusal of refusals) {
    const list = byUser.get(refusal.user_id) ?? [];
    list.push(refusal.at);
    byUser.set(refusal.user_id, list);
  }
  const found: Found[] = [];
  for (const punch of punches) {
    if (punch.record_type === 'self_report' || !suspiciouslyExact(punch)) continue;
    const at = Date.parse(punch.at);
    // Keeps refusals strictly before the punch and at most ten minutes old; one at the very same
    // instant doesn't count.
    const before = (byUser.get(punch.user_id) ?? []).filter((refused) => {
      const gap = at - Date.parse(refused);
      return gap > 0 && gap <= REFUSAL_MINUTES * 60_000;
    });
    if (before.length === 0) continue;
    // Minutes run from the first refusal kept, which is the earliest when refusals come in time
    // order. Refusals at 07:00 and 07:03 before a punch at 07:08 give 2 refusals and 8 minutes. A
    // gap of a few seconds is shown as 1, not 0.
    found.push({
      punch,
      code: 'refusal_then_exact',
      numbers: {
        refusals: before.length,
        minutes: Math.max(1, Math.round((at - Date.parse(before[0]!)) / 60_000)),
        accuracy_m: punch.accuracy_m,
      },
    });
  }
  return found;
}

async function repeatedCoordinates(
  db: Kysely<Database>,
  punches: readonly PunchRow[],
  now: Date,
  zone: string,
) {
  // The same accuracy limit goes to the query below, so a vague fix neither raises this signal nor
  // triggers a lookup.
  const daily = punches.filter(
    (punch) =>
      punch.record_type === 'daily_attendance' &&
      hasFix(punch) &&
      punch.accuracy_m !== null &&
      punch.accuracy_m <= REPEAT_MAX_ACCURACY_M,
  );
  const users = [...new Set(daily.map((punch) => punch.user_id))];
  const fromDate = localDate(new Date(now.getTime() - 30 * DAY_MS), zone);
  const found: Found[] = [];
  // Asks for at most 500 employees at a time; 1,200 take three queries.
  for (let start = 0; start < users.length; start += 500) {
    const points = await repeatedPoints(
      db,
      users.slice(start, start + 500),
      fromDate,
      REPEAT_MAX_ACCURACY_M,
      REPEAT_DAYS,
    );
    const repeated = new Map(
      points.map((point) => [`${point.user_id}|${point.latitude}|${point.longitude}`, point.days]),
    );
    // Goes over every daily punch for each batch, but `repeated` holds only that batch's
    // employees, so no punch is found twice.
    for (const punch of daily) {
      const days = repeated.get(`${punch.user_id}|${punch.latitude}|${punch.longitude}`);
      if (days !== undefined) {
        found.push({
          punch,
          code: 'repeated_coordinates',
          numbers: { days, latitude: punch.latitude, longitude: punch.longitude },
        });
      }
    }
    await yieldToRequests();
  }
  return found;
}

async function sharedDevices(db: Kysely<Database>, punches: readonly PunchRow[], now: Date) {
  const used = await devicesSince(db, new Date(now.getTime() - 30 * DAY_MS).toISOString());
  const byDevice = new Map<string, Map<number, string>>();
  for (const row of used) {
    const accounts = byDevice.get(row.device_id) ?? new Map<number, string>();
    accounts.set(row.user_id, row.nama);
    byDevice.set(row.device_id, accounts);
  }
  // For each employee, the shared devices and the names of the other accounts on each. Devices
  // with one account never get in, so an employee found here shares at least one.
  const others = new Map<number, Map<string, string[]>>();
  for (const [device, accounts] of byDevice) {
    if (accounts.size < 2) continue;
    for (const userId of accounts.keys()) {
      const mine = others.get(userId) ?? new Map<string, string[]>();
      mine.set(
        device,
        [...accounts].filter(([id]) => id !== userId).map(([, nama]) => nama),
      );
      others.set(userId, mine);
    }
  }
  const found: Found[] = [];
  // One flag per employee and day: their first punch of the day carries it.
  const seen = new Set<string>();
  for (const punch of punches) {
    const devices = others.get(punch.user_id);
    if (!devices) continue;
    const key = `${punch.user_id}|${punch.at.slice(0, 10)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // A colleague met on two shared devices is named once.
    const names = [...new Set([...devices.values()].flat())];
    found.push({ punch, code: 'shared_device', numbers: { others: names, devices: [...devices.keys()] } });
  }
  return found;
}

/**
 * Raises its flags directly instead of returning findings, because they belong to a device
 * credential and not to a punch.
 */
async function churn(db: Kysely<Database>, now: Date, zone: string, at: Date): Promise<number> {
  let raised = 0;
  for (const row of await deviceChurn(db, new Date(now.getTime() - 30 * DAY_MS).toISOString())) {
    // Re-registrations plus resets: three registrations without a reset give 2, as does one
    // registration with two resets, and both reach the threshold.
    const count = row.registrations - 1 + row.resets;
    if (count < CHURN_EVENTS - 1) continue;
    const credential = await credentialCreatedAt(db, row.latest_id);
    if (!credential) continue;
    raised += await raiseFlag(
      db,
      {
        userId: row.user_id,
        recordType: 'device_credential',
        recordId: row.latest_id,
        day: localDate(new Date(credential.created_at), credential.time_zone ?? zone),
      },
      { code: 'device_churn', numbers: { count, registrations: row.registrations, resets: row.resets } },
      at,
    );
  }
  return raised;
}

/** Runs the slot of `now` unless another instance claimed it; answers whether it ran and what it raised. */
export async function runSignalJob(
  db: Kysely<Database>,
  settings: SignalJobSettings,
  now: Date,
  instance: string,
): Promise<JobOutcome> {
  const key = slotKey(now);
  // The claim comes before any reading, so an instance that loses the slot does no further work.
  if (!(await claimRun(db, SIGNAL_JOB, key, instance, now))) return { ran: false, raised: 0 };
  const zone = settings.timeZone;
  const from = new Date(now.getTime() - WINDOW_MS).toISOString();
  // One millisecond past `now`, so a record stamped exactly then fits below an exclusive bound.
  const to = new Date(now.getTime() + 1).toISOString();
  const punches = await windowPunches(db, from, to);
  // Starts ten minutes before the punches do, so the oldest punch in the window still has all the
  // refusals that could precede it.
  const refusals = await refusalsBetween(
    db,
    new Date(now.getTime() - WINDOW_MS - REFUSAL_MINUTES * 60_000).toISOString(),
    to,
  );
  const found = [
    ...coPunches(punches),
    ...impossibleTravel(punches, settings.maxTravelKmh),
    ...refusalThenExact(punches, refusals),
    ...(await repeatedCoordinates(db, punches, now, zone)),
    ...(await sharedDevices(db, punches, now)),
  ];
  let raised = 0;
  for (let i = 0; i < found.length; i++) {
    const { punch, code, numbers } = found[i]!;
    // The windows of successive runs overlap by nearly all of their 26 hours, so the same finding
    // comes up run after run. raiseFlag answers how many flags were new, which keeps repeats out
    // of the total.
    raised += await raiseFlag(db, targetOf(punch, zone), { code, numbers }, now);
    if (i % 100 === 99) await yieldToRequests();
  }
  raised += await churn(db, now, zone, now);
  // Reached only when every step succeeded. If one throws, the slot stays claimed without being
  // finished, and the next slot's run covers nearly the same window.
  await finishRun(db, SIGNAL_JOB, key, now);
  return { ran: true, raised };
}
