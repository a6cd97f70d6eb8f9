// The workplaces where the signed-in user may record daily attendance.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { permittedLocations } from '../db/locations.ts';
import { refusals } from '../schemas/common.ts';
import { LocationsAnswer } from '../schemas/locations.ts';

const locationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The unit comes from the session and the route takes no parameters, so a caller cannot ask for
  // another unit's places. Kiosk punches test their single place through permittedLocation, from
  // the same database module.
  app.get(
    '/get_permitted_locations',
    {
      schema: {
        summary: "The places open to every unit and those of the user's own unit",
        response: { 200: LocationsAnswer, ...refusals() },
      },
    },
    async (request) => ({ data: await permittedLocations(app.db, request.user.unitId) }),
  );
};

export default locationRoutes;
