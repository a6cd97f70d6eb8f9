// The server as a plugin tree: settings and database, security headers, the API route modules,
// the built app, and one error handler.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyError, type FastifyInstance, LogController, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { type Config, timeLimits, trustedHops } from './config.ts';
import { type Dialect, isDatabaseUnavailable } from './db/dialect.ts';
import { GroupedWrites } from './db/groupedWrites.ts';
import { seedPublicHolidays } from './db/holidays.ts';
import { openDatabase } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { tokenWrites } from './db/tokens.ts';
import { type Clock, localDate, systemClock } from './domain/localTime.ts';
import { PasswordHasher } from './domain/password.ts';
import { Refusal, TEXTS, TryLater, VALIDATION_TEXTS } from './errors.ts';
import { LoginLimiter } from './loginLimiter.ts';
import openApiRoutes, { openApiOptions } from './openapi.ts';
import { authenticate } from './plugins/auth.ts';
import adminRoutes from './routes/admin/index.ts';
import agendaRoutes from './routes/agendas.ts';
import authRoutes from './routes/auth.ts';
import dailyRoutes from './routes/daily.ts';
import healthRoutes from './routes/health.ts';
import historyRoutes from './routes/history.ts';
import locationRoutes from './routes/locations.ts';
import profileRoutes from './routes/profile.ts';
import punchRoutes from './routes/punch.ts';
import selfReportRoutes from './routes/selfReports.ts';
import { type DemoSeed, seedDemo } from './seed/demo.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: Dialect;
    clock: Clock;
    passwords: PasswordHasher;
    loginLimiter: LoginLimiter;
    /** Writers that commit in groups; flushed before the database closes. */
    groupedWrites: GroupedWrites;
    /** What the demo seed created on this start, or null when the database was not empty. */
    demoSeed: DemoSeed | null;
  }
}

/** The API route modules, each registered under /api behind the one authentication hook. */
const routeModules: FastifyPluginAsyncTypebox[] = [
  healthRoutes,
  authRoutes,
  profileRoutes,
  locationRoutes,
  dailyRoutes,
  selfReportRoutes,
  agendaRoutes,
  historyRoutes,
  punchRoutes,
  openApiRoutes,
];

export interface BuildOptions {
  clock?: Clock;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** PostgreSQL only: work in this schema (tests use one per file). */
  dbSchema?: string;
  /** Called for every route as it is registered (the API document's test lists them). */
  onRoute?: (route: RouteOptions) => void;
}

const RETRY_AFTER_SECONDS = 5;

// Paths of the app's own screens: answered with index.html so a reload or a deep link opens the app;
// the console's screens under /admin/ with the console's page.
const looksLikeFile = /\.[a-z0-9]+$/i;
const consolePath = /^\/admin(\/|$)/;

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const limits = timeLimits(config);
  const serverOptions = {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    connectionsCheckingInterval: limits.connectionsCheckingInterval,
  };
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey), ...serverOptions }
      : null;
  const app = Fastify({
    ...(https ? { https } : { http: serverOptions }),
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', '*.password'],
        censor: '[hidden]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Two lines per request cost more than the daily read itself; refusals and failures are
    // still logged below.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: trustedHops(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    // Nothing is coerced: a wrongly typed member is refused. Unknown members are ignored.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: false },
    // A request that arrives on an open connection while stopping is still served (and its
    // connection closed after it), rather than refused in English.
    return503OnClosing: false,
  }) as unknown as FastifyInstance;
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const database = await openDatabase(config.databaseUrl, {
    schema: options.dbSchema,
    onConnectionLost: (error) => app.log.error({ err: error }, 'database connection lost'),
  });
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate(
    'passwords',
    new PasswordHasher(config.passwordHashCost, config.maxConcurrentHashes, config.maxQueuedHashes),
  );
  app.decorate('loginLimiter', new LoginLimiter(database.db, config, app.clock));
  app.decorate('demoSeed', null);
  app.decorate('groupedWrites', new GroupedWrites());
  app.groupedWrites.add(tokenWrites(app.db));
  app.decorateRequest('user', null as never);
  // Runs once the server has stopped accepting and the requests in flight have ended.
  app.addHook('onClose', async () => {
    await app.groupedWrites.flush();
    await database.close();
  });

  if (config.publicHolidays) {
    const year = Number(localDate(app.clock.now(), config.timeZone).slice(0, 4));
    await seedPublicHolidays(app.db, [year, year + 1], app.clock.now());
  }
  if (config.demoData) app.demoSeed = await seedDemo(app.db, app.passwords, config);

  // Helmet works the headers out again on every request; they never vary here (no nonces), so they
  // are worked out once and copied onto every answer.
  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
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
    strictTransportSecurity: https ? { maxAge: 31536000 } : false,
  });
  const apiHeaders = { ...securityHeaders, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    // API answers carry tokens and personal data: never cached.
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : securityHeaders);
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

  if (config.maxEventLoopDelayMs > 0) {
    // Refuse at once with a time to come back rather than queue without end.
    await app.register(underPressure, {
      maxEventLoopDelay: config.maxEventLoopDelayMs,
      pressureHandler: (request, reply, type, value) => {
        request.log.warn({ type, value }, 'overloaded: request refused');
        reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
        // under-pressure sends what the handler returns.
        return { message: TEXTS.busy } as never;
      },
    });
  }

  if (!config.logRequests) {
    // One line per refusal; failures (5xx) are logged with their error by the handler below.
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      if (status >= 400 && status < 500) {
        request.log.info(
          {
            reqId: request.id,
            method: request.method,
            url: request.url,
            status,
            ms: Math.round(reply.elapsedTime),
          },
          'request refused',
        );
      }
      done();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      reply.code(422).send({ message: validationMessage(error) });
      return;
    }
    // A refusal is answered as it is, a 503 (busy) too, with Retry-After when it says when.
    if (error instanceof Refusal) {
      if (error instanceof TryLater) reply.header('retry-after', String(error.retryAfterSeconds));
      reply
        .code(error.statusCode)
        .send(error.code ? { message: error.message, code: error.code } : { message: error.message });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error, reqId: request.id }, 'database unavailable');
      reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ message: TEXTS.databaseUnavailable });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.log.error({ err: error, reqId: request.id }, 'request failed');
      reply.code(500).send({ message: TEXTS.serverError });
      return;
    }
    reply.code(status).send({ message: clientErrorText(error) });
  });

  const hasApp = existsSync(join(config.appDist, 'index.html'));
  const hasConsole = existsSync(join(config.appDist, 'admin', 'index.html'));
  if (!hasApp) app.log.warn(`no built app in ${config.appDist} (npm run build): serving the API only`);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile.test(path);
    const isConsole = consolePath.test(path);
    if (hasApp && isPage && !path.startsWith('/api/') && path !== '/api' && (hasConsole || !isConsole)) {
      reply.header('cache-control', 'no-cache').sendFile(isConsole ? 'admin/index.html' : 'index.html');
      return;
    }
    reply.code(404).send({ message: TEXTS.notFound });
  });

  // Before the routes: it reads their schemas as they are registered.
  await app.register(swagger, openApiOptions);
  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate);
      for (const routes of routeModules) await api.register(routes);
    },
    { prefix: '/api' },
  );
  // The console's API, with its own cookie sign-in, beside the bearer-token scope.
  await app.register(adminRoutes, { prefix: '/api/admin' });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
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
          filePath.startsWith(join(config.appDist, 'assets')) ||
            filePath.startsWith(join(config.appDist, 'admin', 'assets'))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  return app;
}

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

const FIELD_NAMES: Record<string, string> = { body: 'data', querystring: 'parameter', params: 'alamat' };

function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? [];
  const context = FIELD_NAMES[error.validationContext ?? ''] ?? 'data';
  if (!first) return VALIDATION_TEXTS.invalid(context);
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (first.keyword === 'required' && missing) return VALIDATION_TEXTS.missing(missing);
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (!field) return VALIDATION_TEXTS.invalid(context);
  if (first.keyword === 'type') return VALIDATION_TEXTS.wrongType(field, typeName(first.params));
  return VALIDATION_TEXTS.invalid(field);
}

function typeName(params: Record<string, unknown>): string {
  const names: Record<string, string> = {
    string: 'teks',
    integer: 'bilangan bulat',
    number: 'angka',
    boolean: 'benar/salah',
    object: 'objek',
    array: 'daftar',
  };
  const type = String(params.type ?? '');
  return type
    .split(',')
    .map((name) => names[name] ?? name)
    .join(' atau ');
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return TEXTS.invalidJson;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return TEXTS.emptyJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return TEXTS.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return TEXTS.mediaType;
    default:
      return error.statusCode === 404 ? TEXTS.notFound : TEXTS.badRequest;
  }
}
