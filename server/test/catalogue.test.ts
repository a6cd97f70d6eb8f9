/*
 * Checks that answers built from zones and places held in memory keep up with the tables behind
 * them. The first two tests change a unit or a place, through the admin routes or by a direct
 * update, and expect the same server's next request to show it. The third runs two servers on one
 * database and moves a faked clock forward until the second has to read again. In each test a
 * request comes before the change, so that there is an old copy to replace.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_MAX_AGE_MS } from '../src/db/catalogue.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import {
  buildServerOnSameDatabase,
  buildTestServer,
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

// Units' zones and places are read from a copy in memory: what the app answers must follow the
// changes all the same.
describe('zones and places kept in memory', () => {
  const server = useTestServer();
  let admin: TestAdmin;
  let unit: number;
  let employee: TestUser;
  const day = '2024-03-05';

  // Takes the app as a parameter so that the third test can ask the second server. The date is the
  // day on the test server's clock.
  const read = (app: FastifyInstance, user: TestUser) =>
    call(app, { method: 'GET', url: `/api/daily_attendance?date=${day}`, headers: user.headers });
  const checkIn = (user: TestUser, location: number) =>
    call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: user.headers,
      payload: { location_id: location, attendance_type: 'check_in', device_id: user.deviceId },
    });

  beforeAll(async () => {
    unit = await createUnit(server.app, 'Cabang Timur');
    admin = await createAdmin(server.app, 'admin');
    employee = await createUserAndSignIn(server.app, { unitId: unit });
  });

  // Puts the real clock back even when the third test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a renamed place and a unit moved to another zone on the next request', async () => {
    const place = await createLocation(server.app, { name: 'Kantor Lama' });
    expect((await checkIn(employee, place)).status).toBe(200);
    expect((await read(server.app, employee)).body.data).toMatchObject({
      check_in_location_name: 'Kantor Lama',
      check_in: '2024-03-05 07:15:00',
      time_zone: 'Asia/Jakarta',
    });

    const renamed = await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: `/api/admin/locations/${place}`,
      payload: { name: 'Kantor Baru' },
    });
    expect(renamed.status).toBe(200);
    const moved = await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: `/api/admin/units/${unit}`,
      payload: { time_zone: 'Asia/Makassar' },
    });
    expect(moved.status).toBe(200);
    // The recorded moment stays the same and only its display moves: 07:15 in Jakarta (UTC+7) is
    // 00:15 UTC, which is 08:15 in Makassar (UTC+8).
    expect((await read(server.app, employee)).body.data).toMatchObject({
      check_in_location_name: 'Kantor Baru',
      check_in: '2024-03-05 08:15:00',
      time_zone: 'Asia/Makassar',
    });

    // A change written straight to the table (the command line, a script) is seen as well.
    await server.app.db.updateTable('units').set({ time_zone: null }).where('id', '=', unit).execute();
    // A unit without a zone of its own falls back to the server's, Asia/Jakarta.
    expect((await read(server.app, employee)).body.data).toMatchObject({ time_zone: 'Asia/Jakarta' });
  });

  it('refuses a check-in at a place removed or given to another unit a moment before', async () => {
    const other = await createUnit(server.app);
    const removed = await createLocation(server.app, { name: 'Gudang' });
    const handedOver = await createLocation(server.app, { name: 'Aula' });
    const added = await createLocation(server.app, { name: 'Pos Baru', unitId: unit });
    const users: TestUser[] = [];
    // One user per attempt, so an earlier check-in on the same day cannot influence the next
    // answer.
    for (let i = 0; i < 3; i++) users.push(await createUserAndSignIn(server.app, { unitId: unit }));
    // The copy is read before the changes.
    expect((await read(server.app, users[0]!)).status).toBe(404);

    const removal = await asAdmin(server.app, admin, {
      method: 'DELETE',
      url: `/api/admin/locations/${removed}`,
    });
    expect(removal.status).toBe(200);
    // Goes past the admin route, so the refusal below cannot depend on that route announcing the
    // change.
    await server.app.db
      .updateTable('permitted_locations')
      .set({ unit_id: other })
      .where('id', '=', handedOver)
      .execute();
    expect((await checkIn(users[0]!, removed)).status).toBe(422);
    expect((await checkIn(users[1]!, handedOver)).status).toBe(422);
    // A place added for the unit is accepted, which shows that the two refusals concern those
    // places and not check-ins in general.
    expect((await checkIn(users[2]!, added)).status).toBe(200);
  });

  it("sees another instance's change once the copy reaches its age bound", async () => {
    const first = await buildTestServer();
    const second = await buildServerOnSameDatabase(first);
    try {
      const place = await createLocation(first.app, { name: 'Balai' });
      const user = await createUserAndSignIn(first.app);
      const recorded = await call(first.app, {
        method: 'POST',
        url: '/api/daily_attendance',
        headers: user.headers,
        payload: { location_id: place, attendance_type: 'check_in', device_id: user.deviceId },
      });
      expect(recorded.status).toBe(200);
      // Only `performance` is faked, so dates and timers keep running for the requests. It has to
      // happen before the second server's first read, so that the copy's age is measured on the
      // faked clock from the start.
      vi.useFakeTimers({ toFake: ['performance'] });
      expect((await read(second.app, user)).body.data).toMatchObject({ check_in_location_name: 'Balai' });
      // Written by a process this one cannot watch.
      await sql`update permitted_locations set name = 'Balai Warga' where id = ${place}`.execute(
        first.app.db,
      );
      // Advances by exactly the bound: a copy that has just reached that age must already be
      // replaced.
      vi.advanceTimersByTime(CATALOGUE_MAX_AGE_MS);
      expect((await read(second.app, user)).body.data).toMatchObject({
        check_in_location_name: 'Balai Warga',
      });
    } finally {
      // The second server goes first because it runs on the database the first one set up.
      await second.close();
      await first.close();
    }
  });
});
