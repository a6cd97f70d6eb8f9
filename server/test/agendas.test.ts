/*
 * Drives the agenda routes through HTTP calls and checks listing, checking, recording and the
 * edges of a period. Agendas and their places are inserted straight into the database, while
 * attendance goes in through the recording route, so later checks read what that route stored.
 * Most tests share one server and its settable clock, so rows pile up and a time once set stays
 * set within a block. Tests avoid each other by adding their own agendas or users. The time zone
 * test and the demo test each build a separate server and close it afterwards.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { distanceBetween, EARTH_RADIUS_M } from '../src/domain/distance.ts';
import { AGENDA_TEXTS } from '../src/routes/agendas.ts';
import {
  buildTestServer,
  call,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

/**
 * One database serves the shared tests, and the order of the blocks matters: the listing block
 * expects exact lists of ids, while the later blocks add agendas without a unit that would show up
 * in them.
 */
const server = useTestServer();

/**
 * Spread into places and request bodies alike, so the member names have to match both the table
 * columns and the payload. A record sent from here is 0 m away from a place created here.
 */
const PLACE = { latitude: -6.2, longitude: 106.816666 };

interface AgendaFixture {
  name?: string;
  /**
   * Left out or null, the agenda has no weekday and its frequency counts days instead.
   */
  dayOfWeek?: number | null;
  frequency?: number;
  /**
   * Left out or null, the agenda belongs to every unit and also shows for users without one.
   */
  unitId?: number | null;
  /**
   * Stored as a removal time on a row that stays in the table, so tests can tell a removed agenda
   * from one that was never there.
   */
  removed?: boolean;
  /**
   * Left out or empty, the agenda is bound to no place, and attendance is then accepted from any
   * position.
   */
  places?: Array<{
    name: string;
    short_name: string;
    latitude: number;
    longitude: number;
    removed?: boolean;
  }>;
}

/**
 * Inserts the agenda first, because its places need the generated id, and returns that id. With no
 * fixture it makes a daily agenda for every unit with no places, which is the simplest one that
 * accepts a record.
 */
async function addAgenda(app: FastifyInstance, fixture: AgendaFixture = {}): Promise<number> {
  // Also serves as the removal time, so removed rows carry a moment earlier than the clock times
  // set in this file.
  const created_at = new Date('2024-01-01T00:00:00.000Z').toISOString();
  const { id } = await app.db
    .insertInto('routine_agendas')
    .values({
      name: fixture.name ?? 'Agenda',
      description: 'Deskripsi',
      status: 'aktif',
      start_time: '07:30',
      end_time: '09:00',
      day_of_week: fixture.dayOfWeek ?? null,
      frequency: fixture.frequency ?? 1,
      unit_id: fixture.unitId ?? null,
      created_at,
      removed_at: fixture.removed ? created_at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Places are inserted one after another, so they are stored in the order the fixture lists them,
  // which is the order the listing test expects back.
  for (const place of fixture.places ?? []) {
    // The flag is split off because the table has no such column. It holds a removal time instead,
    // and the remaining members go in under their own names.
    const { removed, ...columns } = place;
    await app.db
      .insertInto('agenda_locations')
      .values({ agenda_id: id, ...columns, created_at, removed_at: removed ? created_at : null })
      .execute();
  }
  return id;
}

/**
 * Sends the device the user signed in with, since another device is refused with 403. The default
 * position suits agendas without places or with one at PLACE. It always talks to the shared
 * server, so tests with their own server write the call out.
 */
function record(user: TestUser, agendaId: number, position: { latitude: number; longitude: number } = PLACE) {
  return call(server.app, {
    method: 'POST',
    url: '/api/agenda_rutin/absen',
    headers: user.headers,
    payload: { agenda_id: agendaId, ...position, device_id: user.deviceId },
  });
}

/**
 * Covers only the query string form. The tests that send agenda_id in a GET body build their calls
 * themselves.
 */
function checkByQuery(user: TestUser, agendaId: number) {
  return call(server.app, {
    method: 'GET',
    url: `/api/agenda_rutin/check?agenda_id=${agendaId}`,
    headers: user.headers,
  });
}

/** A position due north of PLACE at the largest latitude whose haversine distance is at most `metres`. */
function northOf(metres: number): { latitude: number; longitude: number } {
  // Along a meridian the distance is the radius times the latitude difference in radians, so
  // dividing by the radius and converting to degrees reverses it. With a radius of about 6,371 km,
  // 50 m is roughly 0.00045 degrees.
  let latitude = PLACE.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI;
  // Rounding can leave the first guess a hair too far, so it is moved south, back towards PLACE,
  // until the formula agrees. Near -6.2 neighbouring doubles lie about 8.9e-16 apart, so one step
  // moves to the next double. A step below half that gap would round away and the loop would never
  // end.
  while (distanceBetween(latitude, PLACE.longitude, PLACE.latitude, PLACE.longitude) > metres)
    latitude -= 1e-15;
  return { latitude, longitude: PLACE.longitude };
}

describe('listing agendas', () => {
  let unitA: number;
  let unitB: number;
  let everyone: number;
  let ofUnitA: number;
  let ofUnitB: number;
  let inUnitA: TestUser;
  let withoutUnit: TestUser;

  beforeAll(async () => {
    unitA = await createUnit(server.app);
    unitB = await createUnit(server.app);
    // The removed place stands between two live ones, so the test notices both a missing filter
    // and a changed order.
    everyone = await addAgenda(server.app, {
      name: 'Kajian Pekanan',
      dayOfWeek: 5,
      frequency: 7,
      places: [
        { name: 'Kantor Yayasan', short_name: 'KY', ...PLACE },
        { name: 'Lama', short_name: 'LM', latitude: 1, longitude: 2, removed: true },
        { name: 'Gedung Serbaguna', short_name: 'GS', latitude: -6.21, longitude: 106.826666 },
      ],
    });
    ofUnitA = await addAgenda(server.app, { name: 'Piket A', unitId: unitA });
    ofUnitB = await addAgenda(server.app, { name: 'Piket B', unitId: unitB });
    // This agenda has no unit, so only its removal can keep it out of both users' lists.
    await addAgenda(server.app, { name: 'Dihapus', removed: true });
    inUnitA = await createUserAndSignIn(server.app, { unitId: unitA });
    withoutUnit = await createUserAndSignIn(server.app);
  });

  it('answers every member of an agenda, places as decimal-degree texts, removed places left out', async () => {
    const answer = await call(server.app, {
      method: 'GET',
      url: `/api/agenda_rutin/${everyone}`,
      headers: inUnitA.headers,
    });
    expect(answer.status).toBe(200);
    const data = answer.body.data as { attendance_locations: Array<{ id: number }> };
    // The whole object is compared, so an extra member such as the unit or the creation time would
    // fail the test too.
    expect(data).toEqual({
      id: everyone,
      name: 'Kajian Pekanan',
      description: 'Deskripsi',
      status: 'aktif',
      start_time: '07:30',
      end_time: '09:00',
      day_of_week: 5,
      frequency: 7,
      attendance_locations: [
        {
          id: expect.any(Number),
          name: 'Kantor Yayasan',
          short_name: 'KY',
          latitude: '-6.2',
          longitude: '106.816666',
        },
        {
          id: expect.any(Number),
          name: 'Gedung Serbaguna',
          short_name: 'GS',
          latitude: '-6.21',
          longitude: '106.826666',
        },
      ],
    });
  });

  it('writes coordinates near zero as plain decimals', async () => {
    // JavaScript prints numbers below 0.000001 with an exponent, so 1e-7 turned into text directly
    // would read "1e-7". The agenda goes to unit B so that it stays out of the lists expected
    // further down.
    const id = await addAgenda(server.app, {
      unitId: unitB,
      places: [{ name: 'Khatulistiwa', short_name: 'K', latitude: 1e-7, longitude: -5e-8 }],
    });
    const answer = await call(server.app, {
      method: 'GET',
      url: `/api/agenda_rutin/${id}`,
      headers: (await createUserAndSignIn(server.app, { unitId: unitB })).headers,
    });
    expect(answer.body.data).toMatchObject({
      attendance_locations: [{ latitude: '0.0000001', longitude: '-0.00000005' }],
    });
  });

  it('answers null, not an empty list, for an agenda bound to no place', async () => {
    const answer = await call(server.app, {
      method: 'GET',
      url: `/api/agenda_rutin/${ofUnitA}`,
      headers: inUnitA.headers,
    });
    // A weekday that was never set must also come back as null and not be missing.
    expect(answer.body.data).toMatchObject({ day_of_week: null, frequency: 1, attendance_locations: null });
  });

  // Users and expected ids are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has filled these variables.
  it.each([
    ['a unit member: agendas of every unit and of their own', () => inUnitA, () => [everyone, ofUnitA]],
    ['a user without a unit: only agendas of every unit', () => withoutUnit, () => [everyone]],
  ])('lists for %s, never removed ones', async (_description, user, expected) => {
    const answer = await call(server.app, {
      method: 'GET',
      url: '/api/agenda_rutin',
      headers: user().headers,
    });
    expect(answer.status).toBe(200);
    // The ids are compared in order: the agenda for every unit was inserted before the one of unit
    // A.
    expect((answer.body.data as Array<{ id: number }>).map((agenda) => agenda.id)).toEqual(expected());
  });

  it("answers another unit's agenda and a removed one exactly like a missing one", async () => {
    const removed = await addAgenda(server.app, { removed: true });
    // The answer for an id that does not exist becomes the yardstick for the hidden agendas below.
    const missing = await call(server.app, {
      method: 'GET',
      url: '/api/agenda_rutin/999999',
      headers: inUnitA.headers,
    });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe(AGENDA_TEXTS.notFound);
    // Comparing whole bodies makes sure a caller cannot tell from the answer that a hidden agenda
    // exists. Reading, checking and recording all have to agree on this.
    for (const id of [ofUnitB, removed]) {
      for (const url of [`/api/agenda_rutin/${id}`, `/api/agenda_rutin/check?agenda_id=${id}`]) {
        const answer = await call(server.app, { method: 'GET', url, headers: inUnitA.headers });
        expect([answer.status, answer.body], url).toEqual([404, missing.body]);
      }
      const recorded = await record(inUnitA, id);
      expect([recorded.status, recorded.body]).toEqual([404, missing.body]);
    }
  });

  it('refuses every agenda call without a valid token', async () => {
    for (const [method, url] of [
      ['GET', '/api/agenda_rutin'],
      ['GET', `/api/agenda_rutin/${everyone}`],
      ['GET', `/api/agenda_rutin/check?agenda_id=${everyone}`],
      ['POST', '/api/agenda_rutin/absen'],
    ] as const) {
      // The POST carries no body, yet 401 is expected and not 422, so the token has to be checked
      // before the payload.
      const answer = await call(server.app, { method, url, headers: { authorization: 'Bearer nope' } });
      expect(answer.status, url).toBe(401);
      expect(answer.body.message, url).toEqual(expect.any(String));
    }
  });
});

// These tests build on each other. The first one records attendance for `agenda` and leaves
// `other` untouched, and the next two tell the agendas apart by exactly that difference.
describe('checking attendance', () => {
  let user: TestUser;
  let agenda: number;
  let other: number;

  beforeAll(async () => {
    user = await createUserAndSignIn(server.app);
    agenda = await addAgenda(server.app);
    other = await addAgenda(server.app);
  });

  it('answers status false and data null before a record, then the record of this period', async () => {
    // 01:00 UTC is 08:00 in Jakarta, which is the local time without a zone that the check answers
    // below.
    server.clock.set('2024-03-05T01:00:00.000Z');
    expect((await checkByQuery(user, agenda)).body).toEqual({ status: false, data: null });
    // Differs from PLACE in the seventh decimal, so rounded coordinates in the answer would be
    // noticed.
    const position = { latitude: -6.2000001, longitude: 106.8166661 };
    expect((await record(user, agenda, position)).status).toBe(200);
    const answer = await checkByQuery(user, agenda);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: true,
      data: { id: expect.any(Number), attendance_time: '2024-03-05 08:00:00', ...position },
    });
  });

  it('reads agenda_id from a JSON body on GET, before the query string', async () => {
    // Query and body name different agendas on purpose. Only the one in the body has a record, so
    // status true proves that the body won.
    const withBody = await call(server.app, {
      method: 'GET',
      url: `/api/agenda_rutin/check?agenda_id=${other}`,
      headers: user.headers,
      payload: { agenda_id: agenda },
    });
    expect(withBody.status).toBe(200);
    expect(withBody.body.status).toBe(true);
    const bodyOnly = await call(server.app, {
      method: 'GET',
      url: '/api/agenda_rutin/check',
      headers: user.headers,
      payload: { agenda_id: other },
    });
    // A 200-style body with status false, and not a validation error, shows that the id was found
    // without any query.
    expect(bodyOnly.body).toEqual({ status: false, data: null });
  });

  it('reads a GET body sent over a real connection', async () => {
    // Injected requests never cross a socket, so this test listens for real. Port 0 lets the
    // system pick a free port, which is read back below.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = server.app.server.address() as AddressInfo;
      const payload = JSON.stringify({ agenda_id: agenda });
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Node's own request function is used because fetch refuses a GET with a body. The content
        // length is counted in bytes, so the server knows where the body ends.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'GET',
            path: '/api/agenda_rutin/check',
            headers: {
              ...user.headers,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(payload),
            },
          },
          (res) => {
            let body = '';
            // Decoding in the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        // Without this a refused or broken connection would leave the promise pending until the
        // test times out.
        req.on('error', reject);
        req.end(payload);
      });
      expect(address).toContain('127.0.0.1');
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).status).toBe(true);
    } finally {
      // Only the listener is closed, not the app, because the later blocks keep injecting requests
      // into it.
      await server.app.server.close();
    }
  });

  // Requests that can be read but carry no usable id expect 422. Only the body that fails to parse
  // as JSON expects 400.
  it.each<[string, string, string | Record<string, unknown> | undefined, number]>([
    ['no agenda_id anywhere', '', undefined, 422],
    ['a JSON body without agenda_id and no query', '', { id: 1 }, 422],
    ['agenda_id as text in the body', '', { agenda_id: '1' }, 422],
    ['agenda_id 0 in the body', '', { agenda_id: 0 }, 422],
    ['a fraction in the body', '', { agenda_id: 1.5 }, 422],
    ['a query agenda_id that is no number', '?agenda_id=abc', undefined, 422],
    ['a negative query agenda_id', '?agenda_id=-3', undefined, 422],
    ['a body that is not JSON', '', '{agenda_id: 1', 400],
  ])('refuses %s', async (_description, query, payload, status) => {
    // Text payloads go out as they are, so the broken JSON reaches the parser, while objects are
    // serialised first. The content type is sent only along with a body.
    const answer = await call(server.app, {
      method: 'GET',
      url: `/api/agenda_rutin/check${query}`,
      headers: { ...user.headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(payload === undefined
        ? {}
        : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('recording attendance', () => {
  let user: TestUser;

  beforeAll(async () => {
    user = await createUserAndSignIn(server.app);
    // Keeps every record of this block on one Jakarta date, so the stored period start can be
    // compared with a fixed text. Tests use fresh agendas and so do not block each other within
    // that period.
    server.clock.set('2024-03-05T01:00:00.000Z');
  });

  it('accepts a position exactly 50.0 m from a place and refuses 50.01 m with the distance', async () => {
    const places = [{ name: 'Kantor Yayasan', short_name: 'KY', ...PLACE }];
    // 50.0 itself is no value the formula yields here; the boundary is the largest distance below it.
    const inReach = northOf(50);
    // Guards the helper: if it stepped back too far, the acceptance below would no longer test the
    // edge of the 50 m radius.
    expect(
      distanceBetween(inReach.latitude, inReach.longitude, PLACE.latitude, PLACE.longitude),
    ).toBeGreaterThan(50 - 1e-9);
    const accepted = await record(user, await addAgenda(server.app, { places }), inReach);
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
    expect(accepted.body.message).toBe(AGENDA_TEXTS.recorded);

    // A fresh agenda is used, so the refusal can only come from the distance and not from the
    // record just accepted.
    const refused = await record(user, await addAgenda(server.app, { places }), northOf(50.01));
    expect(refused.status).toBe(422);
    expect(refused.body.message).toContain('(jarak: 50.01 meter ke Kantor Yayasan)');
  });

  it('takes the nearest of several places and names the distance in kilometres when far', async () => {
    const agenda = await addAgenda(server.app, {
      places: [
        { name: 'Jauh', short_name: 'J', latitude: -6.3, longitude: 106.9 },
        { name: 'Dekat', short_name: 'D', latitude: -6.21, longitude: 106.816666 },
      ],
    });
    // PLACE is 0.01 degrees of latitude from Dekat, about 1.11 km, while Jauh is more than 11 km
    // away. The nearer place is listed second, so simply taking the first one would fail.
    const refused = await record(user, agenda);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toContain('(jarak: 1.11 kilometer ke Dekat)');
    // The same agenda still accepts a record, which shows that the refused attempt stored nothing.
    const accepted = await record(user, agenda, { latitude: -6.21, longitude: 106.8166665 });
    expect(accepted.status).toBe(200);
    // Read from the database, because the place matched and the start of the period are what the
    // route has to store. The join turns the stored place id into a name.
    const row = await server.app.db
      .selectFrom('routine_attendance as r')
      .innerJoin('agenda_locations as l', 'l.id', 'r.location_id')
      .select(['l.name', 'r.device_id', 'r.period_start', 'r.recorded_at'])
      .where('r.agenda_id', '=', agenda)
      .executeTakeFirstOrThrow();
    // The period start is a local date, while the recording time is kept in UTC.
    expect(row).toEqual({
      name: 'Dekat',
      device_id: user.deviceId,
      period_start: '2024-03-05',
      recorded_at: '2024-03-05T01:00:00.000Z',
    });
  });

  it('accepts any position for an agenda without places, and ignores removed places', async () => {
    const far = { latitude: 10, longitude: 20 };
    expect((await record(user, await addAgenda(server.app), far)).status).toBe(200);
    // The removed place lies at PLACE, far from the position sent. If it still counted, the record
    // would be refused for its distance.
    const onlyRemoved = await addAgenda(server.app, {
      places: [{ name: 'Lama', short_name: 'L', ...PLACE, removed: true }],
    });
    expect((await record(user, onlyRemoved, far)).status).toBe(200);
  });

  it('refuses a second record in the same period with 409', async () => {
    const agenda = await addAgenda(server.app);
    expect((await record(user, agenda)).status).toBe(200);
    // Same user, agenda and moment, so only the earlier record can cause the refusal.
    const again = await record(user, agenda);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(AGENDA_TEXTS.alreadyRecorded);
  });

  it('records exactly one of several simultaneous records', async () => {
    const agenda = await addAgenda(server.app, { frequency: 3 });
    // All six requests start before any is awaited. A route that looks for a record and then
    // inserts without a further guard could let several of them through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => record(user, agenda)));
    // The default sort compares numbers as text, which is fine here because every status has three
    // digits.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    const rows = await server.app.db
      .selectFrom('routine_attendance')
      .select('id')
      .where('agenda_id', '=', agenda)
      .execute();
    // The answers alone would not reveal a duplicate row stored behind a 409, so the rows are
    // counted as well.
    expect(rows).toHaveLength(1);
  });

  it('refuses a device other than the bound one', async () => {
    // Everything else in the call is valid and the agenda has no places, so only the device can be
    // at fault.
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/agenda_rutin/absen',
      headers: user.headers,
      payload: { agenda_id: await addAgenda(server.app), ...PLACE, device_id: 'another-phone' },
    });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each<[string, Record<string, unknown>]>([
    ['no latitude', { longitude: 106.8 }],
    ['latitude as text', { latitude: '-6.2', longitude: 106.8 }],
    ['latitude beyond 90', { latitude: 90.5, longitude: 106.8 }],
    ['longitude beyond 180', { latitude: -6.2, longitude: 180.5 }],
    ['agenda_id as text', { agenda_id: '1', latitude: -6.2, longitude: 106.8 }],
    ['no device', { latitude: -6.2, longitude: 106.8, device_id: undefined }],
  ])('refuses a record with %s', async (_description, change) => {
    const agenda = await addAgenda(server.app);
    // The change is spread last and so replaces the agenda id or device given before it. An
    // undefined device_id disappears when the payload is turned into JSON, which makes it a
    // missing member.
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/agenda_rutin/absen',
      headers: user.headers,
      payload: { agenda_id: agenda, device_id: user.deviceId, ...change },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

// Each row gives a recording time, the last moment at which that record still counts and the first
// at which it does not. For three days the window moves with today: a record of the 5th counts
// through the 7th, and on the 8th the window begins at the 6th.
describe('the period at its edges', () => {
  // 2024-03-05 is a Tuesday; Jakarta is UTC+7, so local midnight is 17:00 UTC the day before.
  it.each([
    [
      'weekly on Tuesday: recorded Tuesday morning',
      2,
      7,
      '2024-03-05T01:00:00Z',
      '2024-03-11T16:59:59.999Z',
      '2024-03-11T17:00:00Z',
    ],
    [
      'weekly on Tuesday: recorded late Monday counts for the week before',
      2,
      7,
      '2024-03-04T16:59:59Z',
      '2024-03-04T16:59:59.999Z',
      '2024-03-04T17:00:00Z',
    ],
    [
      'weekly on Saturday: recorded on Friday, a new period the next day',
      6,
      7,
      '2024-03-08T10:00:00Z',
      '2024-03-08T16:59:59Z',
      '2024-03-08T17:00:00Z',
    ],
    [
      'every day: recorded one minute before local midnight',
      null,
      1,
      '2024-03-05T16:59:00Z',
      '2024-03-05T16:59:59.999Z',
      '2024-03-05T17:00:00Z',
    ],
    [
      'every three days: the third day still counts, the fourth does not',
      null,
      3,
      '2024-03-05T01:00:00Z',
      '2024-03-07T16:59:59Z',
      '2024-03-07T17:00:00Z',
    ],
  ])('%s', async (_description, dayOfWeek, frequency, recordedAt, lastInPeriod, firstOfNext) => {
    // The clock jumps backwards between rows, so every row gets its own user and agenda and never
    // meets an earlier record.
    const user = await createUserAndSignIn(server.app);
    const agenda = await addAgenda(server.app, { dayOfWeek, frequency });
    server.clock.set(recordedAt);
    expect((await record(user, agenda)).status).toBe(200);

    server.clock.set(lastInPeriod);
    expect((await checkByQuery(user, agenda)).body.status, 'still recorded at the end of the period').toBe(
      true,
    );
    // Checking and recording are tested at the same instant, because both must agree on where the
    // period ends.
    expect((await record(user, agenda)).status, 'a second record in the same period').toBe(409);

    server.clock.set(firstOfNext);
    expect((await checkByQuery(user, agenda)).body, 'a new period has nothing recorded').toEqual({
      status: false,
      data: null,
    });
    // The earlier record stays stored, so this succeeds only if the route looks at the current
    // period and not at the whole history.
    expect((await record(user, agenda)).status, 'a record in the new period').toBe(200);
    expect((await checkByQuery(user, agenda)).body.status).toBe(true);
  });

  it('follows TIME_ZONE', async () => {
    // The time zone is given when the server is built, so the shared server cannot be switched for
    // this test.
    const utcServer = await buildTestServer({ timeZone: 'UTC' });
    try {
      const user = await createUserAndSignIn(utcServer.app);
      const agenda = await addAgenda(utcServer.app);
      utcServer.clock.set('2024-03-05T20:00:00Z');
      const answer = await call(utcServer.app, {
        method: 'POST',
        url: '/api/agenda_rutin/absen',
        headers: user.headers,
        payload: { agenda_id: agenda, ...PLACE, device_id: user.deviceId },
      });
      expect(answer.status).toBe(200);
      // 20:00 UTC is already 6 March in Jakarta, but still 5 March here.
      const row = await utcServer.app.db
        .selectFrom('routine_attendance')
        .select('period_start')
        .executeTakeFirstOrThrow();
      expect(row.period_start).toBe('2024-03-05');
    } finally {
      await utcServer.close();
    }
  });
});

describe('the demo agendas and self-reports', () => {
  it('let the demo employee at the demo workplace record daily and weekly attendance, and list two reports', async () => {
    // Demo data would add agendas and accounts to the shared database and upset the exact lists,
    // so it gets a server of its own.
    const demo = await buildTestServer({ demoData: true, demoPassword: 'demo-password-123' });
    try {
      const login = await call(demo.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: 'demo@kelindar.example', password: 'demo-password-123', device_id: 'demo-phone' },
      });
      const headers = { authorization: `Bearer ${login.body.token}` };
      // Adds the device used at sign-in to each payload, since every recording route called here
      // is sent one.
      const post = (url: string, payload: Record<string, unknown>) =>
        call(demo.app, { method: 'POST', url, headers, payload: { ...payload, device_id: 'demo-phone' } });

      const agendas = (await call(demo.app, { method: 'GET', url: '/api/agenda_rutin', headers })).body
        .data as Array<{
        id: number;
        name: string;
        day_of_week: number | null;
        frequency: number;
        attendance_locations: Array<{ name: string; short_name: string }> | null;
      }>;
      // The weekday of the first agenda is left open and only has to be a number. The last agenda
      // has no places, so it must answer null and not an empty list.
      expect(
        agendas.map((a) => [
          a.name,
          a.day_of_week,
          a.frequency,
          a.attendance_locations?.map((l) => l.short_name) ?? null,
        ]),
      ).toEqual([
        ['Kajian Pekanan', expect.any(Number), 7, ['KYK']],
        ['Piket Malam', null, 1, ['PJU']],
        ['Piket Apel', 1, 7, null],
      ]);
      // Relies on the order that was just asserted.
      const [kajian, piketMalam, piketApel] = agendas;

      const workplace = (
        await call(demo.app, { method: 'GET', url: '/api/get_permitted_locations', headers })
      ).body.data as Array<{ id: number }>;
      // The workplace comes from the permitted locations and not from a fixed id, so the demo data
      // may number its rows freely.
      expect(
        (await post('/api/daily_attendance', { location_id: workplace[0]!.id, attendance_type: 'check_in' }))
          .status,
      ).toBe(200);
      expect((await post('/api/agenda_rutin/absen', { agenda_id: kajian!.id, ...PLACE })).status).toBe(200);

      const tooFar = await post('/api/agenda_rutin/absen', { agenda_id: piketMalam!.id, ...PLACE });
      expect(tooFar.status).toBe(422);
      // The last two digits are left open, so the demo place may shift slightly as long as it
      // stays between 2 and 3 km away.
      expect(tooFar.body.message).toMatch(/jarak: 2\.\d\d kilometer ke Pos Jaga Utara/);
      expect((await post('/api/agenda_rutin/absen', { agenda_id: piketApel!.id, ...PLACE })).status).toBe(
        200,
      );

      const reports = (await call(demo.app, { method: 'GET', url: '/api/absen_khusus', headers })).body
        .data as Array<Record<string, unknown>>;
      expect(reports).toHaveLength(2);
      // These times use a T and milliseconds but no zone, unlike the agenda check, which answers
      // with a space and no milliseconds.
      expect(reports.map((r) => r.attendance_time)).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/),
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/),
      ]);
    } finally {
      await demo.close();
    }
  });
});
