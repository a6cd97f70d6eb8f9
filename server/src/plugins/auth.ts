// Turns the bearer token into `request.user`, or answers 401. Route modules that need a signed-in
// user add `app.addHook('onRequest', authenticate)` in their own scope.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { Refusal, TEXTS } from '../errors.ts';
import { type AuthUser, userForToken } from '../tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate`; only read it in routes behind that hook. */
    user: AuthUser;
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const app = request.server;
  const user = await userForToken(app.db, app.config, bearerToken(request), app.clock.now(), request.log);
  if (!user) throw new Refusal(401, TEXTS.unauthorized);
  request.user = user;
}

/** Refuses a device other than the one the account is bound to (unless binding is off). */
export function checkDevice(config: Config, boundDeviceId: string | null, deviceId: string): void {
  if (config.deviceBinding === 'off') return;
  if (boundDeviceId !== null && boundDeviceId !== deviceId) throw new Refusal(403, TEXTS.foreignDevice);
}
