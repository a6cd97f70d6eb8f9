// The built app, console and kiosk page: hashed bundles cached for a year, everything else
// revalidated; a page path answered with its index.html so a reload or a deep link opens the app
// (under /admin/ the console's page, under /kiosk/ the kiosk's); anything else not found answered
// in Indonesian.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TEXTS } from '../errors.ts';

const looksLikeFile = /\.[a-z0-9]+$/i;
/** The pages built apart from the app, each under its own folder. */
const SEPARATE_PAGES = ['admin', 'kiosk'] as const;
const separatePagePath = /^\/(admin|kiosk)(\/|$)/;
// The login screen's page has its markup pre-rendered (see the app's build); other routes would
// flash it before the app starts, so they get the plain page.
const loginPath = /^\/(login)?$/;

async function staticApp(app: FastifyInstance): Promise<void> {
  const { appDist } = app.config;
  const hasApp = existsSync(join(appDist, 'index.html'));
  const built = new Set(SEPARATE_PAGES.filter((page) => existsSync(join(appDist, page, 'index.html'))));
  const hasLoginPage = existsSync(join(appDist, 'login.html'));
  const appPage = (path: string) => (hasLoginPage && loginPath.test(path) ? 'login.html' : 'index.html');
  if (!hasApp) app.log.warn(`no built app in ${appDist} (npm run build): serving the API only`);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile.test(path);
    const separatePage = separatePagePath.exec(path)?.[1] as (typeof SEPARATE_PAGES)[number] | undefined;
    const pageBuilt = separatePage === undefined || built.has(separatePage);
    if (hasApp && isPage && !path.startsWith('/api/') && path !== '/api' && pageBuilt) {
      reply
        .header('cache-control', 'no-cache')
        .sendFile(separatePage ? `${separatePage}/index.html` : appPage(path));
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
  const hashedDirs = [
    join(appDist, 'assets'),
    ...SEPARATE_PAGES.map((page) => join(appDist, page, 'assets')),
  ];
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
        hashedDirs.some((dir) => filePath.startsWith(dir))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
}

export default fp(staticApp, { name: 'static-app' });
