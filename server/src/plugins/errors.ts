// The one error handler: schema failures and refusals answered in Indonesian, 5xx logged with the
// request id and answered without details.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../db/dialect.ts';
import { Refusal, TEXTS, TryLater, VALIDATION_TEXTS } from '../errors.ts';

/**
 * Seconds a client is told to wait, sent here when the database is unavailable and by the overload
 * guard; a `TryLater` brings its own number.
 */
export const RETRY_AFTER_SECONDS = 5;

async function errors(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Tested first: Fastify gives a schema failure status 400, so further down it would get a
    // general text instead of 422 with the field's name.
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
    // A thrown error with a status below 400 counts as a failure too, and any 5xx leaves as a
    // plain 500: an error carrying 302 or 502 is logged and answered 500.
    if (status >= 500 || status < 400) {
      request.log.error({ err: error, reqId: request.id }, 'request failed');
      reply.code(500).send({ message: TEXTS.serverError });
      return;
    }
    reply.code(status).send({ message: clientErrorText(error) });
  });
}

export default fp(errors, { name: 'errors' });

const FIELD_NAMES: Record<string, string> = { body: 'data', querystring: 'parameter', params: 'alamat' };

/**
 * Words the first schema failure only. A failure on the whole body has an empty path and is named
 * by its context, 'data'.
 */
function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? [];
  const context = FIELD_NAMES[error.validationContext ?? ''] ?? 'data';
  if (!first) return VALIDATION_TEXTS.invalid(context);
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  // Comes before the path is used: for a missing property the path points at the object around it,
  // which is empty at the top level.
  if (first.keyword === 'required' && missing) return VALIDATION_TEXTS.missing(missing);
  // '/items/0/id' becomes 'items.0.id'.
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
  // A schema with several types gives an array, which String joins with commas: ['string', 'null']
  // becomes 'string,null', then 'teks atau null', as a name outside the table stays as it is.
  const type = String(params.type ?? '');
  return type
    .split(',')
    .map((name) => names[name] ?? name)
    .join(' atau ');
}

/**
 * Picks the text only; the status stays the error's own, so a 405 keeps 405 with the general text.
 * The error's own message is not sent.
 */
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
