import log from 'loglevel';

export type Logger = Pick<log.Logger, 'debug' | 'warn' | 'error'>;

/** A leveled logger; production builds write nothing. */
export function createLogger(name: string): Logger {
  const logger = log.getLogger(name);
  logger.setLevel(import.meta.env.PROD ? 'silent' : 'debug', false);
  return logger;
}
