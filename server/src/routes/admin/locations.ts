// Permitted locations of daily attendance: list, add, change, hide.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createLocation, listLocations, removeLocation, updateLocation } from '../../db/adminLocations.ts';
import { actorOf } from '../../plugins/adminSession.ts';
import {
  adminRefusals,
  IdParams,
  Location,
  LocationCreate,
  LocationListQuery,
  LocationPatch,
  pageAnswer,
  pageOfQuery,
  pathId,
} from '../../schemas/admin.ts';
import { ADMIN_REFUSAL_TEXTS, accepted } from './outcome.ts';
import { idFilters } from './query.ts';

/**
 * Maps the four location calls onto the database layer, with little logic of its own. Reading
 * takes the admin's scope and the page; the writes take the actor and return an outcome, which
 * `accepted` turns into the location or a thrown refusal. Whether a shared location may be changed
 * is therefore decided in the write, not in these handlers.
 */
const tags = ['admin'];
/**
 * Serves both `pathId` and `accepted`, so a rejected id and an unknown one read the same to the
 * console.
 */
const notFound = ADMIN_REFUSAL_TEXTS.locationNotFound;

const adminLocationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/locations',
    {
      schema: {
        tags,
        summary: "The locations within reach: the units' own and those of every unit",
        querystring: LocationListQuery,
        response: { 200: pageAnswer(Location), ...adminRefusals },
      },
    },
    async (request) => {
      const { q } = request.query;
      // `q` is added just when given, and the id filters are merged in after it.
      const filter = { ...(q === undefined ? {} : { q }), ...idFilters(request.query) };
      return listLocations(app.db, request.admin.scope, filter, pageOfQuery(request.query));
    },
  );

  app.post(
    '/locations',
    {
      schema: {
        tags,
        summary: 'Add a location (unit_id null: for every unit, organisation admins only)',
        body: LocationCreate,
        response: { 201: Location, ...adminRefusals },
      },
    },
    async (request, reply) => {
      // Unwrapped before the status is set, so a refusal leaves with its own code and 201 is kept
      // for a stored location.
      const location = accepted(await createLocation(app.db, actorOf(request), request.body), notFound);
      reply.code(201);
      return location;
    },
  );

  app.patch(
    '/locations/:id',
    {
      schema: {
        tags,
        summary: 'Change a location',
        params: IdParams,
        body: LocationPatch,
        response: { 200: Location, ...adminRefusals },
      },
    },
    async (request) =>
      accepted(
        await updateLocation(app.db, actorOf(request), pathId(request.params, notFound), request.body),
        notFound,
      ),
  );

  // Answers with the location as it stands after the change, not an empty 204, in the same shape
  // as a patch.
  app.delete(
    '/locations/:id',
    {
      schema: {
        tags,
        summary: 'Hide a location from the app; the records made there keep its name',
        params: IdParams,
        response: { 200: Location, ...adminRefusals },
      },
    },
    async (request) =>
      accepted(await removeLocation(app.db, actorOf(request), pathId(request.params, notFound)), notFound),
  );
};

export default adminLocationRoutes;
