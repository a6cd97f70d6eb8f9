// The routine-agenda list screen under load: the agenda list, then one attendance check per visible
// row (the app sends them all at once). `seedAgendaBench` runs after the users exist; the scenarios
// are plain request lists that the client processes cycle through.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../src/db/dialect.ts';
import type { Database } from '../src/db/schema.ts';
import { currentAgendaPeriod } from '../src/domain/agendaPeriod.ts';
import { localDate } from '../src/domain/localTime.ts';

/** Agendas in the list; a phone shows about this many rows at once. */
export const BENCH_AGENDAS = 12;
export const VISIBLE_ROWS = 8;

export interface AgendaBenchSeed {
  agendaIds: number[];
}

export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: string;
}

const DAY = 24 * 3_600_000;

/**
 * Agendas for everyone (a third with a place), this period's record for every other user and agenda,
 * and a year of the first weekly agenda's records for a third of the users.
 */
export async function seedAgendaBench(
  db: Kysely<Database>,
  _dialect: Dialect,
  userIds: number[],
  now: Date,
  timeZone: string,
  historyDays: number,
): Promise<AgendaBenchSeed> {
  const created = new Date(now.getTime() - (historyDays + 30) * DAY).toISOString();
  const agendaIds: number[] = [];
  for (let i = 0; i < BENCH_AGENDAS; i++) {
    const weekly = i % 2 === 0;
    const { id } = await db
      .insertInto('routine_agendas')
      .values({
        name: `Agenda ${i + 1}`,
        description: 'Agenda uji beban',
        status: 'aktif',
        start_time: '07:30',
        end_time: '09:00',
        day_of_week: weekly ? i % 7 : null,
        frequency: weekly ? 7 : 1 + (i % 3),
        unit_id: null,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (i % 3 === 0) {
      await db
        .insertInto('agenda_locations')
        .values({
          agenda_id: id,
          name: 'Kantor',
          short_name: 'KTR',
          latitude: -6.2,
          longitude: 106.816666,
          created_at: created,
        })
        .execute();
    }
    agendaIds.push(id);
  }
  const agendas = await db.selectFrom('routine_agendas').select(['id', 'day_of_week', 'frequency']).execute();
  const recordedAt = now.toISOString();
  const half = userIds.filter((_, index) => index % 2 === 0);
  for (const agenda of agendas) {
    const period = currentAgendaPeriod(
      { dayOfWeek: agenda.day_of_week, frequency: agenda.frequency },
      now,
      timeZone,
    ).startDate;
    for (let start = 0; start < half.length; start += 1000) {
      await db
        .insertInto('routine_attendance')
        .values(
          half.slice(start, start + 1000).map((userId) => ({
            user_id: userId,
            agenda_id: agenda.id,
            location_id: null,
            period_start: period,
            recorded_at: recordedAt,
            latitude: -6.2,
            longitude: 106.816666,
            device_id: 'bench',
          })),
        )
        .execute();
    }
  }
  // The weekly agenda's past periods, for the agenda report over a year.
  const weekly = agendas.find((agenda) => agenda.day_of_week !== null)!;
  const current = currentAgendaPeriod({ dayOfWeek: weekly.day_of_week, frequency: 7 }, now, timeZone);
  for (let week = 1; week * 7 <= historyDays; week++) {
    const at = new Date(current.start.getTime() - week * 7 * DAY + 8 * 3_600_000);
    await sql`
      insert into routine_attendance (user_id, agenda_id, location_id, period_start, recorded_at, latitude, longitude, device_id)
      select id, ${weekly.id}, null, ${localDate(at, timeZone)}, ${at.toISOString()}, -6.2, 106.816666, 'bench'
      from users where id % 3 = 0`.execute(db);
  }
  return { agendaIds };
}

/** The list request and the per-row checks of the first visible rows, spread over the employees. */
export function agendaScenarios(
  tokens: string[],
  seed: AgendaBenchSeed,
): { list: BenchRequest[]; check: BenchRequest[] } {
  const visible = seed.agendaIds.slice(0, VISIBLE_ROWS);
  return {
    list: tokens.map((token) => ({ method: 'GET', path: '/api/agenda_rutin', token })),
    check: tokens.map((token, i) => ({
      method: 'GET',
      path: `/api/agenda_rutin/check?agenda_id=${visible[i % visible.length]}`,
      token,
    })),
  };
}

/** List screens per second the measured rates allow: one list and VISIBLE_ROWS checks each. */
export function screensPerSecond(listPerSecond: number, checksPerSecond: number): number {
  return 1 / (1 / listPerSecond + VISIBLE_ROWS / checksPerSecond);
}
