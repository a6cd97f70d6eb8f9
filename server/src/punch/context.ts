// What every punch step needs from the request: the signed-in user, the settings, the clock and the
// relying-party id the WebAuthn credentials are scoped to.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { AuthUser } from '../db/tokens.ts';
import { type ClientFacts, clientFacts } from '../signals/client.ts';

export interface PunchContext {
  db: Kysely<Database>;
  config: Config;
  now: Date;
  user: AuthUser;
  rpId: string;
  /** The client's address, for the audit log. */
  ip: string;
  log: FastifyBaseLogger;
  /** The request's address, user agent and platform hints. */
  client: ClientFacts;
}

/**
 * RP_ID, or in development localhost. Never the request's Host header: a client writes that, and
 * a key registered for a host of its choosing would then sign records.
 */
export function rpIdOf(config: Config): string {
  return config.rpId ?? 'localhost';
}

export function punchContext(request: FastifyRequest): PunchContext {
  const app = request.server;
  return {
    db: app.db,
    config: app.config,
    now: app.clock.now(),
    user: request.user,
    rpId: rpIdOf(app.config),
    ip: request.ip,
    log: request.log,
    client: clientFacts(request),
  };
}
