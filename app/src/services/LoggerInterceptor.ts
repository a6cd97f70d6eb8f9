import { createLogger, type Logger } from '../utils/logger';
import type { ApiAnswer, ApiRequest, ClientFailure, Interceptor } from './http';

/** One log line per request, answer and failure; the path is the one the service passed. */
export class LoggerInterceptor implements Interceptor {
  constructor(readonly logger: Logger = createLogger('LoggerInterceptor')) {}

  onRequest(request: ApiRequest): void {
    this.logger.debug(`REQUEST[${request.method.toUpperCase()}] => PATH: ${request.path}`);
  }

  onResponse(request: ApiRequest, answer: ApiAnswer): void {
    this.logger.debug(`RESPONSE[${answer.status}] => PATH: ${request.path}`);
  }

  onError(request: ApiRequest, failure: ClientFailure): void {
    this.logger.error(`ERROR[${failure.answer ? failure.answer.status : 'null'}] => PATH: ${request.path}`);
  }
}
