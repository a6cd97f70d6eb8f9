// Routine agendas: the list and one agenda, whether this period's attendance is recorded, and the record
// itself with the position checked against the agenda's own places.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/index.ts';
import type { AgendaLocation, Database, RoutineAgenda } from '../db/schema.ts';
import { currentAgendaPeriod } from '../domain/agendaPeriod.ts';
import { distanceBetween } from '../domain/distance.ts';
import { localDateTime } from '../domain/localTime.ts';
import { Refusal, TEXTS } from '../errors.ts';
import { authenticate, checkDevice } from '../plugins/auth.ts';
import {
  authRefusals,
  deviceId,
  errorAnswer,
  type IdParams,
  idParams,
  latitude,
  longitude,
  messageAnswer,
  pathId,
  positiveId,
} from '../schemas/common.ts';

/** Farthest a position may be from one of the agenda's places, in metres (inclusive). */
export const AGENDA_REACH_M = 50;

export const AGENDA_TEXTS = {
  notFound: 'Agenda tidak ditemukan.',
  agendaIdRequired: 'Isian agenda_id wajib diisi.',
  agendaIdInvalid: 'Isian agenda_id harus berupa bilangan bulat positif.',
  alreadyRecorded: 'Anda sudah absen untuk agenda ini pada periode ini.',
  recorded: 'Absen agenda rutin berhasil',
  tooFar: (distance: string, place: string) =>
    `Posisi Anda di luar jangkauan lokasi agenda (jarak: ${distance} ke ${place}). Maksimal ${AGENDA_REACH_M} meter.`,
} as const;

/** Degrees as plain decimal text: String() would write tiny values as "1e-7", which the app cannot read. */
export function degreesText(degrees: number): string {
  const text = String(degrees);
  return /e/i.test(text) ? degrees.toFixed(12).replace(/\.?0+$/, '') : text;
}

/** The distance as the app writes it: two decimals, metres below 1000, kilometres from there. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres.toFixed(2)} meter` : `${(metres / 1000).toFixed(2)} kilometer`;
}

interface RecordBody {
  agenda_id: number;
  latitude: number;
  longitude: number;
  device_id: string;
}

const locationJson = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'short_name', 'latitude', 'longitude'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    short_name: { type: 'string' },
    // Decimal-degree texts, not numbers: that is what the app reads.
    latitude: { type: 'string' },
    longitude: { type: 'string' },
  },
} as const;

const agendaSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'name',
    'description',
    'status',
    'start_time',
    'end_time',
    'day_of_week',
    'frequency',
    'attendance_locations',
  ],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    description: { type: 'string' },
    status: { type: 'string' },
    start_time: { type: 'string' },
    end_time: { type: 'string' },
    day_of_week: { type: ['integer', 'null'] },
    frequency: { type: 'integer' },
    attendance_locations: { anyOf: [{ type: 'null' }, { type: 'array', items: locationJson }] },
  },
} as const;

const checkAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'data'],
  properties: {
    status: { type: 'boolean' },
    data: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'attendance_time', 'latitude', 'longitude'],
          properties: {
            id: { type: 'integer' },
            attendance_time: { type: 'string' },
            latitude: { type: 'number' },
            longitude: { type: 'number' },
          },
        },
      ],
    },
  },
} as const;

export interface AgendaLocationJson {
  id: number;
  name: string;
  short_name: string;
  latitude: string;
  longitude: string;
}

export interface AgendaJson {
  id: number;
  name: string;
  description: string;
  status: string;
  start_time: string;
  end_time: string;
  day_of_week: number | null;
  frequency: number;
  attendance_locations: AgendaLocationJson[] | null;
}

/** Agendas a user of `unitId` sees: those of every unit and those of their own; never removed ones. */
export function visibleAgendasQuery(db: Kysely<Database>, unitId: number | null) {
  return db
    .selectFrom('routine_agendas')
    .selectAll()
    .where('removed_at', 'is', null)
    .where((eb) =>
      unitId === null
        ? eb('unit_id', 'is', null)
        : eb.or([eb('unit_id', 'is', null), eb('unit_id', '=', unitId)]),
    );
}

export function activeLocationsQuery(db: Kysely<Database>, agendaIds: number[]) {
  return db
    .selectFrom('agenda_locations')
    .selectAll()
    .where('agenda_id', 'in', agendaIds)
    .where('removed_at', 'is', null)
    .orderBy('id');
}

export function agendaJson(agenda: RoutineAgenda, locations: AgendaLocation[]): AgendaJson {
  return {
    id: agenda.id,
    name: agenda.name,
    description: agenda.description,
    status: agenda.status,
    start_time: agenda.start_time,
    end_time: agenda.end_time,
    day_of_week: agenda.day_of_week,
    frequency: agenda.frequency,
    // An agenda without places is bound to none: null, not an empty list.
    attendance_locations:
      locations.length === 0
        ? null
        : locations.map((location) => ({
            id: location.id,
            name: location.name,
            short_name: location.short_name,
            latitude: degreesText(location.latitude),
            longitude: degreesText(location.longitude),
          })),
  };
}

async function withLocations(db: Kysely<Database>, agendas: RoutineAgenda[]): Promise<AgendaJson[]> {
  if (agendas.length === 0) return [];
  const locations = await activeLocationsQuery(
    db,
    agendas.map((agenda) => agenda.id),
  ).execute();
  const byAgenda = new Map<number, AgendaLocation[]>();
  for (const location of locations) {
    const list = byAgenda.get(location.agenda_id) ?? [];
    list.push(location);
    byAgenda.set(location.agenda_id, list);
  }
  return agendas.map((agenda) => agendaJson(agenda, byAgenda.get(agenda.id) ?? []));
}

const AGENDA_ID_DIGITS = /^[1-9][0-9]{0,9}$/;

function parseAgendaId(value: unknown): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && AGENDA_ID_DIGITS.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(id) || id < 1 || id > 2147483647)
    throw new Refusal(422, AGENDA_TEXTS.agendaIdInvalid);
  return id;
}

// Fastify never parses a GET body, and a browser cannot send one; the app's native client does.
// So the check reads the raw body itself and falls back to the query string.
async function readGetBody(request: FastifyRequest, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buffer.length;
    if (size > limit) throw new Refusal(413, TEXTS.tooLarge);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function checkedAgendaId(
  request: FastifyRequest<{ Querystring: { agenda_id?: string } }>,
  limit: number,
) {
  const text = await readGetBody(request, limit);
  if (text.trim() !== '') {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, TEXTS.invalidJson);
    }
    if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'agenda_id' in body) {
      if (typeof body.agenda_id !== 'number') throw new Refusal(422, AGENDA_TEXTS.agendaIdInvalid);
      return parseAgendaId(body.agenda_id);
    }
  }
  if (request.query.agenda_id === undefined) throw new Refusal(422, AGENDA_TEXTS.agendaIdRequired);
  return parseAgendaId(request.query.agenda_id);
}

export default async function agendaRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
  const { timeZone } = app.config;

  const findAgenda = async (id: number, unitId: number | null) => {
    const agenda = await visibleAgendasQuery(app.db, unitId).where('id', '=', id).executeTakeFirst();
    if (!agenda) throw new Refusal(404, AGENDA_TEXTS.notFound);
    return agenda;
  };

  app.get(
    '/agenda_rutin',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            required: ['data'],
            properties: { data: { type: 'array', items: agendaSchema } },
          },
          ...authRefusals,
        },
      },
    },
    async (request) => {
      const agendas = await visibleAgendasQuery(app.db, request.user.unitId).orderBy('id').execute();
      return { data: await withLocations(app.db, agendas) };
    },
  );

  app.get<{ Querystring: { agenda_id?: string } }>(
    '/agenda_rutin/check',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: true,
          properties: { agenda_id: { type: 'string', maxLength: 20 } },
        },
        response: { 200: checkAnswer, 400: errorAnswer, 404: errorAnswer, 413: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const agendaId = await checkedAgendaId(request, app.config.bodyLimitBytes);
      const agenda = await findAgenda(agendaId, request.user.unitId);
      const period = currentAgendaPeriod(
        { dayOfWeek: agenda.day_of_week, frequency: agenda.frequency },
        app.clock.now(),
        timeZone,
      );
      const latest = await app.db
        .selectFrom('routine_attendance')
        .select(['id', 'recorded_at', 'latitude', 'longitude'])
        .where('user_id', '=', request.user.id)
        .where('agenda_id', '=', agenda.id)
        .where('recorded_at', '>=', period.start.toISOString())
        .orderBy('recorded_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return {
        status: latest !== undefined,
        data: latest
          ? {
              id: latest.id,
              attendance_time: localDateTime(new Date(latest.recorded_at), timeZone),
              latitude: latest.latitude,
              longitude: latest.longitude,
            }
          : null,
      };
    },
  );

  app.get<{ Params: IdParams }>(
    '/agenda_rutin/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            required: ['data'],
            properties: { data: agendaSchema },
          },
          404: errorAnswer,
          ...authRefusals,
        },
      },
    },
    async (request) => {
      const agenda = await findAgenda(pathId(request.params, AGENDA_TEXTS.notFound), request.user.unitId);
      const [data] = await withLocations(app.db, [agenda]);
      return { data: data! };
    },
  );

  app.post<{ Body: RecordBody }>(
    '/agenda_rutin/absen',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: true,
          required: ['agenda_id', 'latitude', 'longitude', 'device_id'],
          properties: { agenda_id: positiveId, latitude, longitude, device_id: deviceId },
        },
        response: { 200: messageAnswer, 404: errorAnswer, 409: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const { user } = request;
      const body = request.body;
      checkDevice(app.config, user.deviceId, body.device_id);
      const agenda = await findAgenda(body.agenda_id, user.unitId);
      const locations = await activeLocationsQuery(app.db, [agenda.id]).execute();

      let locationId: number | null = null;
      if (locations.length > 0) {
        const [nearest] = locations
          .map((location) => ({
            location,
            distance: distanceBetween(body.latitude, body.longitude, location.latitude, location.longitude),
          }))
          .sort((a, b) => a.distance - b.distance);
        if (nearest!.distance > AGENDA_REACH_M) {
          throw new Refusal(
            422,
            AGENDA_TEXTS.tooFar(distanceText(nearest!.distance), nearest!.location.name),
          );
        }
        locationId = nearest!.location.id;
      }

      const now = app.clock.now();
      const period = currentAgendaPeriod(
        { dayOfWeek: agenda.day_of_week, frequency: agenda.frequency },
        now,
        timeZone,
      );
      // A rolling period (every n days) can hold a record made under an earlier period start.
      const earlier = await app.db
        .selectFrom('routine_attendance')
        .select('id')
        .where('user_id', '=', user.id)
        .where('agenda_id', '=', agenda.id)
        .where('recorded_at', '>=', period.start.toISOString())
        .executeTakeFirst();
      if (earlier) throw new Refusal(409, AGENDA_TEXTS.alreadyRecorded);
      try {
        await app.db
          .insertInto('routine_attendance')
          .values({
            user_id: user.id,
            agenda_id: agenda.id,
            location_id: locationId,
            period_start: period.startDate,
            recorded_at: now.toISOString(),
            latitude: body.latitude,
            longitude: body.longitude,
            device_id: body.device_id,
          })
          .execute();
      } catch (error) {
        // Simultaneous records for the same period: the unique key lets exactly one in.
        if (isUniqueViolation(error)) throw new Refusal(409, AGENDA_TEXTS.alreadyRecorded);
        throw error;
      }
      return { message: AGENDA_TEXTS.recorded };
    },
  );
}
