// With request logging off, still one line per refusal (4xx); failures (5xx) are logged with their
// error by the error handler.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function refusalLog(app: FastifyInstance): Promise<void> {
  if (app.config.logRequests) return;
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

export default fp(refusalLog, { name: 'refusal-log' });
