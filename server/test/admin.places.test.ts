/*
 * Checks how administrators manage permitted places and routine agendas, and what an employee of
 * the unit then sees through the app's own endpoints. A general administrator and one limited to a
 * single unit act on the same data, which shows where the rights of the second end. Several tests
 * also read the audit log to see what a change left behind. The database is shared by the tests,
 * so the one about offline punches hides its place again before the next one compares the list of
 * places exactly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import {
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

type Page = { items: Array<Record<string, unknown>>; total: number };

describe('admin API: permitted places and routine agendas', () => {
  const server = useTestServer();
  let admin: TestAdmin;
  let unitAdmin: TestAdmin;
  let unitA: number;
  let employee: TestUser;

  beforeAll(async () => {
    // The unit comes first: the limited administrator and the employee are both tied to its id.
    unitA = await createUnit(server.app, 'Bagian Dakwah');
    admin = await createAdmin(server.app, 'admin');
    unitAdmin = await createAdmin(server.app, 'unit_admin', [unitA]);
    employee = await createUserAndSignIn(server.app, { unitId: unitA });
  });

  it.each([
    ['a latitude beyond 90', { latitude: 90.5 }],
    ['a longitude beyond 180', { longitude: -181 }],
    ['a radius under 10 m', { radius_m: 5 }],
    ['a radius over 1000 m', { radius_m: 5000 }],
    ['a fractional radius', { radius_m: 30.5 }],
    ['a blank name', { name: '' }],
  ])('refuses a place with %s', async (_name, change) => {
    // The change is spread last over an otherwise valid place, so each case breaks exactly one
    // field and the 422 can only come from that.
    const answer = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/locations',
      payload: { name: 'Kantor', latitude: -6.2, longitude: 106.8, radius_m: 30, unit_id: null, ...change },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('keeps offline punches off until HR allows them at a place, and the app hears the switch', async () => {
    const created = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/locations',
      payload: { name: 'Gudang', latitude: -6.3, longitude: 106.7, radius_m: 40, unit_id: unitA },
    });
    // The request did not mention the switch, so this is the default.
    expect(created.body).toMatchObject({ allow_offline: false });
    const id = (created.body as { id: number }).id;
    const allowed = await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: `/api/admin/locations/${id}`,
      payload: { allow_offline: true },
    });
    // Only the switch was sent; the radius of 40 shows that a partial change leaves the other
    // fields alone.
    expect(allowed.body).toMatchObject({ allow_offline: true, radius_m: 40 });
    // Read as the employee, whose unit owns the place.
    const places = await call(server.app, {
      method: 'GET',
      url: '/api/get_permitted_locations',
      headers: employee.headers,
    });
    expect(
      (places.body.data as Array<{ id: number; allow_offline: boolean }>).find((p) => p.id === id),
    ).toMatchObject({
      allow_offline: true,
    });
    // Creating the place left an entry too, so the newest one is taken to get the change of the
    // switch.
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select('after')
      .where('target_type', '=', 'location')
      .where('target_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.after!)).toMatchObject({ allow_offline: true });
    // Hides the place again; otherwise "Gudang" would turn up in the exact list of names in the
    // next test.
    await asAdmin(server.app, admin, { method: 'DELETE', url: `/api/admin/locations/${id}` });
  });

  it("lets a unit admin see the shared places but change only its unit's; the app follows the changes", async () => {
    // Created without a unit, which is what makes a place shared.
    const shared = await createLocation(server.app, { name: 'Kantor Pusat Bersama' });
    const created = await asAdmin(server.app, unitAdmin, {
      method: 'POST',
      url: '/api/admin/locations',
      payload: { name: 'Pos Dakwah', latitude: -6.25, longitude: 106.85, radius_m: 50, unit_id: unitA },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ unit_name: 'Bagian Dakwah', radius_m: 50 });
    const own = (created.body as { id: number }).id;

    const seen = (
      await asAdmin(server.app, unitAdmin, { method: 'GET', url: '/api/admin/locations?sort=name' })
    ).body as Page;
    // Both the shared place and the unit's own are listed, and nothing else, sorted by name as
    // asked.
    expect(seen.items.map((place) => place.name)).toEqual(['Kantor Pusat Bersama', 'Pos Dakwah']);
    // The request type is taken from the third parameter of `asAdmin`, so the cases follow the
    // helper when it changes. The order matters: had the place become shared in the fourth case,
    // renaming it in the last would be refused, and the checks below look for the new name.
    const cases: Array<[string, Parameters<typeof asAdmin>[2], number]> = [
      [
        'change a shared place',
        { method: 'PATCH', url: `/api/admin/locations/${shared}`, payload: { radius_m: 90 } },
        403,
      ],
      ['hide a shared place', { method: 'DELETE', url: `/api/admin/locations/${shared}` }, 403],
      [
        'add a shared place',
        {
          method: 'POST',
          url: '/api/admin/locations',
          payload: { name: 'X', latitude: 0, longitude: 0, radius_m: 30, unit_id: null },
        },
        403,
      ],
      [
        'make its own place shared',
        { method: 'PATCH', url: `/api/admin/locations/${own}`, payload: { unit_id: null } },
        403,
      ],
      [
        'rename its own place',
        { method: 'PATCH', url: `/api/admin/locations/${own}`, payload: { name: 'Pos Dakwah Utara' } },
        200,
      ],
    ];
    for (const [name, request, status] of cases) {
      expect((await asAdmin(server.app, unitAdmin, request)).status, name).toBe(status);
    }
    // Asks the server again at each call, so the same helper shows the list before and after the
    // place is hidden.
    const app = async () =>
      (
        (
          await call(server.app, {
            method: 'GET',
            url: '/api/get_permitted_locations',
            headers: employee.headers,
          })
        ).body.data as Array<{ name: string }>
      ).map((place) => place.name);
    expect(await app()).toContain('Pos Dakwah Utara');
    expect(
      (await asAdmin(server.app, unitAdmin, { method: 'DELETE', url: `/api/admin/locations/${own}` })).status,
    ).toBe(200);
    expect(await app(), 'hidden from the app').not.toContain('Pos Dakwah Utara');
    // A hidden place is treated as gone, so hiding it a second time finds nothing.
    expect(
      (await asAdmin(server.app, unitAdmin, { method: 'DELETE', url: `/api/admin/locations/${own}` })).status,
      'hidden already',
    ).toBe(404);
  });

  it('adds an agenda with places, lists it with them, and hides it from the app', async () => {
    // Created without places; the next request adds one, to test that route on its own.
    const created = await asAdmin(server.app, unitAdmin, {
      method: 'POST',
      url: '/api/admin/agendas',
      payload: {
        name: 'Piket Jumat',
        description: 'Piket kebersihan',
        status: 'aktif',
        start_time: '07:00',
        end_time: '08:00',
        day_of_week: 5,
        frequency: 7,
        unit_id: unitA,
      },
    });
    expect(created.status).toBe(201);
    const id = (created.body as { id: number }).id;
    const withPlace = await asAdmin(server.app, unitAdmin, {
      method: 'POST',
      url: `/api/admin/agendas/${id}/locations`,
      payload: { name: 'Masjid Al-Ikhlas', short_name: 'Masjid', latitude: -6.2, longitude: 106.8 },
    });
    expect(withPlace.status).toBe(201);
    // The answer is the agenda's full list of places. The id is given out by the server, so only
    // its type is checked.
    expect(withPlace.body.locations).toEqual([
      {
        id: expect.any(Number),
        name: 'Masjid Al-Ikhlas',
        short_name: 'Masjid',
        latitude: -6.2,
        longitude: 106.8,
      },
    ]);
    // The search is in lower case and still finds "Piket Jumat". Matching against an array also
    // fixes its length, so no other agenda may be found.
    const list = (await asAdmin(server.app, admin, { method: 'GET', url: '/api/admin/agendas?q=piket' }))
      .body as Page;
    expect(list.items).toMatchObject([{ name: 'Piket Jumat', unit_name: 'Bagian Dakwah', day_of_week: 5 }]);
    // Days run from 0 for Sunday, as the agenda on "Ahad" in the next test shows, to 6, so 7 is
    // just out of range. A frequency must be above 0, and an hour needs its leading zero.
    for (const bad of [{ day_of_week: 7 }, { frequency: 0 }, { start_time: '7:00' }]) {
      const answer = await asAdmin(server.app, admin, {
        method: 'PATCH',
        url: `/api/admin/agendas/${id}`,
        payload: bad,
      });
      expect(answer.status, JSON.stringify(bad)).toBe(422);
    }
    const appAgendas = async () =>
      (
        (await call(server.app, { method: 'GET', url: '/api/agenda_rutin', headers: employee.headers })).body
          .data as Array<{
          name: string;
        }>
      ).map((agenda) => agenda.name);
    expect(await appAgendas()).toContain('Piket Jumat');
    // Hidden by the unit's own administrator, as the agenda belongs to that unit.
    expect(
      (await asAdmin(server.app, unitAdmin, { method: 'DELETE', url: `/api/admin/agendas/${id}` })).status,
    ).toBe(200);
    expect(await appAgendas()).not.toContain('Piket Jumat');
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'agenda')
      .where('target_id', '=', id)
      .orderBy('id')
      .execute();
    // Three entries in the order they happened. The refused changes in between left none.
    expect(audit.map((entry) => entry.action)).toEqual([
      'agenda.create',
      'agenda.add_location',
      'agenda.remove',
    ]);
  });

  it('adds an agenda with its places in one change, or none of it when a place is bad', async () => {
    // A valid agenda without places, reused below as the base of the requests that must fail.
    const agenda = {
      name: 'Kajian Ahad',
      description: '',
      status: 'aktif',
      start_time: '06:00',
      end_time: '07:00',
      day_of_week: 0,
      frequency: 7,
      unit_id: unitA,
    };
    const places = [
      { name: 'Kantor Yayasan Kelindar', short_name: 'Kantor', latitude: -6.2, longitude: 106.816666 },
      { name: 'Masjid Al-Ikhlas', short_name: 'Masjid', latitude: -6.21, longitude: 106.82 },
    ];
    const created = await asAdmin(server.app, unitAdmin, {
      method: 'POST',
      url: '/api/admin/agendas',
      payload: { ...agenda, locations: places },
    });
    expect(created.status).toBe(201);
    const id = (created.body as { id: number }).id;
    // The places come back in the order they were sent, each with a new id and otherwise
    // unchanged.
    expect(created.body.locations).toEqual(places.map((place) => ({ id: expect.any(Number), ...place })));
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('target_type', '=', 'agenda')
      .where('target_id', '=', id)
      .execute();
    // One entry for the whole creation. No `agenda.add_location` appears, unlike when a place is
    // added afterwards, and the places are found inside the entry itself.
    expect(audit.map((entry) => entry.action)).toEqual(['agenda.create']);
    expect(JSON.parse(String(audit[0]!.after)).locations).toHaveLength(2);

    // Taken after the good agenda was added, so the comparison at the end concerns the refused
    // requests alone.
    const before = await server.app.db.selectFrom('routine_agendas').select('id').execute();
    for (const [what, payload] of [
      ['a place beyond the poles', { ...agenda, locations: [{ ...places[0], latitude: 91 }] }],
      ['a place without a short name', { ...agenda, locations: [{ ...places[0], short_name: '' }] }],
      ['places on a change', { locations: places }],
    ] as const) {
      // The name of the case picks the route: places sent with a change go as PATCH to the
      // existing agenda, the other two as POST. The places in that PATCH are valid; it is refused
      // because a change does not accept them at all.
      const answer = await asAdmin(server.app, unitAdmin, {
        method: what === 'places on a change' ? 'PATCH' : 'POST',
        url: what === 'places on a change' ? `/api/admin/agendas/${id}` : '/api/admin/agendas',
        payload,
      });
      expect(answer.status, what).toBe(422);
    }
    // The same ids as before: a bad place has not left its agenda behind without places.
    expect(await server.app.db.selectFrom('routine_agendas').select('id').execute()).toEqual(before);
  });
});
