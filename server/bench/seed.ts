// Data at a foundation's real size: 10,000 employees in 20 units, 100 places, a year of working days
// of daily attendance, monthly self-reports, a weekly agenda's history, and for each employee one
// bound device and one token last used yesterday. Bulk rows are made by the database itself
// (INSERT … SELECT per day), so a year seeds in seconds.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../src/db/dialect.ts';
import type { Database } from '../src/db/schema.ts';
import { startOfLocalDate } from '../src/domain/agendaPeriod.ts';
import { localDate } from '../src/domain/localTime.ts';
import { type AgendaBenchSeed, seedAgendaBench } from './agendas.ts';

export interface Employee {
  token: string;
  deviceId: string;
  locationId: number;
  /** Where the employee's place is: the phone's position fix at the check-in. */
  latitude: number;
  longitude: number;
}

/** What a phone's browser sends about itself. */
export const PHONE = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
};

/** A phone's fix 2 to 9 m from the place's point, with a sensor's decimals. */
export function measuredFix(employee: Employee): { latitude: number; longitude: number } {
  const metres = 2 + (employee.deviceId.charCodeAt(0) % 8);
  return {
    latitude: employee.latitude + metres * 0.0000089831 + 0.00000012345,
    longitude: employee.longitude + 0.00000067891,
  };
}

export interface BenchSeed {
  employees: Employee[];
  agendaSeed: AgendaBenchSeed;
  /** Past days with attendance rows (the report covers them). */
  firstDay: string;
  lastDay: string;
  dailyRows: number;
}

export interface SeedSize {
  employees: number;
  places: number;
  units: number;
  historyDays: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The UTC text of `minutes` after `base`, as the database itself computes it. */
function plusMinutes(dialect: Dialect, base: unknown, minutes: unknown) {
  return dialect === 'sqlite'
    ? sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', ${base}, '+' || (${minutes}) || ' minutes')`
    : sql<string>`to_char((${base}::timestamptz + (${minutes}) * interval '1 minute') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

export async function seedBench(
  db: Kysely<Database>,
  dialect: Dialect,
  size: SeedSize,
  timeZone: string,
  now: Date,
): Promise<BenchSeed> {
  if (dialect === 'sqlite') {
    // Seeding only: nothing here needs to survive a power cut, and the indexes fit in memory.
    await sql`pragma synchronous = off`.execute(db);
    await sql`pragma cache_size = -524288`.execute(db);
  }
  const created = new Date(now.getTime() - (size.historyDays + 30) * DAY).toISOString();
  const units = await db
    .insertInto('units')
    .values(Array.from({ length: size.units }, (_, i) => ({ name: `Unit ${i + 1}`, created_at: created })))
    .returning('id')
    .execute();
  const unitIds = units.map((unit) => unit.id);
  // A fifth of the places are open to everybody, the rest belong to one unit each.
  const shared = Math.floor(size.places / 5);
  const places = await db
    .insertInto('permitted_locations')
    .values(
      Array.from({ length: size.places }, (_, i) => ({
        name: `Kantor ${i + 1}`,
        latitude: -6.2 + i * 0.001,
        longitude: 106.816666 + i * 0.001,
        unit_id: i < shared ? null : unitIds[(i - shared) % unitIds.length]!,
        created_at: created,
      })),
    )
    .returning(['id', 'unit_id', 'latitude', 'longitude'])
    .execute();
  const placeById = new Map(places.map((place) => [place.id, place]));
  const placesOfUnit = new Map<number, number[]>();
  for (const place of places) {
    if (place.unit_id === null) continue;
    placesOfUnit.set(place.unit_id, [...(placesOfUnit.get(place.unit_id) ?? []), place.id]);
  }

  const employees: Employee[] = [];
  const userIds: number[] = [];
  const placeOfUser = new Map<number, number>();
  const yesterday = new Date(now.getTime() - 20 * HOUR).toISOString();
  for (let start = 0; start < size.employees; start += 1000) {
    const count = Math.min(1000, size.employees - start);
    const batch = Array.from({ length: count }, (_, k) => {
      const i = start + k;
      const unitId = unitIds[i % unitIds.length]!;
      const unitPlaces = placesOfUnit.get(unitId) ?? [places[0]!.id];
      return {
        i,
        unitId,
        locationId: unitPlaces[Math.floor(i / unitIds.length) % unitPlaces.length]!,
        deviceId: randomUUID(),
        token: randomBytes(32).toString('base64url'),
      };
    });
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          batch.map((e) => ({
            nip: `1980${String(e.i).padStart(8, '0')}`,
            nama: `Pegawai ${e.i}`,
            email: `pegawai${e.i}@bench.example`,
            role: 'Staf',
            gender: e.i % 2 ? 'Perempuan' : 'Laki-laki',
            unit_id: e.unitId,
            password_hash: 'scrypt$17$8$1$x$x',
            device_id: e.deviceId,
            created_at: created,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('tokens')
        .values(
          users.map((user, k) => ({
            user_id: user.id,
            token_hash: sha256(batch[k]!.token),
            session_started_at: new Date(now.getTime() - 3 * DAY).toISOString(),
            issued_at: yesterday,
            // Past: the app's refresh timer renews it on the first launch of the day.
            refresh_at: new Date(Date.parse(yesterday) + HOUR).toISOString(),
            last_used_at: yesterday,
          })),
        )
        .execute();
      users.forEach((user, k) => {
        userIds.push(user.id);
        placeOfUser.set(user.id, batch[k]!.locationId);
      });
    });
    employees.push(
      ...batch.map(({ token, deviceId, locationId }) => ({
        token,
        deviceId,
        locationId,
        latitude: placeById.get(locationId)!.latitude,
        longitude: placeById.get(locationId)!.longitude,
      })),
    );
  }
  // The user's usual place, from its id: users and places were made in order, so this is exact.
  const placeIds = [...placeOfUser.values()];
  await db.schema
    .createTable('bench_usual_place')
    .ifNotExists()
    .addColumn('user_id', 'integer', (col) => col.primaryKey())
    .addColumn('place_id', 'integer', (col) => col.notNull())
    .execute();
  for (let start = 0; start < userIds.length; start += 1000) {
    await db
      .insertInto('bench_usual_place' as never)
      .values(
        userIds
          .slice(start, start + 1000)
          .map((id, k) => ({ user_id: id, place_id: placeIds[start + k]! })) as never,
      )
      .execute();
  }

  // A year of working days (Monday to Friday), about 3% absent, everyone checked out: one statement
  // in (user, date) order, so the unique index grows at its end instead of all over.
  await db.schema
    .createTable('bench_days')
    .ifNotExists()
    .addColumn('date', 'text', (col) => col.primaryKey())
    .addColumn('day_index', 'integer', (col) => col.notNull())
    .addColumn('seven', 'text', (col) => col.notNull())
    .addColumn('four', 'text', (col) => col.notNull())
    .execute();
  const days: string[] = [];
  for (let back = size.historyDays; back >= 1; back--) {
    days.push(localDate(new Date(now.getTime() - back * DAY), timeZone));
  }
  const workingDays = days
    .map((date, dayIndex) => ({ date, dayIndex, midnight: startOfLocalDate(date, timeZone).getTime() }))
    .filter(({ date }) => ![0, 6].includes(new Date(`${date}T00:00:00Z`).getUTCDay()))
    .map(({ date, dayIndex, midnight }) => ({
      date,
      day_index: dayIndex,
      seven: new Date(midnight + 7 * HOUR).toISOString(),
      four: new Date(midnight + 16 * HOUR).toISOString(),
    }));
  await db
    .insertInto('bench_days' as never)
    .values(workingDays as never)
    .execute();
  const result = await sql`
    insert into daily_attendance (user_id, date, check_in_at, check_in_location_id, check_out_at, check_out_location_id)
    select u.id, d.date, ${plusMinutes(dialect, sql`d.seven`, sql`(u.id * 13 + d.day_index) % 60`)}, p.place_id,
           ${plusMinutes(dialect, sql`d.four`, sql`(u.id * 7 + d.day_index) % 90`)}, p.place_id
    from users u join bench_usual_place p on p.user_id = u.id cross join bench_days d
    where (u.id * 31 + d.day_index) % 33 <> 0
    order by u.id, d.date`.execute(db);
  const dailyRows = Number(result.numAffectedRows ?? 0n);
  // Emptied, not dropped: a DROP while another test file's migrator reads the catalogue (the
  // server suite seeds this in one schema per file) makes that read fail.
  await sql`delete from bench_days`.execute(db);

  // Twelve self-reports a year per employee, one each month.
  for (let month = 0; month < Math.ceil(size.historyDays / 30); month++) {
    const at = new Date(now.getTime() - (month * 30 + 2) * DAY + 2 * HOUR).toISOString();
    await sql`
      insert into self_reports (user_id, agenda_name, location_name, address, attendance_time, latitude, longitude, device_id, received_at)
      select u.id, 'Rapat mitra', 'Kantor mitra', 'Jl. Merdeka 1', ${at.slice(0, 19).replace('T', ' ')}, -6.2, 106.8, u.device_id,
             ${plusMinutes(dialect, at, sql`u.id % 240`)}
      from users u`.execute(db);
  }
  await sql`delete from bench_usual_place`.execute(db);

  const agendaSeed = await seedAgendaBench(db, dialect, userIds, now, timeZone, size.historyDays);
  await sql`analyze`.execute(db);
  return { employees, agendaSeed, firstDay: days[0]!, lastDay: days.at(-1)!, dailyRows };
}
