// Daily attendance: one check-in and one check-out per user and local day, at the server's clock.
import type { FastifyInstance } from 'fastify';
import { CheckInWriter } from '../db/checkIns.ts';
import { PreparedQuery } from '../db/prepared.ts';
import { isCalendarDate, localDate, localDateTime } from '../domain/localTime.ts';
import { Refusal, TEXTS } from '../errors.ts';
import { authenticate, bearerToken, checkDevice } from '../plugins/auth.ts';
import {
  authRefusals,
  dateText,
  deviceId,
  errorAnswer,
  messageAnswer,
  positiveId,
} from '../schemas/common.ts';
import { acceptTokenRow, hashToken, TOKEN_USER_COLUMNS } from '../tokens.ts';
import { permittedLocationsQuery } from './locations.ts';

export const DAILY_TEXTS = {
  badDate: 'Tanggal harus berupa tanggal yang valid (YYYY-MM-DD).',
  notFound: 'Belum ada absensi pada tanggal ini.',
  locationNotPermitted: 'Lokasi ini tidak diizinkan untuk absensi Anda.',
  alreadyCheckedIn: 'Anda sudah check in hari ini.',
  alreadyCheckedOut: 'Anda sudah check out hari ini.',
  notCheckedIn: 'Anda belum check in hari ini. Lakukan check in terlebih dahulu.',
  checkedIn: 'Check in berhasil',
  checkedOut: 'Check out berhasil',
} as const;

type AttendanceType = 'check_in' | 'check_out';

interface RecordBody {
  location_id: number;
  attendance_type: AttendanceType;
  device_id: string;
}

const nullableText = { type: ['string', 'null'] } as const;
const nullableId = { type: ['integer', 'null'] } as const;

const recordAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      additionalProperties: false,
      required: [
        'check_in',
        'check_out',
        'check_in_location_id',
        'check_out_location_id',
        'check_in_location_name',
        'check_out_location_name',
      ],
      properties: {
        check_in: nullableText,
        check_out: nullableText,
        check_in_location_id: nullableId,
        check_out_location_id: nullableId,
        check_in_location_name: nullableText,
        check_out_location_name: nullableText,
      },
    },
  },
} as const;

export default async function dailyRoutes(app: FastifyInstance): Promise<void> {
  const { timeZone } = app.config;
  // Reading the day is the most frequent request of all: the token check and the read are one query.
  const readDay = new PreparedQuery(
    app.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .leftJoin('daily_attendance as d', (join) =>
        join.onRef('d.user_id', '=', 'users.id').on('d.date', '=', ''),
      )
      .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
      .leftJoin('permitted_locations as cout', 'cout.id', 'd.check_out_location_id')
      .select([
        ...TOKEN_USER_COLUMNS,
        'd.id as day_id',
        'd.check_in_at',
        'd.check_out_at',
        'd.check_in_location_id',
        'd.check_out_location_id',
        'cin.name as check_in_location_name',
        'cout.name as check_out_location_name',
      ])
      .where('tokens.token_hash', '=', ''),
  );

  app.get<{ Querystring: { date: string } }>(
    '/daily_attendance',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: true,
          required: ['date'],
          properties: { date: dateText },
        },
        response: { 200: recordAnswer, 404: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const token = bearerToken(request);
      const [row] = token ? await readDay.run(app.db, [request.query.date, hashToken(token)]) : [];
      const user = await acceptTokenRow(app.db, app.config, row, app.clock.now(), request.log);
      if (!row || !user) throw new Refusal(401, TEXTS.unauthorized);
      request.user = user;
      if (!isCalendarDate(request.query.date)) throw new Refusal(422, DAILY_TEXTS.badDate);
      if (row.day_id === null || row.check_in_at === null) throw new Refusal(404, DAILY_TEXTS.notFound);
      // Local wall time without zone: the app reads zoneless times as local.
      return {
        data: {
          check_in: localDateTime(new Date(row.check_in_at), timeZone),
          check_out: row.check_out_at === null ? null : localDateTime(new Date(row.check_out_at), timeZone),
          check_in_location_id: row.check_in_location_id,
          check_out_location_id: row.check_out_location_id,
          check_in_location_name: row.check_in_location_name,
          check_out_location_name: row.check_out_location_name,
        },
      };
    },
  );

  app.register(recordRoute);
}

async function recordRoute(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
  const { timeZone } = app.config;
  const checkIns = new CheckInWriter(app.db);

  app.post<{ Body: RecordBody }>(
    '/daily_attendance',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: true,
          required: ['location_id', 'attendance_type', 'device_id'],
          properties: {
            location_id: positiveId,
            attendance_type: { type: 'string', enum: ['check_in', 'check_out'] },
            device_id: deviceId,
          },
        },
        response: { 200: messageAnswer, 409: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const { user } = request;
      const { location_id, attendance_type, device_id } = request.body;
      checkDevice(app.config, user.deviceId, device_id);
      const location = await permittedLocationsQuery(app.db, user.unitId)
        .select('id')
        .where('id', '=', location_id)
        .executeTakeFirst();
      if (!location) throw new Refusal(422, DAILY_TEXTS.locationNotPermitted);
      const now = app.clock.now();
      const date = localDate(now, timeZone);
      if (attendance_type === 'check_in') {
        const recorded = await checkIns.record({
          user_id: user.id,
          date,
          check_in_at: now.toISOString(),
          check_in_location_id: location_id,
        });
        // The unique (user, date) constraint decides between simultaneous check-ins.
        if (!recorded) throw new Refusal(409, DAILY_TEXTS.alreadyCheckedIn);
        return { message: DAILY_TEXTS.checkedIn };
      }
      const result = await app.db
        .updateTable('daily_attendance')
        .set({ check_out_at: now.toISOString(), check_out_location_id: location_id })
        .where('user_id', '=', user.id)
        .where('date', '=', date)
        .where('check_out_at', 'is', null)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) {
        const existing = await app.db
          .selectFrom('daily_attendance')
          .select('id')
          .where('user_id', '=', user.id)
          .where('date', '=', date)
          .executeTakeFirst();
        throw new Refusal(409, existing ? DAILY_TEXTS.alreadyCheckedOut : DAILY_TEXTS.notCheckedIn);
      }
      return { message: DAILY_TEXTS.checkedOut };
    },
  );
}
