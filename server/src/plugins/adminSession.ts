// The administrators' cookie session, apart from the employees' bearer tokens. Every admin route
// refuses a bearer token (403) and a state-changing request from another origin (403); routes behind
// `requireAdminSession` need a live session (401) and, when they change something, the session's
// CSRF token in X-CSRF-Token (403).
import { timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ADMIN_SESSION_MAX_MS, type AdminSessionUser, adminSessionFor } from '../db/adminAccounts.ts';
import { type AdminActor, AdminScope } from '../db/adminScope.ts';
import { ADMIN_TEXTS, Refusal } from '../errors.ts';

export const ADMIN_COOKIE = 'kldr_admin';
// Over HTTPS the __Host- prefix makes the browser insist on Secure, Path=/ and no Domain.
const SECURE_ADMIN_COOKIE = `__Host-${ADMIN_COOKIE}`;

export interface AdminRequestState extends AdminSessionUser {
  scope: AdminScope;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireAdminSession`; only read it in routes behind that hook. */
    admin: AdminRequestState;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const isHttps = (request: FastifyRequest) => request.protocol === 'https';
const cookieName = (request: FastifyRequest) => (isHttps(request) ? SECURE_ADMIN_COOKIE : ADMIN_COOKIE);

export function setAdminCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(cookieName(request), token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
    path: '/',
    maxAge: ADMIN_SESSION_MAX_MS / 1000,
  });
}

export function clearAdminCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(cookieName(request), {
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
    path: '/',
  });
}

/** The checks every admin route makes, signed in or not. */
async function refuseForeignCallers(request: FastifyRequest): Promise<void> {
  if (request.headers.authorization !== undefined) throw new Refusal(403, ADMIN_TEXTS.employeeToken);
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  // Browsers send Origin on every cross-site POST; a request without one is not a browser's.
  if (
    origin !== undefined &&
    origin.toLowerCase() !== `${request.protocol}://${request.host}`.toLowerCase()
  ) {
    throw new Refusal(403, ADMIN_TEXTS.foreignOrigin);
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** onRequest hook of the signed-in admin routes. */
/** The request's live session, or null (an ended one's cookie is cleared). */
export async function liveAdminSession(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AdminSessionUser | null> {
  const app = request.server;
  const token = request.cookies[cookieName(request)] ?? '';
  // The console marks its own timed refreshes; they read, but are not a person's activity.
  const activity = request.headers['x-background-refresh'] !== '1';
  const session = await adminSessionFor(app.db, token, app.clock.now(), activity);
  if (!session && token) clearAdminCookie(request, reply);
  return session ?? null;
}

export async function requireAdminSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await liveAdminSession(request, reply);
  if (!session) throw new Refusal(401, ADMIN_TEXTS.sessionEnded);
  if (!SAFE_METHODS.has(request.method)) {
    const sent = request.headers['x-csrf-token'];
    if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) {
      throw new Refusal(403, ADMIN_TEXTS.csrf);
    }
  }
  request.admin = { ...session, scope: AdminScope.of(session.role, session.unitIds) };
}

/** preHandler of the calls only an organisation-wide `admin` may make. */
export async function requireOrganisationAdmin(request: FastifyRequest): Promise<void> {
  if (!request.admin.scope.isAdmin) throw new Refusal(403, ADMIN_TEXTS.adminOnly);
}

/** The acting administrator of a signed-in request, for the data layer. */
export function actorOf(request: FastifyRequest): AdminActor {
  const { admin } = request;
  return {
    id: admin.id,
    name: admin.nama,
    scope: admin.scope,
    ip: request.ip,
    now: request.server.clock.now(),
  };
}

/** Cookies and the foreign-caller checks for everything registered in this scope and below. */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(cookie);
    app.decorateRequest('admin', null as never);
    app.addHook('onRequest', refuseForeignCallers);
  },
  { name: 'admin-session' },
);
