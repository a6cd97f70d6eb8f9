// The API document (OpenAPI 3.1), built from the route schemas as the routes are registered and
// served at /api/openapi.json. Every operation needs the token but those of public routes.
import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const OPENAPI_PATH = '/api/openapi.json';

export const openApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Absensi Karyawan KLDR',
      version: '1.0.0',
      description:
        'The attendance server of the employee app. Refusals answer `{ message }` in Indonesian, ' +
        'the text the app shows; the examples of each status are the texts that route gives.',
    },
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'The token from /api/login' },
      },
    },
    security: [{ bearer: [] }],
  },
  // The route's own `public` flag, the one the authentication hook reads, says it needs no token.
  transform: ({ schema, url, route }) => ({
    schema: route.config?.public ? { ...schema, security: [] } : schema,
    url,
  }),
};

/** The document itself, under /api. */
const openApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    OPENAPI_PATH.replace(/^\/api/, ''),
    { config: { public: true }, schema: { hide: true } },
    async () => app.swagger(),
  );
};

export default openApiRoutes;
