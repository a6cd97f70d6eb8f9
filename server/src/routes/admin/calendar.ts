// The work calendar: schedule versions per unit (and the organisation default) and the holidays.
// Bad hours or dates are refused with 422 and a text naming the problem; nothing is changed then.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Outcome } from '../../db/adminScope.ts';
import {
  addHoliday,
  importPublicHolidays,
  listHolidays,
  removeHoliday,
  updateHoliday,
} from '../../db/holidays.ts';
import { listSchedules, removeSchedule, saveSchedule } from '../../db/workSchedules.ts';
import { localDate } from '../../domain/localTime.ts';
import { CALENDAR_TEXTS, FIRST_CALENDAR_YEAR, lastCalendarYear } from '../../domain/workSchedule.ts';
import { Refusal } from '../../errors.ts';
import { actorOf, requireOrganisationAdmin } from '../../plugins/adminSession.ts';
import { adminRefusals, IdParams, pathId } from '../../schemas/admin.ts';
import {
  Holiday,
  HolidayCreate,
  HolidayImport,
  HolidayImportAnswer,
  HolidayList,
  HolidayPatch,
  HolidayQuery,
  Schedule,
  ScheduleBody,
  ScheduleList,
} from '../../schemas/calendar.ts';
import { messageAnswer } from '../../schemas/common.ts';
import { accepted } from './outcome.ts';

/** The value, or 422 with the problem's text; refusals of reach as everywhere else. */
function checked<T>(outcome: Outcome<T> | { ok: false; problem: string }, notFound: string): T {
  // This test has to come first. It takes the `problem` form out of the union, and what is left is
  // the plain `Outcome` that `accepted` takes.
  if ('problem' in outcome) throw new Refusal(422, outcome.problem);
  return accepted(outcome, notFound);
}

const tags = ['admin'];

/**
 * The schedule writes leave the question of reach to the database functions, which get the actor.
 * The four holiday writes also name `requireOrganisationAdmin` as `preHandler`, which Fastify runs
 * before the handler, so a refusal there means that no handler code has run. A new holiday write
 * needs that line too.
 */
const adminCalendarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;
  // A function and not a value, because this plugin body runs once at registration: a constant
  // would keep the day the server started. The zone matters near midnight: at 18:00 UTC on 31
  // December it is already 1 January in Asia/Jakarta.
  const today = () => localDate(app.clock.now(), zone);

  app.get(
    '/work-schedules',
    {
      schema: {
        tags,
        summary: 'The schedule versions within reach: the organisation default and the units’ own',
        response: { 200: ScheduleList, ...adminRefusals },
      },
    },
    async (request) => ({ items: await listSchedules(app.db, request.admin.scope) }),
  );

  app.post(
    '/work-schedules',
    {
      schema: {
        tags,
        summary: "Set a unit's week (unit_id null: the default) from a date on; replaces that date's version",
        body: ScheduleBody,
        response: { 200: Schedule, ...adminRefusals },
      },
    },
    async (request) =>
      checked(await saveSchedule(app.db, actorOf(request), request.body), CALENDAR_TEXTS.unknownUnit),
  );

  app.delete(
    '/work-schedules/:id',
    {
      schema: {
        tags,
        summary: 'Remove a schedule version: its unit follows the one before, or the default',
        params: IdParams,
        response: { 200: messageAnswer('Jadwal kerja dihapus.'), ...adminRefusals },
      },
    },
    async (request) => {
      // The same text serves an id that cannot be used and a schedule that is not found.
      const id = pathId(request.params, CALENDAR_TEXTS.scheduleNotFound);
      // The value is dropped; the call is made for its refusals. The message below is reached only
      // if neither a problem nor a refusal was thrown. Its words are repeated in the response
      // schema above, so change both together.
      checked(await removeSchedule(app.db, actorOf(request), id), CALENDAR_TEXTS.scheduleNotFound);
      return { message: 'Jadwal kerja dihapus.' };
    },
  );

  app.get(
    '/holidays',
    {
      schema: {
        tags,
        summary: "A year's holidays: the organisation's and those of the units within reach",
        querystring: HolidayQuery,
        response: { 200: HolidayList, ...adminRefusals },
      },
    },
    async (request) => {
      // The year comes from the query string and is turned into a number once, so '2025' is both
      // searched and answered as 2025.
      const year = Number(request.query.year);
      return { year, items: await listHolidays(app.db, request.admin.scope, year) };
    },
  );

  app.post(
    '/holidays',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Add a holiday for the organisation, or for the units named (organisation admins only)',
        body: HolidayCreate,
        response: { 201: Holiday, ...adminRefusals },
      },
    },
    async (request, reply) => {
      // The trimmed `name` is written after the spread and so replaces the one in the body; the
      // other way round the untrimmed name would win. `today()` is read for this request and
      // handed over as a local date.
      const holiday = checked(
        await addHoliday(
          app.db,
          actorOf(request),
          { ...request.body, name: request.body.name.trim() },
          today(),
        ),
        CALENDAR_TEXTS.holidayNotFound,
      );
      reply.code(201);
      return holiday;
    },
  );

  app.patch(
    '/holidays/:id',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Move, rename or re-scope a holiday (organisation admins only)',
        params: IdParams,
        body: HolidayPatch,
        response: { 200: Holiday, ...adminRefusals },
      },
    },
    async (request) => {
      const id = pathId(request.params, CALENDAR_TEXTS.holidayNotFound);
      // `name` is taken out of the body so that it can be put back trimmed, and only if it was
      // sent. A body with ' Nyepi ' as its name gives a change with 'Nyepi'; a body without a name
      // gives a change without that key, which keeps "not sent" apart from a value.
      const { name, ...rest } = request.body;
      const change = { ...rest, ...(name === undefined ? {} : { name: name.trim() }) };
      return checked(
        await updateHoliday(app.db, actorOf(request), id, change, today()),
        CALENDAR_TEXTS.holidayNotFound,
      );
    },
  );

  app.delete(
    '/holidays/:id',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Remove a holiday (organisation admins only)',
        params: IdParams,
        response: { 200: messageAnswer('Hari libur dihapus.'), ...adminRefusals },
      },
    },
    async (request) => {
      const id = pathId(request.params, CALENDAR_TEXTS.holidayNotFound);
      // `removeHoliday` has no problem text to report, so its outcome goes straight to `accepted`,
      // without the 422 step of `checked`.
      accepted(await removeHoliday(app.db, actorOf(request), id), CALENDAR_TEXTS.holidayNotFound);
      return { message: 'Hari libur dihapus.' };
    },
  );

  app.post(
    '/holidays/import',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: "Add a year's days from Indonesia's public list that are missing, marked for review",
        body: HolidayImport,
        response: { 200: HolidayImportAnswer, ...adminRefusals },
      },
    },
    async (request) => {
      const { year } = request.body;
      // The upper bound is worked out from today's local date on each request, so it can move on
      // without a restart.
      const last = lastCalendarYear(today());
      // Both ends are allowed: a year equal to `FIRST_CALENDAR_YEAR` or to `last` passes, one
      // below or above is refused. The test stands before the import, so a refused year writes
      // nothing, and the text names both bounds.
      if (year < FIRST_CALENDAR_YEAR || year > last)
        throw new Refusal(422, CALENDAR_TEXTS.yearOutsideCalendar(FIRST_CALENDAR_YEAR, last));
      // The import gets the instant itself, where adding and changing a holiday get the local
      // date.
      const added = await importPublicHolidays(app.db, actorOf(request), year, app.clock.now());
      return { year, added };
    },
  );
};

export default adminCalendarRoutes;
