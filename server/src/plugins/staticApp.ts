// The built app and console: hashed bundles cached for a year, everything else revalidated; a page
// path answered with its index.html so a reload or a deep link opens the app (under /admin/, the
// console's page); anything else not found answered in Indonesian.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TEXTS } from '../errors.ts';

const looksLikeFile = /\.[a-z0-9]+$/i;
const consolePath = /^\/admin(\/|$)/;
// The login screen's page has its markup pre-rendered (see the app's build); other routes would
// flash it before the app starts, so they get the plain page.
const loginPath = /^\/(login)?$/;

async function staticApp(app: FastifyInstance): Promise<void> {
  const { appDist } = app.config;
  const hasApp = existsSync(join(appDist, 'index.html'));
  const hasConsole = existsSync(join(appDist, 'admin', 'index.html'));
  const hasLoginPage = existsSync(join(appDist, 'login.html'));
  if (!hasApp) app.log.warn(`no built app in ${appDist} (npm run build): serving the API only`);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile.test(path);
    const isConsole = consolePath.test(path);
    if (hasApp && isPage && !path.startsWith('/api/') && path !== '/api' && (hasConsole || !isConsole)) {
      const page = isConsole
        ? 'admin/index.html'
        : hasLoginPage && loginPath.test(path)
          ? 'login.html'
          : 'index.html';
      reply.header('cache-control', 'no-cache').sendFile(page);
      return;
    }
    reply.code(404).send({ message: TEXTS.notFound });
  });
  if (!hasApp) return;
  if (hasLoginPage) {
    app.get('/', { schema: { hide: true } }, (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('login.html'),
    );
  }
  await app.register(fastifyStatic, {
    root: appDist,
    index: 'index.html',
    // The build's .br and .gz copies, chosen by Accept-Encoding.
    preCompressed: true,
    // Our own cache headers below replace the plugin's.
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('vary', 'accept-encoding');
      // Hashed bundles never change; everything else (index.html, sw.js, manifest) is revalidated.
      res.setHeader(
        'cache-control',
        filePath.startsWith(join(appDist, 'assets')) || filePath.startsWith(join(appDist, 'admin', 'assets'))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
}

export default fp(staticApp, { name: 'static-app' });
