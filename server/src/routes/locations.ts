// The workplaces where the signed-in user may record daily attendance.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { authenticate } from '../plugins/auth.ts';
import { authRefusals } from '../schemas/common.ts';

const locationsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['data'],
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'name', 'latitude', 'longitude'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          latitude: { type: 'number' },
          longitude: { type: 'number' },
        },
      },
    },
  },
} as const;

/** Locations open to everybody plus those of the user's own unit; removed ones never. */
export function permittedLocationsQuery(db: Kysely<Database>, unitId: number | null) {
  return db
    .selectFrom('permitted_locations')
    .where('removed_at', 'is', null)
    .where((eb) =>
      unitId === null
        ? eb('unit_id', 'is', null)
        : eb.or([eb('unit_id', 'is', null), eb('unit_id', '=', unitId)]),
    );
}

export default async function locationRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);

  app.get(
    '/get_permitted_locations',
    { schema: { response: { 200: locationsAnswer, ...authRefusals } } },
    async (request) => ({
      data: await permittedLocationsQuery(app.db, request.user.unitId)
        .select(['id', 'name', 'latitude', 'longitude'])
        .orderBy('id')
        .execute(),
    }),
  );
}
