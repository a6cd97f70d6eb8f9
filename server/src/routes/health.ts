// Probes for load balancers and process supervisors: public, cheap, no data.
// /api/health: the process answers. /api/ready: it can serve (database reachable, schema current).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { unappliedMigrations } from '../db/health.ts';
import { HEALTH_TEXTS, HealthAnswer, NotReadyAnswer } from '../schemas/health.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** @fastify/under-pressure: a route's own answer to overload (undefined lets the request through). */
    pressureHandler?: () => undefined;
  }
}

// A database that hangs must not hang the probe: the balancer's own time-out would say less.
const READY_CHECK_LIMIT_MS = 2000;

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // From the start of a shutdown the balancer should send nothing new here.
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });

  app.get(
    '/health',
    {
      schema: { summary: 'The process is up', response: { 200: HealthAnswer } },
      // A busy process is still alive: a supervisor must not restart it for being loaded.
      config: { public: true, pressureHandler: () => undefined },
    },
    async () => ({ status: 'ok' as const }),
  );

  app.get(
    '/ready',
    {
      schema: {
        summary: 'The process can serve: database reachable, every migration applied',
        response: { 200: HealthAnswer, 503: NotReadyAnswer },
      },
      config: { public: true },
    },
    async (request, reply) => {
      if (stopping) return reply.code(503).send({ message: HEALTH_TEXTS.stopping });
      let pending: string[];
      try {
        pending = await withLimit(unappliedMigrations(app.db, app.dialect), READY_CHECK_LIMIT_MS);
      } catch (error) {
        request.log.warn({ err: error }, 'readiness: database unreachable');
        return reply.code(503).send({ message: HEALTH_TEXTS.databaseUnreachable });
      }
      if (pending.length > 0) {
        request.log.warn({ pending }, 'readiness: migrations not applied');
        return reply.code(503).send({ message: HEALTH_TEXTS.migrationsPending });
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthRoutes;

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
