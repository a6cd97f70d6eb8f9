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
  log: FastifyBaseLogger;
  /** The request's address, user agent and platform hints. */
  client: ClientFacts;
}

/** RP_ID, or the host name the request came to (behind a proxy with TRUST_PROXY, the forwarded one). */
export function rpIdOf(config: Config, request: FastifyRequest): string {
  return config.rpId ?? request.hostname.replace(/:\d+$/, '').toLowerCase();
}

export function punchContext(request: FastifyRequest): PunchContext {
  const app = request.server;
  return {
    db: app.db,
    config: app.config,
    now: app.clock.now(),
    user: request.user,
    rpId: rpIdOf(app.config, request),
    log: request.log,
    client: clientFacts(request),
  };
}
