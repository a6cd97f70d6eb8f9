// Refuses at once with a time to come back when the event loop falls behind, rather than queue
// without end.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TEXTS } from '../errors.ts';
import { RETRY_AFTER_SECONDS } from './errors.ts';

// Compiling the routes' schemas blocks the loop before the server listens; the first samples after
// the start measure that, not load, and would turn the first requests (and the readiness probe)
// away. The guard judges from this long after the server is ready.
const START_GRACE_MS = 3000;

async function overloadGuard(app: FastifyInstance): Promise<void> {
  if (app.config.maxEventLoopDelayMs <= 0) return;
  let judgingFrom = Number.POSITIVE_INFINITY;
  app.addHook('onReady', async () => {
    judgingFrom = Date.now() + START_GRACE_MS;
  });
  await app.register(underPressure, {
    maxEventLoopDelay: app.config.maxEventLoopDelayMs,
    pressureHandler: (request, reply, type, value) => {
      // under-pressure lets the request through when the handler answers nothing.
      if (Date.now() < judgingFrom) return undefined;
      request.log.warn({ type, value }, 'overloaded: request refused');
      reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
      // under-pressure sends what the handler returns.
      return { message: TEXTS.busy } as never;
    },
  });
}

export default fp(overloadGuard, { name: 'overload-guard' });
