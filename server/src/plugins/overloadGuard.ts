// Refuses at once with a time to come back when the event loop falls behind, rather than queue
// without end.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TEXTS } from '../errors.ts';
import { RETRY_AFTER_SECONDS } from './errors.ts';

async function overloadGuard(app: FastifyInstance): Promise<void> {
  if (app.config.maxEventLoopDelayMs <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: app.config.maxEventLoopDelayMs,
    pressureHandler: (request, reply, type, value) => {
      request.log.warn({ type, value }, 'overloaded: request refused');
      reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
      // under-pressure sends what the handler returns.
      return { message: TEXTS.busy } as never;
    },
  });
}

export default fp(overloadGuard, { name: 'overload-guard' });
