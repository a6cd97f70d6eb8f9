// Counts for the console's pictures: per day over the last weeks, and per unit over a month. Every
// employee-day is judged by the work calendar, as the board and the recap judge it; only the counts
// leave here. Employees are read a slice at a time, so memory stays one slice's records whatever the
// staff. Judging four weeks of 10,000 employees takes several times the board's work, so
// `ChartCounts` keeps the days before today a few minutes per reach: a board opened again judges
// today only.
import type { Kysely } from 'kysely';
import { type DayStatus, LEAVE_KINDS, noDayStatus, PRESENT_STATUSES } from '../domain/dayStatus.ts';
import { localDate } from '../domain/localTime.ts';
import { daysFrom, monthRange } from '../domain/workday.ts';
import { employeesInScope } from './adminEmployees.ts';
import type { AdminScope } from './adminScope.ts';
import type { Database } from './schema.ts';
import { CALENDAR_PERSON_COLUMNS, type CalendarPerson, loadWorkCalendar } from './workCalendar.ts';

export interface DayCounts {
  /** Employees for whom the day was a working day. */
  working: number;
  /** Came (on time, late, left early or without a check-out), on a working day or not. */
  present: number;
  late: number;
  /** A working day ended without a check-in (alpa). */
  absent: number;
  /** Approved leave of any kind. */
  leave: number;
}

export interface TrendDay extends DayCounts {
  date: string;
}

export interface UnitMonth extends DayCounts {
  unit_id: number | null;
  unit_name: string | null;
  employees: number;
}

const noCounts = (): DayCounts => ({ working: 0, present: 0, late: 0, absent: 0, leave: 0 });

function count(counts: DayCounts, day: DayStatus): void {
  if (day.workingDay) counts.working++;
  if (day.status === null) return;
  if (PRESENT_STATUSES.has(day.status)) counts.present++;
  else if (day.status === 'alpa') counts.absent++;
  else if ((LEAVE_KINDS as readonly string[]).includes(day.status)) counts.leave++;
  if (day.lateMinutes > 0) counts.late++;
}

/**
 * Employees judged per slice: the records of a slice stay some ten thousand rows, and the judging
 * between two reads (the event loop's longest stretch) a few tens of milliseconds.
 */
const SLICE = 500;

type ChartPerson = CalendarPerson & { unit_name: string | null };

/** Who is counted, and when. */
interface Reach {
  db: Kysely<Database>;
  scope: AdminScope;
  organisationZone: string;
  now: Date;
  /** Only this unit's employees (within the scope). */
  unitId: number | undefined;
}

/**
 * Judges every employee within reach (`unitId`: of that unit) on each of `days` up to now, slice by
 * slice; `tally` gets each judged day.
 */
async function judgeAll(
  { db, scope, organisationZone, now, unitId }: Reach,
  days: readonly string[],
  tally: (person: ChartPerson, dayIndex: number, day: DayStatus) => void,
): Promise<void> {
  const range = { from: days[0]!, to: days.at(-1)! };
  // A day early: the first local day starts before its UTC midnight east of Greenwich.
  const closedBefore = new Date(Date.parse(`${range.from}T00:00:00Z`) - 86_400_000).toISOString();
  const nowMs = now.getTime();
  const judged = noDayStatus();
  let after = 0;
  for (;;) {
    let query = employeesInScope(db, scope)
      .select([...CALENDAR_PERSON_COLUMNS, 'units.name as unit_name'])
      .where('users.id', '>', after)
      // Accounts closed before the range have nothing to count.
      .where((eb) =>
        eb.or([eb('users.disabled_at', 'is', null), eb('users.disabled_at', '>=', closedBefore)]),
      )
      .orderBy('users.id')
      .limit(SLICE);
    if (unitId !== undefined) query = query.where('users.unit_id', '=', unitId);
    const people = await query.execute();
    if (people.length === 0) return;
    const calendar = await loadWorkCalendar(db, people, range, organisationZone, { records: true });
    for (const person of people) {
      const today = localDate(now, calendar.zoneOf(person));
      for (let at = 0; at < days.length; at++) {
        const date = days[at]!;
        if (date > today) break;
        tally(person, at, calendar.judge(person, date, nowMs, {}, judged));
      }
    }
    if (people.length < SLICE) return;
    after = people.at(-1)!.id;
  }
}

/** Per day from `days`, judged. */
async function countDays(reach: Reach, days: readonly string[]): Promise<TrendDay[]> {
  const counts = days.map(noCounts);
  if (days.length > 0) {
    await judgeAll(reach, days, (_person, at, day) => count(counts[at]!, day));
  }
  return days.map((date, at) => ({ date, ...counts[at]! }));
}

/** The last `weeks` weeks of local dates up to `today`, oldest first. */
function weeksUpTo(today: string, weeks: number): string[] {
  const first = new Date(Date.parse(`${today}T00:00:00Z`) - (weeks * 7 - 1) * 86_400_000);
  return daysFrom(first.toISOString().slice(0, 10), today);
}

/** Per day, the last `weeks` weeks up to today in the organisation's zone (today's day still running). */
export async function attendanceTrend(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: { weeks: number; unitId?: number },
): Promise<{ days: TrendDay[] }> {
  const days = weeksUpTo(localDate(now, organisationZone), filter.weeks);
  return { days: await countDays({ db, scope, organisationZone, now, unitId: filter.unitId }, days) };
}

/** Per unit within reach, the employee-days of a month "YYYY-MM" up to today, by unit name. */
export async function recapByUnit(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: { month: string; unitId?: number },
): Promise<{ items: UnitMonth[] }> {
  const month = monthRange(filter.month, organisationZone);
  const days = daysFrom(month.firstDate, month.lastDate);
  const units = new Map<number | null, UnitMonth & { seen: Set<number> }>();
  const reach = { db, scope, organisationZone, now, unitId: filter.unitId };
  await judgeAll(reach, days, (person, _at, day) => {
    // Days outside the employment say nothing, nor list a unit.
    if (day.status === null && !day.workingDay) return;
    let unit = units.get(person.unit_id);
    if (!unit) {
      unit = {
        unit_id: person.unit_id,
        unit_name: person.unit_name,
        employees: 0,
        ...noCounts(),
        seen: new Set(),
      };
      units.set(person.unit_id, unit);
    }
    unit.seen.add(person.id);
    count(unit, day);
  });
  const items = [...units.values()].map(({ seen, ...unit }) => ({ ...unit, employees: seen.size }));
  items.sort((a, b) => (a.unit_name ?? '').localeCompare(b.unit_name ?? '', 'id'));
  return { items };
}

/** Answers kept `ttlMs` per key, the pending one shared by callers meanwhile; the oldest go first. */
class ShortCache<T> {
  readonly #entries = new Map<string, { at: number; value: Promise<T> }>();
  constructor(
    readonly ttlMs: number,
    readonly max = 200,
  ) {}

  get(key: string, now: number, make: () => Promise<T>): Promise<T> {
    const hit = this.#entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.value;
    const value = make();
    this.#entries.delete(key);
    this.#entries.set(key, { at: now, value });
    value.catch(() => this.#entries.delete(key));
    if (this.#entries.size > this.max) this.#entries.delete(this.#entries.keys().next().value!);
    return value;
  }
}

/** How long the pictures may lag behind a correction or approved leave of an earlier day. */
export const CHART_CACHE_MS = 5 * 60_000;

const reachKey = (scope: AdminScope, unitId: number | undefined) =>
  `${scope.role}:${scope.unitIds.join(',')}:${unitId ?? ''}`;

/**
 * The pictures' counts for one server: the days before today kept for a few minutes per reach (today
 * is always judged afresh), the month per unit likewise.
 */
export class ChartCounts {
  readonly #pastDays = new ShortCache<TrendDay[]>(CHART_CACHE_MS);
  readonly #unitMonths = new ShortCache<{ items: UnitMonth[] }>(CHART_CACHE_MS);

  constructor(
    readonly db: Kysely<Database>,
    readonly organisationZone: string,
  ) {}

  async trend(scope: AdminScope, now: Date, filter: { weeks: number; unitId?: number }) {
    const today = localDate(now, this.organisationZone);
    const days = weeksUpTo(today, filter.weeks);
    const past = days.slice(0, -1);
    const reach = { db: this.db, scope, organisationZone: this.organisationZone, now, unitId: filter.unitId };
    const [before, todays] = await Promise.all([
      this.#pastDays.get(`${reachKey(scope, filter.unitId)}:${today}:${filter.weeks}`, now.getTime(), () =>
        countDays(reach, past),
      ),
      countDays(reach, [today]),
    ]);
    return { days: [...before, ...todays] };
  }

  unitMonths(scope: AdminScope, now: Date, filter: { month: string; unitId?: number }) {
    return this.#unitMonths.get(`${reachKey(scope, filter.unitId)}:${filter.month}`, now.getTime(), () =>
      recapByUnit(this.db, scope, this.organisationZone, now, filter),
    );
  }
}
