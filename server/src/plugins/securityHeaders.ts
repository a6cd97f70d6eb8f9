// Security headers on every answer (worked out once), no caching of API answers, and CORS for the
// configured origins.
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { tileImageSource } from '../config.ts';

// Headers that only mean something on a document (or a worker, which keeps its policy): the
// hashed bundles go without them, a few hundred bytes less on each of a first load's requests.
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-xss-protection',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
]);
const hashedAsset = /^\/(?:[a-z]+\/)?assets\//;

async function securityHeaders(app: FastifyInstance, { tls }: { tls: boolean }): Promise<void> {
  const { config } = app;
  // Helmet works the headers out again on every request; they never vary here (no nonces), so they
  // are worked out once and copied onto every answer.
  const pageHeaders = await helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The console's map tiles, when a tile server is configured.
        imgSrc: ["'self'", 'data:', ...(config.mapTileUrl ? [tileImageSource(config.mapTileUrl)!] : [])],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", ...config.corsOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app is plain HTTP on localhost during development; HSTS only when we serve TLS ourselves.
    strictTransportSecurity: tls ? { maxAge: 31536000 } : false,
  });
  const apiHeaders = { ...pageHeaders, 'cache-control': 'no-store' };
  const assetHeaders = Object.fromEntries(
    Object.entries(pageHeaders).filter(([name]) => !DOCUMENT_ONLY.has(name)),
  );
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    // API answers carry tokens and personal data: never cached.
    if (url.startsWith('/api/')) reply.headers(apiHeaders);
    else reply.headers(hashedAsset.test(url) && !url.includes('.worker-') ? assetHeaders : pageHeaders);
    done();
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
}

export default fp(securityHeaders, { name: 'security-headers' });

/** The headers @fastify/helmet sets with these options. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, options);
  probe.get('/', async () => ({}));
  const { headers } = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const skip = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !skip.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}
