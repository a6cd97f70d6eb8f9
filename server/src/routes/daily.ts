// Daily attendance: one check-in and one check-out per user and local day, at the server's clock.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { catalogueNow, catalogueOf } from '../db/catalogue.ts';
import { CheckInWriter, checkOut, type DayRow, dailyIdOf, dayForTokenHash } from '../db/daily.ts';
import { permittedLocation } from '../db/locations.ts';
import { isCalendarDate, localDate, localDateTime } from '../domain/localTime.ts';
import { Refusal, TEXTS, VALIDATION_TEXTS } from '../errors.ts';
import { refuseLockedDate } from '../leave/monthLocks.ts';
import { LEAVE_TEXTS } from '../leave/rules.ts';
import { checkDevice, withoutProfile } from '../plugins/auth.ts';
import type { PunchContent } from '../punch/content.ts';
import { punchContext } from '../punch/context.ts';
import {
  PRESENCE_REFUSAL_CODES,
  PRESENCE_REFUSALS,
  presenceColumns,
  provePresence,
  withPresenceContext,
} from '../punch/presence.ts';
import { dailyEvidenceColumns, positionOf, provePunch, readingsOf } from '../punch/proof.ts';
import { PROOF_REFUSALS, proofRefusal } from '../punch/texts.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';
import { DayAnswer, DayQuery, RecordBody } from '../schemas/daily.ts';
import { codedRefusal } from '../schemas/punch.ts';
import { raiseQuietly } from '../signals/raise.ts';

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

/**
 * Reading a day does its database work in the token check and leaves the handler to shape the
 * answer. Recording goes the other way: refusals and proofs first, then one write, then the
 * signals.
 */
const dailyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One writer serves all check-ins of this plugin and is registered with the app's grouped
  // writes. Check-outs do not pass through it; they call checkOut directly.
  const checkIns = app.groupedWrites.add(new CheckInWriter(app.db));
  // The day read by the token check itself, kept for the handler.
  const days = new WeakMap<FastifyRequest, DayRow>();

  app.get(
    '/daily_attendance',
    {
      // Its answers are a few hundred bytes at most: compression's hooks would cost more than they save.
      compress: false,
      config: {
        // The most frequent request of all: the token check and the day's read are one query.
        async tokenLookup(request, tokenHash) {
          // Not validated yet: anything but a real date finds no day (and is refused after this).
          const { date } = request.query as { date?: unknown };
          // The type test is needed because a repeated parameter, ?date=a&date=b, arrives as an
          // array at this stage.
          const day = typeof date === 'string' && isCalendarDate(date) ? date : '';
          // One row answers two questions. No row means the token is not accepted; a row whose
          // day_id is null means the token is good but the user has no record that day.
          const row = await dayForTokenHash(app.db, tokenHash, day);
          // Keyed weakly by the request, the row can be collected along with it, so nothing has to
          // delete the entry, even when validation refuses the request before the handler runs.
          if (row) days.set(request, row);
          return row;
        },
      },
      schema: {
        summary: "The user's attendance of one day",
        querystring: DayQuery,
        response: {
          200: DayAnswer,
          ...refusals({
            404: [DAILY_TEXTS.notFound],
            422: [DAILY_TEXTS.badDate, VALIDATION_TEXTS.missing('date')],
          }),
        },
      },
    },
    async (request) => {
      const row = days.get(request);
      // Without a kept row there is no proof that the token check ran its query for this request,
      // so the answer is 401 and not a missing day.
      if (!row) throw new Refusal(401, TEXTS.unauthorized);
      // Must come before the 404 below: a bad date was looked up as no day at all, and would
      // otherwise be reported as a day without attendance.
      if (!isCalendarDate(request.query.date)) throw new Refusal(422, DAILY_TEXTS.badDate);
      // A row whose check-in time is null counts as no attendance too, which also guarantees a
      // time to format below.
      if (row.day_id === null || row.check_in_at === null) throw new Refusal(404, DAILY_TEXTS.notFound);
      const { timeZone } = request.user;
      // Uses the catalogue already at hand and waits for a load only when there is none. Place
      // names come from it, so the day's query need not join them; an id it does not know keeps
      // its id and gets a null name.
      const places = catalogueNow(app.db) ?? (await catalogueOf(app.db));
      return {
        data: {
          check_in: localDateTime(new Date(row.check_in_at), timeZone),
          check_out: row.check_out_at === null ? null : localDateTime(new Date(row.check_out_at), timeZone),
          check_in_location_id: row.check_in_location_id,
          check_out_location_id: row.check_out_location_id,
          check_in_location_name: places.place(row.check_in_location_id)?.name ?? null,
          check_out_location_name: places.place(row.check_out_location_id)?.name ?? null,
          time_zone: timeZone,
        },
      };
    },
  );

  app.post(
    '/daily_attendance',
    {
      compress: false,
      config: { tokenLookup: withoutProfile },
      schema: {
        summary: "Check in or check out at a permitted location, at the server's clock",
        body: RecordBody,
        response: {
          200: messageAnswer(DAILY_TEXTS.checkedIn, DAILY_TEXTS.checkedOut),
          ...refusals({
            409: [
              DAILY_TEXTS.alreadyCheckedIn,
              DAILY_TEXTS.alreadyCheckedOut,
              DAILY_TEXTS.notCheckedIn,
              LEAVE_TEXTS.locked('2024-03'),
            ],
          }),
          422: codedRefusal(
            [
              DAILY_TEXTS.locationNotPermitted,
              VALIDATION_TEXTS.missing('location_id'),
              ...PROOF_REFUSALS[422],
              ...PRESENCE_REFUSALS,
            ],
            PRESENCE_REFUSAL_CODES,
          ),
          403: proofRefusal,
        },
      },
    },
    async (request) => {
      const { user } = request;
      const { location_id, attendance_type, device_id, assertion } = request.body;
      // The refusals run from cheap to costly: the device, the permitted place, the locked month,
      // and only then the proofs.
      checkDevice(app.config, user.deviceId, device_id);
      const location = await permittedLocation(app.db, user.unitId, location_id);
      if (!location) throw new Refusal(422, DAILY_TEXTS.locationNotPermitted);
      // The lock is looked up by the user's local date, not the UTC one: 17:30 UTC on 31 March is
      // already 1 April in Jakarta.
      await refuseLockedDate(app, localDate(app.clock.now(), user.timeZone));
      const ctx = punchContext(request);
      // One object describes the punch for both proofs, so they judge the same claim. The
      // presenceCode key is left out altogether when no code was sent, instead of being present as
      // undefined.
      const content: PunchContent = {
        kind: attendance_type,
        targetId: location_id,
        position: positionOf(request.body),
        texts: [],
        readings: readingsOf(request.body),
        ...(request.body.presence_code === undefined ? {} : { presenceCode: request.body.presence_code }),
      };
      // Both proofs must finish before anything is stored. The presence result is needed twice
      // later on: for the columns of the write and as context for the signals.
      const presence = await provePresence(ctx, device_id, content, location);
      const evidence = await provePunch(ctx, device_id, assertion, content, {
        name: location.name,
        latitude: location.latitude,
        longitude: location.longitude,
        radiusM: location.radius_m,
        networkCidrs: location.network_cidrs,
      });
      // Read after the proofs, which may take time. The stored instant and the local day come from
      // this one reading, so the day always matches the time: a punch proven just after midnight
      // belongs to the new day.
      const now = app.clock.now();
      const date = localDate(now, user.timeZone);
      // Shared by both kinds of punch and called only once a write has succeeded. The subject is
      // given as a function because neither write hands back the row's id.
      const raise = () =>
        raiseQuietly(
          app.db,
          request.log,
          async () => {
            // Finds the row by user and day, the same pair that was just written. Without an id
            // there is no subject to attach signals to, hence undefined.
            const recordId = await dailyIdOf(app.db, user.id, date);
            return recordId === undefined
              ? undefined
              : {
                  userId: user.id,
                  recordType: 'daily_attendance',
                  recordId,
                  step: attendance_type,
                  day: date,
                  locationId: location_id,
                };
          },
          withPresenceContext(evidence.signals, presence),
          now,
        );
      // The two kinds write differently: a check-in creates the day's record, while a check-out
      // needs one that already exists.
      if (attendance_type === 'check_in') {
        const recorded = await checkIns.record({
          user_id: user.id,
          date,
          check_in_at: now.toISOString(),
          check_in_location_id: location_id,
          ...dailyEvidenceColumns('check_in', evidence),
          ...presenceColumns('check_in', presence.seen),
        });
        // The unique (user, date) constraint decides between simultaneous check-ins.
        if (!recorded) throw new Refusal(409, DAILY_TEXTS.alreadyCheckedIn);
        // Placed after the refusal above, so a repeated check-in raises no second set of signals
        // for the day.
        await raise();
        return { message: DAILY_TEXTS.checkedIn };
      }
      // The outcome comes back as a value, not an exception. The two refusing outcomes are tested
      // by name below, and any other result counts as recorded.
      const result = await checkOut(app.db, user.id, date, now, location_id, {
        ...dailyEvidenceColumns('check_out', evidence),
        ...presenceColumns('check_out', presence.seen),
      });
      if (result === 'already_checked_out') throw new Refusal(409, DAILY_TEXTS.alreadyCheckedOut);
      // The client can act on this one, since its text asks for a check-in first; that is why it
      // is kept apart from a repeated check-out, though both are 409.
      if (result === 'not_checked_in') throw new Refusal(409, DAILY_TEXTS.notCheckedIn);
      await raise();
      return { message: DAILY_TEXTS.checkedOut };
    },
  );
};

export default dailyRoutes;
