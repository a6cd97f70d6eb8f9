// The API document (OpenAPI 3.1), built from the route schemas as the routes are registered and
// served at /api/openapi.json. Every operation needs a sign-in but those of public routes.
import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ADMIN_COOKIE } from './plugins/adminSession.ts';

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
        adminSession: {
          type: 'apiKey',
          in: 'cookie',
          name: ADMIN_COOKIE,
          description: 'The session from /api/admin/login (named __Host-kldr_admin over HTTPS)',
        },
        kioskSignature: {
          type: 'apiKey',
          in: 'header',
          name: 'X-Kiosk-Signature',
          description:
            "A kiosk's request: X-Kiosk-Id, X-Kiosk-Time (ms) and the HMAC-SHA256 with the secret from /api/kiosk/pair",
        },
      },
    },
    security: [{ bearer: [] }],
  },
  // The route's own `public` flag, the one the sign-in hooks read, says it needs no sign-in; the
  // console's API signs in with its session cookie instead of the token.
  transform: ({ schema, url, route }) => {
    if (route.config?.public) return { schema: { ...schema, security: [] }, url };
    if (url.startsWith('/api/admin/'))
      return { schema: { ...schema, security: [{ adminSession: [] }] }, url };
    if (url.startsWith('/api/kiosk/'))
      return { schema: { ...schema, security: [{ kioskSignature: [] }] }, url };
    return { schema, url };
  },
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
