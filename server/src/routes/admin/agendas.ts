// Routine agendas: list, add, change, hide, and their places.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  addAdminAgendaPlace,
  createAdminAgenda,
  listAdminAgendas,
  removeAdminAgenda,
  removeAdminAgendaPlace,
  updateAdminAgenda,
} from '../../db/adminAgendas.ts';
import { actorOf } from '../../plugins/adminSession.ts';
import {
  Agenda,
  AgendaCreate,
  AgendaListQuery,
  AgendaPatch,
  AgendaPlaceCreate,
  AgendaPlaceParams,
  adminRefusals,
  IdParams,
  pageAnswer,
  pageOfQuery,
  pathId,
} from '../../schemas/admin.ts';
import { ADMIN_REFUSAL_TEXTS, accepted } from './outcome.ts';
import { idFilters } from './query.ts';

const tags = ['admin'];
/**
 * One wording for a missing agenda. It goes to `pathId` for the id in the path and to `accepted`
 * for the outcome of the write, so a client sees the same text from either of them.
 */
const notFound = ADMIN_REFUSAL_TEXTS.agendaNotFound;

/**
 * The caller's reach travels with each database call: the list passes `request.admin.scope`, the
 * writes pass `actorOf(request)`. The handlers decide nothing about reach themselves, so a new
 * route has to pass one of the two as well.
 */
const adminAgendaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/agendas',
    {
      schema: {
        tags,
        summary: "The agendas within reach with their places: the units' own and those of every unit",
        querystring: AgendaListQuery,
        response: { 200: pageAnswer(Agenda), ...adminRefusals },
      },
    },
    async (request) => {
      const { q } = request.query;
      // An absent `q` is left out of the filter instead of being set to undefined. Without `q` in
      // the query the filter holds just what `idFilters` returns.
      const filter = { ...(q === undefined ? {} : { q }), ...idFilters(request.query) };
      return listAdminAgendas(app.db, request.admin.scope, filter, pageOfQuery(request.query));
    },
  );

  app.post(
    '/agendas',
    {
      schema: {
        tags,
        summary: 'Add an agenda (unit_id null: for every unit, organisation admins only)',
        body: AgendaCreate,
        response: { 201: Agenda, ...adminRefusals },
      },
    },
    async (request, reply) => {
      // `accepted` stands before `reply.code(201)`: a refusal throws here, so the created status
      // is set only once there is an agenda to answer.
      const agenda = accepted(await createAdminAgenda(app.db, actorOf(request), request.body), notFound);
      reply.code(201);
      return agenda;
    },
  );

  app.patch(
    '/agendas/:id',
    {
      schema: {
        tags,
        summary: 'Change an agenda',
        params: IdParams,
        body: AgendaPatch,
        response: { 200: Agenda, ...adminRefusals },
      },
    },
    async (request) =>
      accepted(
        await updateAdminAgenda(app.db, actorOf(request), pathId(request.params, notFound), request.body),
        notFound,
      ),
  );

  app.delete(
    '/agendas/:id',
    {
      schema: {
        tags,
        summary: 'Hide an agenda from the app; its attendance stays for the reports',
        params: IdParams,
        response: { 200: Agenda, ...adminRefusals },
      },
    },
    async (request) =>
      accepted(await removeAdminAgenda(app.db, actorOf(request), pathId(request.params, notFound)), notFound),
  );

  app.post(
    '/agendas/:id/locations',
    {
      schema: {
        tags,
        summary: 'Add a place to an agenda; answers the agenda',
        params: IdParams,
        body: AgendaPlaceCreate,
        response: { 201: Agenda, ...adminRefusals },
      },
    },
    async (request, reply) => {
      // The 201 is for the new place, but the body is the whole agenda, as the response schema
      // says. A client can replace its copy without a second request.
      const agenda = accepted(
        await addAdminAgendaPlace(app.db, actorOf(request), pathId(request.params, notFound), request.body),
        notFound,
      );
      reply.code(201);
      return agenda;
    },
  );

  app.delete(
    '/agendas/:id/locations/:locationId',
    {
      schema: {
        tags,
        summary: 'Remove a place of an agenda (records made there keep its name); answers the agenda',
        params: AgendaPlaceParams,
        response: { 200: Agenda, ...adminRefusals },
      },
    },
    async (request) => {
      // Both path ids are read before the database is touched, the agenda's first, so when both
      // are bad the answer speaks of the agenda.
      const id = pathId(request.params, notFound);
      // `pathId` reads a property named `id`, so the second path parameter is wrapped in an object
      // of that shape and given the place's own text.
      const placeId = pathId({ id: request.params.locationId }, ADMIN_REFUSAL_TEXTS.agendaLocationNotFound);
      // From here a not-found outcome is worded as the place missing, also if it was the agenda
      // that the database call did not find.
      return accepted(
        await removeAdminAgendaPlace(app.db, actorOf(request), id, placeId),
        ADMIN_REFUSAL_TEXTS.agendaLocationNotFound,
      );
    },
  );
};

export default adminAgendaRoutes;
