// Routine agendas: the list and one agenda, whether this period's attendance is recorded, and the record
// itself with the position checked against the agenda's own places.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  activeAgendaLocations,
  findVisibleAgenda,
  latestAttendanceSince,
  recordAgendaAttendance,
  visibleAgendas,
} from '../db/agendas.ts';
import type { AgendaLocation, Database, RoutineAgenda } from '../db/schema.ts';
import { currentAgendaPeriod } from '../domain/agendaPeriod.ts';
import { localDate, localDateTime } from '../domain/localTime.ts';
import { Refusal, TEXTS, VALIDATION_TEXTS } from '../errors.ts';
import { checkDevice } from '../plugins/auth.ts';
import { readCappedBody } from '../plugins/cappedBody.ts';
import { AGENDA_REACH_M, proveAgendaPunch } from '../punch/agendaPlace.ts';
import { punchContext } from '../punch/context.ts';
import { positionOf, readingsOf, recordEvidenceColumns } from '../punch/proof.ts';
import { PROOF_REFUSALS, proofRefusal } from '../punch/texts.ts';
import {
  AgendaAnswer,
  type AgendaJson,
  AgendaRecordBody,
  AgendasAnswer,
  CheckAnswer,
  CheckQuery,
} from '../schemas/agendas.ts';
import { IdParams, messageAnswer, pathId, refusals } from '../schemas/common.ts';
import { raiseQuietly } from '../signals/raise.ts';
import { agendaHoursSignal } from '../signals/writeTime.ts';

/**
 * The handlers throw and answer with these texts and the route schemas list the same constants, so
 * rewording one here changes both together.
 */
export const AGENDA_TEXTS = {
  notFound: 'Agenda tidak ditemukan.',
  agendaIdRequired: 'Isian agenda_id wajib diisi.',
  agendaIdInvalid: 'Isian agenda_id harus berupa bilangan bulat positif.',
  alreadyRecorded: 'Anda sudah absen untuk agenda ini pada periode ini.',
  recorded: 'Absen agenda rutin berhasil',
  // The schema calls this with a sample distance and place, the punch proof with the real ones.
  // The maximum comes from AGENDA_REACH_M, so the text follows that constant.
  tooFar: (distance: string, place: string) =>
    `Posisi Anda di luar jangkauan lokasi agenda (jarak: ${distance} ke ${place}). Maksimal ${AGENDA_REACH_M} meter.`,
} as const;

/** Degrees as plain decimal text: String() would write tiny values as "1e-7", which the app cannot read. */
export function degreesText(degrees: number): string {
  // For 0.0000001 String() gives "1e-7"; toFixed(12) turns it into "0.000000100000" and the
  // replace strips the trailing zeros, leaving "0.0000001". A value too small for twelve decimals
  // loses the dot as well and becomes a bare "0". Ordinary values such as -6.2 contain no "e" and
  // pass through unrounded.
  const text = String(degrees);
  return /e/i.test(text) ? degrees.toFixed(12).replace(/\.?0+$/, '') : text;
}

/** The distance as the app writes it: two decimals, metres below 1000, kilometres from there. */
export function distanceText(metres: number): string {
  // The unit is chosen on the unrounded value: 999.996 is still below 1000 and reads "1000.00
  // meter", while 1234.5 reads "1.23 kilometer".
  return metres < 1000 ? `${metres.toFixed(2)} meter` : `${(metres / 1000).toFixed(2)} kilometer`;
}

/**
 * Shapes one agenda for the list and the single-agenda route alike. Coordinates leave as text
 * through degreesText, not as numbers.
 */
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

/**
 * Fetches the places of all given agendas in one call and groups them in memory, so the number of
 * queries does not grow with the list. The result has one entry per agenda, in the order given.
 */
async function withLocations(db: Kysely<Database>, agendas: RoutineAgenda[]): Promise<AgendaJson[]> {
  const locations = await activeAgendaLocations(
    db,
    agendas.map((agenda) => agenda.id),
  );
  const byAgenda = new Map<number, AgendaLocation[]>();
  for (const location of locations) {
    // The first place of an agenda starts its list; for later ones the same array is extended and
    // set again, which changes nothing. Places keep the order in which the query returned them.
    const list = byAgenda.get(location.agenda_id) ?? [];
    list.push(location);
    byAgenda.set(location.agenda_id, list);
  }
  // An agenda with no entry in the map gets an empty list here, which agendaJson turns into null.
  return agendas.map((agenda) => agendaJson(agenda, byAgenda.get(agenda.id) ?? []));
}

/**
 * Takes "7" but not "007", "+7", "7.0" or " 7". Ten digits still let "9999999999" through; the
 * upper bound in parseAgendaId stops that one.
 */
const AGENDA_ID_DIGITS = /^[1-9][0-9]{0,9}$/;

/**
 * Accepts a number from a JSON body or a digit string from the query. Anything else becomes NaN,
 * which fails the integer test below, so there is a single place that refuses.
 */
function parseAgendaId(value: unknown): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && AGENDA_ID_DIGITS.test(value)
        ? Number(value)
        : NaN;
  // A number from JSON has not been through the digit pattern, so fractions such as 1.5, zero and
  // negatives are caught here. Accepted ids run from 1 to 2147483647.
  if (!Number.isSafeInteger(id) || id < 1 || id > 2147483647)
    throw new Refusal(422, AGENDA_TEXTS.agendaIdInvalid);
  return id;
}

/**
 * Finds the agenda id for the check route: an agenda_id in the JSON body wins, and the query
 * string is used only when the body offers none. The limit caps how many bytes of the body are
 * read.
 */
async function checkedAgendaId(request: FastifyRequest<{ Querystring: CheckQuery }>, limit: number) {
  // Fastify never parses a GET body, and a browser cannot send one; the app's native client does.
  // So the check reads the raw body itself and falls back to the query string.
  const text = (await readCappedBody(request.raw, limit)).toString('utf8');
  // A body that is absent or only whitespace is not an error; it leads straight to the query
  // string.
  if (text.trim() !== '') {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // Text that is there but does not parse is refused at once, even when the query string
      // carries a usable id.
      throw new Refusal(400, TEXTS.invalidJson);
    }
    // The null and typeof tests must come before "in", which throws on a primitive. Valid JSON
    // without the key, such as [], 5 or {}, falls through to the query string.
    if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'agenda_id' in body) {
      // In a body the id must be a JSON number: {"agenda_id": "12"} is refused, although
      // ?agenda_id=12 is accepted.
      if (typeof body.agenda_id !== 'number') throw new Refusal(422, AGENDA_TEXTS.agendaIdInvalid);
      return parseAgendaId(body.agenda_id);
    }
  }
  if (request.query.agenda_id === undefined) throw new Refusal(422, AGENDA_TEXTS.agendaIdRequired);
  return parseAgendaId(request.query.agenda_id);
}

/**
 * The routes share the two helpers below: findAgenda settles whether the user may see the agenda
 * at all, and periodOf settles which attendance period an instant belongs to.
 */
const agendaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Whenever the lookup returns nothing for this unit the answer is the same 404, so a caller does
  // not learn why. The handlers can use the result without a further test.
  const findAgenda = async (id: number, unitId: number | null) => {
    const agenda = await findVisibleAgenda(app.db, unitId, id);
    if (!agenda) throw new Refusal(404, AGENDA_TEXTS.notFound);
    return agenda;
  };
  // The check and the recording both take their period from here. If they computed it separately,
  // the check could report a free period that the recording then refuses with 409.
  const periodOf = (agenda: RoutineAgenda, now: Date, timeZone: string) =>
    currentAgendaPeriod({ dayOfWeek: agenda.day_of_week, frequency: agenda.frequency }, now, timeZone);

  app.get(
    '/agenda_rutin',
    {
      schema: {
        summary: 'The agendas the user sees, with their places',
        response: { 200: AgendasAnswer, ...refusals() },
      },
    },
    async (request) => ({
      data: await withLocations(app.db, await visibleAgendas(app.db, request.user.unitId)),
    }),
  );

  // Fastify's router prefers a static path to a parametric one, so "check" reaches this route and
  // is not read as the id of '/agenda_rutin/:id', whatever the order of registration.
  app.get(
    '/agenda_rutin/check',
    {
      schema: {
        summary:
          "Whether the user's attendance of this period is recorded (agenda_id in the query or a JSON body)",
        querystring: CheckQuery,
        response: {
          200: CheckAnswer,
          ...refusals({
            400: [TEXTS.invalidJson],
            404: [AGENDA_TEXTS.notFound],
            413: [TEXTS.tooLarge],
            422: [AGENDA_TEXTS.agendaIdRequired, AGENDA_TEXTS.agendaIdInvalid],
          }),
        },
      },
    },
    async (request) => {
      const agendaId = await checkedAgendaId(request, app.config.bodyLimitBytes);
      const agenda = await findAgenda(agendaId, request.user.unitId);
      const period = periodOf(agenda, app.clock.now(), request.user.timeZone);
      // Only attendance since the start of the current period counts; one from an earlier period
      // leaves this undefined.
      const latest = await latestAttendanceSince(app.db, request.user.id, agenda.id, period.start);
      // No attendance yet is an ordinary 200 with status false and data null. The 404 is kept for
      // the agenda itself.
      return {
        status: latest !== undefined,
        data: latest
          ? {
              id: latest.id,
              attendance_time: localDateTime(new Date(latest.recorded_at), request.user.timeZone),
              latitude: latest.latitude,
              longitude: latest.longitude,
            }
          : null,
      };
    },
  );

  app.get(
    '/agenda_rutin/:id',
    {
      schema: {
        summary: 'One agenda with its places',
        params: IdParams,
        response: { 200: AgendaAnswer, ...refusals({ 404: [AGENDA_TEXTS.notFound] }) },
      },
    },
    async (request) => {
      // pathId is handed the not-found text, so an unusable id in the path reads to the client
      // like an agenda that does not exist.
      const agenda = await findAgenda(pathId(request.params, AGENDA_TEXTS.notFound), request.user.unitId);
      const [data] = await withLocations(app.db, [agenda]);
      // The assertion holds because withLocations returns exactly one entry for each agenda passed
      // in, and one was passed.
      return { data: data! };
    },
  );

  app.post(
    '/agenda_rutin/absen',
    {
      schema: {
        summary: "Record the user's attendance of this period, within reach of one of the agenda's places",
        body: AgendaRecordBody,
        response: {
          200: messageAnswer(AGENDA_TEXTS.recorded),
          ...refusals({
            404: [AGENDA_TEXTS.notFound],
            409: [AGENDA_TEXTS.alreadyRecorded],
            422: [
              AGENDA_TEXTS.tooFar('75.00 meter', 'Kantor Yayasan'),
              VALIDATION_TEXTS.missing('agenda_id'),
              ...PROOF_REFUSALS[422],
            ],
          }),
          403: proofRefusal,
        },
      },
    },
    async (request) => {
      const { user } = request;
      const body = request.body;
      // The device is compared before any lookup, so a request from a foreign phone is turned away
      // before it costs a query or a proof.
      checkDevice(app.config, user.deviceId, body.device_id);
      const agenda = await findAgenda(body.agenda_id, user.unitId);
      const locations = await activeAgendaLocations(app.db, [agenda.id]);

      // Nothing is written until this resolves. It gets the agenda's places and yields both the
      // evidence to store and the id of the place that the record names. The callback builds the
      // refusal text from the measured distance and the place.
      const { evidence, locationId } = await proveAgendaPunch(
        punchContext(request),
        body.device_id,
        body.assertion,
        {
          kind: 'agenda',
          targetId: agenda.id,
          position: positionOf(body),
          texts: [],
          readings: readingsOf(body),
        },
        locations,
        (distanceM, place) => AGENDA_TEXTS.tooFar(distanceText(distanceM), place.name),
      );

      // Read once, after the proof. The period, the stored time, the hours signal and the signal's
      // day all use this instant, so the record cannot carry a time from one period and the start
      // of another.
      const now = app.clock.now();
      const period = periodOf(agenda, now, request.user.timeZone);
      // A rolling period (every n days) can hold a record made under an earlier period start.
      const earlier = await latestAttendanceSince(app.db, user.id, agenda.id, period.start);
      // Two guards lead to the same refusal. An attendance already found in the period skips the
      // write, and a write that returns no id also leaves recordId undefined. The second covers
      // requests that both passed the lookup before either had written.
      const recordId =
        earlier === undefined
          ? await recordAgendaAttendance(app.db, {
              user_id: user.id,
              agenda_id: agenda.id,
              location_id: locationId,
              period_start: period.startDate,
              recorded_at: now.toISOString(),
              latitude: body.latitude,
              longitude: body.longitude,
              device_id: body.device_id,
              ...recordEvidenceColumns(evidence),
              distance_m: evidence.distanceM,
            })
          : undefined;
      if (recordId === undefined) throw new Refusal(409, AGENDA_TEXTS.alreadyRecorded);
      // Judges the time of the punch against the agenda's day and hours. The result is only added
      // to the signals: by now the attendance is stored, and nothing here takes it back.
      const hours = agendaHoursSignal(
        { dayOfWeek: agenda.day_of_week, startTime: agenda.start_time, endTime: agenda.end_time },
        now,
        user.timeZone,
      );
      // Comes after the write because the signals refer to the record by its id. The call is
      // awaited, so the answer waits for it.
      await raiseQuietly(
        app.db,
        request.log,
        {
          userId: user.id,
          recordType: 'routine_attendance',
          recordId,
          day: localDate(now, user.timeZone),
        },
        hours ? [...evidence.signals, hours] : evidence.signals,
        now,
      );
      return { message: AGENDA_TEXTS.recorded };
    },
  );
};

export default agendaRoutes;
