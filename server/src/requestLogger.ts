// Each request's logger is a child of the server's with the request id bound. Making a child costs
// about as much as the daily read's own work, and most requests log nothing: the child is made at
// its first line.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type LogArguments = Parameters<FastifyBaseLogger['info']>;

class RequestLogger implements FastifyBaseLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings) {
    this.#parent = parent;
    this.#bindings = bindings;
  }

  #log(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings);
    return this.#child;
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#log().level = level;
  }

  fatal(...args: LogArguments): void {
    this.#log().fatal(...args);
  }
  error(...args: LogArguments): void {
    this.#log().error(...args);
  }
  warn(...args: LogArguments): void {
    this.#log().warn(...args);
  }
  info(...args: LogArguments): void {
    this.#log().info(...args);
  }
  debug(...args: LogArguments): void {
    this.#log().debug(...args);
  }
  trace(...args: LogArguments): void {
    this.#log().trace(...args);
  }
  silent(...args: LogArguments): void {
    this.#log().silent(...args);
  }

  child(bindings: Bindings, options?: Parameters<FastifyBaseLogger['child']>[1]): FastifyBaseLogger {
    return this.#log().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: a route's own log level or serializers get a child at once. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) =>
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : new RequestLogger(logger, bindings);
