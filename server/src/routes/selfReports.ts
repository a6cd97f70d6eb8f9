// Off-site self-reports: the signed-in user's own reports only. Another user's id answers exactly
// like a missing one, so ids reveal nothing.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.ts';
import { authenticate, checkDevice } from '../plugins/auth.ts';
import {
  authRefusals,
  deviceId,
  errorAnswer,
  type IdParams,
  idParams,
  latitude,
  longitude,
  message,
  nonEmptyText,
  pathId,
  positiveId,
  text,
} from '../schemas/common.ts';

export const SELF_REPORT_TEXTS = {
  notFound: 'Data absen tugas luar tidak ditemukan.',
  idMismatch: 'Isian id tidak sama dengan id pada alamat.',
  badBody: 'Isian data tidak valid.',
  badTime: 'Isian attendance_time harus berupa tanggal dan waktu ISO 8601.',
  created: 'Absen tugas luar berhasil disimpan',
  edited: 'Absen tugas luar berhasil diubah',
  deleted: 'Absen tugas luar berhasil dihapus',
} as const;

export const SELF_REPORT_LIMITS = { agendaName: 200, locationName: 200, address: 1000 } as const;

// The app sends its local time without zone ("2024-03-05T07:15:00.000"); a zone or a space is read too.
const ATTENDANCE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

export function isAttendanceTime(text: string): boolean {
  const match = ATTENDANCE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  const realDay =
    date.getUTCFullYear() === year && date.getUTCMonth() === month! - 1 && date.getUTCDate() === day;
  const offsetOk = match[7] === undefined || (Number(match[7]) <= 23 && Number(match[8]) <= 59);
  return realDay && hour! <= 23 && minute! <= 59 && second! <= 59 && offsetOk;
}

interface Texts {
  agenda_name: string;
  location_name: string;
  address: string;
}

interface CreateBody extends Texts {
  device_id: string;
  attendance_time: string;
  latitude: number;
  longitude: number;
}

interface EditBody extends Texts {
  id?: number;
}

const textMembers = {
  agenda_name: nonEmptyText(SELF_REPORT_LIMITS.agendaName),
  location_name: nonEmptyText(SELF_REPORT_LIMITS.locationName),
  address: nonEmptyText(SELF_REPORT_LIMITS.address),
} as const;

const reportJson = {
  type: 'object',
  additionalProperties: false,
  required: ['address', 'agenda_name', 'attendance_time', 'id', 'latitude', 'location_name', 'longitude'],
  properties: {
    address: { type: 'string' },
    agenda_name: { type: 'string' },
    attendance_time: { type: 'string' },
    id: { type: 'integer' },
    latitude: { type: 'number' },
    location_name: { type: 'string' },
    longitude: { type: 'number' },
  },
} as const;

const reportAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['message', 'data'],
  properties: { message, data: reportJson },
} as const;

const messageOnly = {
  type: 'object',
  additionalProperties: false,
  required: ['message'],
  properties: { message },
} as const;

const REPORT_COLUMNS = [
  'id',
  'agenda_name',
  'location_name',
  'address',
  'attendance_time',
  'latitude',
  'longitude',
] as const;

export default async function selfReportRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);

  app.post<{ Body: CreateBody }>(
    '/absen_khusus',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: true,
          required: [
            'device_id',
            'agenda_name',
            'location_name',
            'address',
            'attendance_time',
            'latitude',
            'longitude',
          ],
          properties: {
            device_id: deviceId,
            ...textMembers,
            attendance_time: text(40),
            latitude,
            longitude,
          },
        },
        response: { 201: reportAnswer, ...authRefusals },
      },
    },
    async (request, reply) => {
      const body = request.body;
      checkDevice(app.config, request.user.deviceId, body.device_id);
      if (!isAttendanceTime(body.attendance_time)) throw new Refusal(422, SELF_REPORT_TEXTS.badTime);
      const row = await app.db
        .insertInto('self_reports')
        .values({
          user_id: request.user.id,
          agenda_name: body.agenda_name,
          location_name: body.location_name,
          address: body.address,
          attendance_time: body.attendance_time,
          latitude: body.latitude,
          longitude: body.longitude,
          device_id: body.device_id,
          received_at: app.clock.now().toISOString(),
        })
        .returning(REPORT_COLUMNS)
        .executeTakeFirstOrThrow();
      reply.code(201);
      return { message: SELF_REPORT_TEXTS.created, data: row };
    },
  );

  app.get(
    '/absen_khusus',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            required: ['data'],
            properties: { data: { type: 'array', items: reportJson } },
          },
          ...authRefusals,
        },
      },
    },
    async (request) => ({
      data: await app.db
        .selectFrom('self_reports')
        .select(REPORT_COLUMNS)
        .where('user_id', '=', request.user.id)
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    }),
  );

  app.put<{ Params: IdParams; Body: EditBody }>(
    '/absen_khusus/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: true,
          required: ['agenda_name', 'location_name', 'address'],
          properties: { id: positiveId, ...textMembers },
        },
        response: { 200: reportAnswer, 404: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const id = pathId(request.params, SELF_REPORT_TEXTS.notFound);
      const body = request.body;
      if (body.id !== undefined && body.id !== id) throw new Refusal(422, SELF_REPORT_TEXTS.idMismatch);
      const row = await app.db
        .updateTable('self_reports')
        .set({
          agenda_name: body.agenda_name,
          location_name: body.location_name,
          address: body.address,
          updated_at: app.clock.now().toISOString(),
        })
        .where('id', '=', id)
        .where('user_id', '=', request.user.id)
        .returning(REPORT_COLUMNS)
        .executeTakeFirst();
      if (!row) throw new Refusal(404, SELF_REPORT_TEXTS.notFound);
      return { message: SELF_REPORT_TEXTS.edited, data: row };
    },
  );

  app.delete<{ Params: IdParams; Body: unknown }>(
    '/absen_khusus/:id',
    {
      schema: {
        params: idParams,
        response: { 200: messageOnly, 404: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const id = pathId(request.params, SELF_REPORT_TEXTS.notFound);
      // The app sends {id}; a client that sends no body at all is served too.
      const body = request.body;
      let bodyId: unknown;
      if (body !== undefined && body !== null) {
        if (typeof body !== 'object' || Array.isArray(body))
          throw new Refusal(422, SELF_REPORT_TEXTS.badBody);
        bodyId = (body as { id?: unknown }).id;
      }
      if (bodyId !== undefined && bodyId !== id) throw new Refusal(422, SELF_REPORT_TEXTS.idMismatch);
      const result = await app.db
        .deleteFrom('self_reports')
        .where('id', '=', id)
        .where('user_id', '=', request.user.id)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) throw new Refusal(404, SELF_REPORT_TEXTS.notFound);
      return { message: SELF_REPORT_TEXTS.deleted };
    },
  );
}
