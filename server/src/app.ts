// The server as a plugin tree: settings and the database, then the plugins around every request
// (security headers, overload guard, refusal log, error handler, the built app), then the API's
// route areas: the employees' under /api behind the bearer token, the console's under /api/admin.
import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, LogController, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { type Config, timeLimits, trustedHops } from './config.ts';
import type { Dialect } from './db/dialect.ts';
import type { GroupedWrites } from './db/groupedWrites.ts';
import type { Database } from './db/schema.ts';
import { type Clock, systemClock } from './domain/localTime.ts';
import { PasswordHasher } from './domain/password.ts';
import { MonthLocks } from './leave/monthLocks.ts';
import { LoginLimiter } from './loginLimiter.ts';
import { LongReads } from './longReads.ts';
import type { NoticeDelivery } from './notices/delivery.ts';
import openApiRoutes, { openApiOptions } from './openapi.ts';
import { authenticate } from './plugins/auth.ts';
import compression from './plugins/compression.ts';
import database from './plugins/database.ts';
import errors from './plugins/errors.ts';
import notices from './plugins/notices.ts';
import overloadGuard from './plugins/overloadGuard.ts';
import refusalLog from './plugins/refusalLog.ts';
import securityHeaders from './plugins/securityHeaders.ts';
import staticApp from './plugins/staticApp.ts';
import { requestLogger } from './requestLogger.ts';
import adminRoutes from './routes/admin/index.ts';
import agendaRoutes from './routes/agendas.ts';
import authRoutes from './routes/auth.ts';
import dailyRoutes from './routes/daily.ts';
import healthRoutes from './routes/health.ts';
import historyRoutes from './routes/history.ts';
import kioskRoutes from './routes/kiosk.ts';
import leaveRoutes from './routes/leave.ts';
import locationRoutes from './routes/locations.ts';
import noticeRoutes from './routes/notices.ts';
import offlineRoutes from './routes/offline.ts';
import profileRoutes from './routes/profile.ts';
import punchRoutes from './routes/punch.ts';
import reviewQuestionRoutes from './routes/reviewQuestions.ts';
import selfReportRoutes from './routes/selfReports.ts';
import type { DemoSeed } from './seed/demo.ts';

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
    /** Sends the queued pushes of notices; `wake()` after adding one. */
    noticeDelivery: NoticeDelivery;
    /** The CSV reports, made in worker threads off the request path. */
    longReads: LongReads;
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
  offlineRoutes,
  leaveRoutes,
  noticeRoutes,
  reviewQuestionRoutes,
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
  /** Certificates the push sender trusts besides the system's (tests' local push service). */
  pushCa?: string;
}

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
    childLoggerFactory: requestLogger,
    trustProxy: trustedHops(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    // Nothing is coerced: a wrongly typed member is refused. Unknown members are ignored.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: false },
    // A request that arrives on an open connection while stopping is still served (and its
    // connection closed after it), rather than refused in English.
    return503OnClosing: false,
    // The database plugin migrates before the server starts, which on a large database takes as
    // long as it takes; the service manager's start limit bounds it, not a plugin timer.
    pluginTimeout: 0,
  }) as unknown as FastifyInstance;
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  app.decorate('config', config);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate(
    'passwords',
    new PasswordHasher(config.passwordHashCost, config.maxConcurrentHashes, config.maxQueuedHashes),
  );
  app.decorateRequest('user', null as never);
  await app.register(database, { schema: options.dbSchema });
  app.decorate('loginLimiter', new LoginLimiter(app.db, config, app.clock));
  app.decorate('longReads', new LongReads(app.db, config.databaseUrl, options.dbSchema));
  app.decorate('monthLocks', new MonthLocks(app.db));
  await app.register(notices, { pushCa: options.pushCa });

  await app.register(securityHeaders, { tls: https !== null });
  await app.register(overloadGuard);
  await app.register(refusalLog);
  await app.register(errors);
  // Before the built app: the pre-compressed files are sent as they are.
  await app.register(compression);
  await app.register(staticApp);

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
  // The kiosks' API: a one-time pairing, then requests signed with the kiosk's secret.
  await app.register(kioskRoutes, { prefix: '/api/kiosk' });

  return app;
}
