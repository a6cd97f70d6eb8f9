// Units: the list, adding one (organisation admins only) and changing one's settings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createUnit, listUnits, updateUnit } from '../../db/adminUnits.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { Refusal } from '../../errors.ts';
import { actorOf, requireOrganisationAdmin } from '../../plugins/adminSession.ts';
import {
  adminRefusals,
  IdParams,
  pageAnswer,
  pageOfQuery,
  pathId,
  Refusal as RefusalAnswer,
  Unit,
  UnitCreate,
  UnitListQuery,
  UnitPatch,
} from '../../schemas/admin.ts';
import { ADMIN_REFUSAL_TEXTS, found } from './outcome.ts';

/**
 * Lists units and writes them with two checks around the database call: the time zone is tested
 * before the write, and a name already taken is recognised from the database's own uniqueness
 * error. Adding a unit requires an organisation administrator, while changing one has no such
 * handler in front and passes the actor to `updateUnit`.
 */
function checkTimeZone(name: string | null | undefined): void {
  // No zone given is valid, whether null or left out.
  if (name === null || name === undefined) return;
  try {
    // The formatter is thrown away; its constructor raises a RangeError for a zone the runtime
    // does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    throw new Refusal(422, ADMIN_REFUSAL_TEXTS.badTimeZone);
  }
}

async function uniqueName<T>(write: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past the catch.
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(409, ADMIN_REFUSAL_TEXTS.unitNameTaken);
    // Other errors, refusals included, pass on unchanged.
    throw error;
  }
}

const adminUnitRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;

  app.get(
    '/units',
    {
      schema: {
        tags: ['admin'],
        summary: 'The units within reach, with their settings and active employee counts',
        querystring: UnitListQuery,
        response: { 200: pageAnswer(Unit), ...adminRefusals },
      },
    },
    async (request) => listUnits(app.db, request.admin.scope, zone, pageOfQuery(request.query)),
  );

  app.post(
    '/units',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags: ['admin'],
        summary: 'Add a unit (organisation admins only)',
        body: UnitCreate,
        response: { 201: Unit, 409: RefusalAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => {
      checkTimeZone(request.body.time_zone);
      const unit = await uniqueName(() => createUnit(app.db, actorOf(request), zone, request.body));
      reply.code(201);
      return unit;
    },
  );

  app.patch(
    '/units/:id',
    {
      schema: {
        tags: ['admin'],
        summary: "Change a unit's name or time zone (its hours: the work schedules)",
        params: IdParams,
        body: UnitPatch,
        response: { 200: Unit, 409: RefusalAnswer, ...adminRefusals },
      },
    },
    async (request) => {
      checkTimeZone(request.body.time_zone);
      // `pathId` runs inside the callback, so its refusal also travels through `uniqueName`.
      const unit = await uniqueName(() =>
        updateUnit(app.db, actorOf(request), zone, pathId(request.params), request.body),
      );
      return found(unit, ADMIN_REFUSAL_TEXTS.unitNotFound);
    },
  );
};

export default adminUnitRoutes;
