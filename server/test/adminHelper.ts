// Administrators for the admin API tests: an employee account given a role, signed in through
// /api/admin/login, with the cookie and CSRF headers to send.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { grantAdminRole } from '../src/db/adminAccounts.ts';
import { call, createUserAndSignIn, type TestUser, type UserOptions } from './helper.ts';

export interface TestAdmin extends TestUser {
  cookie: string;
  csrf: string;
  /** Cookie and CSRF token: what the console sends on a state-changing call. */
  adminHeaders: Record<string, string>;
}

export async function signInAdmin(app: FastifyInstance, login: string, password: string) {
  const answer = await call(app, { method: 'POST', url: '/api/admin/login', payload: { login, password } });
  if (answer.status !== 200)
    throw new Error(`admin sign-in failed: ${answer.status} ${answer.response.body}`);
  const setCookie = String(answer.response.headers['set-cookie']);
  const cookie = setCookie.split(';')[0]!;
  const csrf = String(answer.body.csrf_token);
  return { cookie, csrf, adminHeaders: { cookie, 'x-csrf-token': csrf } };
}

/** An account with `role` over `unitIds`, signed in as employee (token) and as administrator (cookie). */
export async function createAdmin(
  app: FastifyInstance,
  role: 'admin' | 'unit_admin',
  unitIds: number[] = [],
  options: UserOptions = {},
): Promise<TestAdmin> {
  const user = await createUserAndSignIn(app, { unitId: unitIds[0] ?? null, ...options });
  await grantAdminRole(app.db, null, user.id, { role, unitIds }, app.clock.now());
  return { ...user, ...(await signInAdmin(app, user.email, user.password)) };
}

/** inject with the administrator's cookie and CSRF token. */
export function asAdmin(app: FastifyInstance, admin: TestAdmin, options: InjectOptions) {
  return call(app, { ...options, headers: { ...admin.adminHeaders, ...(options.headers ?? {}) } });
}
