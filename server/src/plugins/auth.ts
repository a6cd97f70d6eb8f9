// The one authentication step of the API: an onRequest hook on the whole /api scope turns the bearer
// token into `request.user` or answers 401, before any body is read or validated. Routes are signed-in
// unless they say `config: { public: true }`. A part of the API with another kind of sign-in registers
// in a scope of its own beside this one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import {
  type AuthUser,
  acceptTokenRow,
  hashToken,
  type TokenRuleRow,
  tokenRules,
  tokenUser,
} from '../db/tokens.ts';
import { Refusal, TEXTS } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate`; only read it in routes that are not public. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** Needs no bearer token (the sign-in, the API document). */
    public?: boolean;
    /**
     * Looks the token up together with what the route reads anyway, so that route costs one query.
     * Runs before validation: it may only use the request's members as query parameters. Without
     * the profile's columns, `request.user` has no profile (reading one throws).
     */
    tokenLookup?: (request: FastifyRequest, tokenHash: string) => Promise<TokenRuleRow | undefined>;
  }
}

/** The `tokenLookup` of a route that reads nothing of the user's profile (the punch paths). */
export const withoutProfile = (request: FastifyRequest, tokenHash: string) =>
  tokenRules(request.server.db, tokenHash);

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const route = request.routeOptions.config;
  // An unknown path answers 404 whether or not a token came with it.
  if (request.is404 || route.public) return;
  const app = request.server;
  const token = bearerToken(request);
  let row: TokenRuleRow | undefined;
  if (token) {
    const tokenHash = hashToken(token);
    row = route.tokenLookup
      ? await route.tokenLookup(request, tokenHash)
      : await tokenUser(app.db, tokenHash);
  }
  const user = await acceptTokenRow(app.db, app.config, row, app.clock.now(), request.log);
  if (!user) throw new Refusal(401, TEXTS.unauthorized);
  request.user = user;
}

/** Refuses a device other than the one the account is bound to (unless binding is off). */
export function checkDevice(config: Config, boundDeviceId: string | null, deviceId: string): void {
  if (config.deviceBinding === 'off') return;
  if (boundDeviceId !== null && boundDeviceId !== deviceId) throw new Refusal(403, TEXTS.foreignDevice);
}
