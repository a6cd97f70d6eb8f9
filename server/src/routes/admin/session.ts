// Administrator sign-in, the session check and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  adminRoleOf,
  endAdminSession,
  findAdminAccount,
  recordFailedAdminLogin,
  startAdminSession,
} from '../../db/adminAccounts.ts';
import { recordAudit } from '../../db/audit.ts';
import { ADMIN_TEXTS, Refusal } from '../../errors.ts';
import { accountSubject, nameSubject } from '../../loginLimiter.ts';
import { changeOwnPassword, PROFILE_TEXTS } from '../../passwordChange.ts';
import {
  actorOf,
  clearAdminCookie,
  liveAdminSession,
  requireAdminSession,
  setAdminCookie,
} from '../../plugins/adminSession.ts';
import {
  adminRefusals,
  LoginBody,
  Refusal as RefusalAnswer,
  SessionAnswer,
  SessionProbe,
} from '../../schemas/admin.ts';
import { messageAnswer } from '../../schemas/common.ts';
import { PasswordBody } from '../../schemas/profile.ts';

/**
 * Signs administrators in and out, tells the console who is signed in, and lets an administrator
 * change the password. Sign-in goes in a fixed order: find the account, check the password through
 * the limiter, look up the role, and only then start a session and set its cookie. `/login` and
 * `/session` are marked public, while `/password` and `/logout` sit in a nested plugin whose hook
 * requires a session. The session token travels in the cookie and the CSRF token in the answer's
 * body.
 */
export const ADMIN_LOGIN_TEXTS = {
  wrongCredentials: 'Email/NIP atau password salah.',
  notAdmin: 'Akun ini tidak memiliki akses admin.',
  // A function, because the minutes come from the configuration.
  tooManyFailures: (minutes: number) =>
    `Terlalu banyak percobaan login yang gagal. Silakan coba lagi dalam ${minutes} menit.`,
} as const;

const adminSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once at registration and sent by both `/login` and `/session`. The attribution is given
  // only together with a tile URL; without one both are null.
  const consoleSettings = {
    time_zone: app.config.timeZone,
    map_tile_url: app.config.mapTileUrl ?? null,
    map_attribution: app.config.mapTileUrl ? (app.config.mapAttribution ?? null) : null,
  };
  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        tags: ['admin'],
        summary: 'Sign in as an administrator (sets the session cookie)',
        body: LoginBody,
        response: {
          200: SessionAnswer,
          ...adminRefusals,
          401: messageAnswer(ADMIN_LOGIN_TEXTS.wrongCredentials),
          403: messageAnswer(
            ADMIN_LOGIN_TEXTS.notAdmin,
            ADMIN_TEXTS.employeeToken,
            ADMIN_TEXTS.foreignOrigin,
          ),
          429: RefusalAnswer,
        },
      },
    },
    async (request, reply) => {
      const { config, loginLimiter, passwords } = app;
      const login = request.body.login.trim();
      // A login of spaces alone skips the lookup but still passes through the limiter, counted
      // under its name like an unknown one. Unknown and disabled accounts go to `verifyNothing`
      // with the typed password instead of being turned away early.
      const account = login ? await findAdminAccount(app.db, login) : undefined;
      // The same counters as the employees' sign-in: one account, one budget of guesses.
      const passed = await loginLimiter.guess(
        account ? accountSubject(account.id) : nameSubject(login),
        request.ip,
        ADMIN_LOGIN_TEXTS.tooManyFailures(config.loginFailureWindowMinutes),
        (place) =>
          account && account.disabled_at === null
            ? passwords.verify(request.body.password, account.password_hash, place)
            : passwords.verifyNothing(request.body.password, place),
        'console',
      );
      const now = app.clock.now();
      // An unknown login and a wrong password get the same 401 text, so the answer does not tell
      // which of them was wrong.
      if (!account || !passed) {
        // Recorded before the refusal is thrown, and only for accounts that carry an admin role;
        // failures on other accounts leave no record here.
        if (account?.admin_role) await recordFailedAdminLogin(app.db, account, request.ip, now);
        throw new Refusal(401, ADMIN_LOGIN_TEXTS.wrongCredentials);
      }
      // The role is looked up only after the password has passed, so the 403 about missing admin
      // access is not shown to someone who merely guesses logins. An account with `admin_role` set
      // is still refused when `adminRoleOf` finds no role.
      const role = account.admin_role ? await adminRoleOf(app.db, account.id) : null;
      if (!role) throw new Refusal(403, ADMIN_LOGIN_TEXTS.notAdmin);
      const session = await startAdminSession(app.db, account, request.ip, now);
      setAdminCookie(request, reply, session.token);
      return {
        admin: {
          id: account.id,
          nama: account.nama,
          email: account.email,
          role: role.role,
          unit_ids: role.unitIds,
        },
        csrf_token: session.csrfToken,
        settings: consoleSettings,
        password_change_required: account.password_change_required === 1,
      };
    },
  );

  // The console's first question: answered 200 either way, so a start without a session logs no
  // failed request in the browser.
  app.get(
    '/session',
    {
      config: { public: true },
      schema: {
        tags: ['admin'],
        summary: 'The signed-in administrator and the CSRF token of the session; admin null without one',
        response: { 200: SessionProbe, ...adminRefusals },
      },
    },
    async (request, reply) => {
      const admin = await liveAdminSession(request, reply);
      // Without a session the answer is only `admin: null`, with neither settings nor a CSRF
      // token.
      if (!admin) return { admin: null };
      return {
        admin: {
          id: admin.id,
          nama: admin.nama,
          email: admin.email,
          role: admin.role,
          unit_ids: admin.unitIds,
        },
        csrf_token: admin.csrfToken,
        settings: consoleSettings,
        password_change_required: admin.passwordChangeRequired,
      };
    },
  );

  // `register` opens a Fastify scope of its own, so the hook covers the routes inside and leaves
  // the public ones alone. A route that needs a session belongs in here, as the handlers read
  // `request.admin` directly.
  app.register(async (signedIn) => {
    // `onRequest` runs before the body is parsed, so a request without a session is refused first.
    signedIn.addHook('onRequest', requireAdminSession);

    signedIn.post(
      '/password',
      {
        schema: {
          tags: ['admin'],
          summary: "Change the administrator's own password; every session ends, so sign in again",
          body: PasswordBody,
          response: { 200: messageAnswer(PROFILE_TEXTS.changed), ...adminRefusals, 429: RefusalAnswer },
        },
      },
      async (request, reply) => {
        // The audit entry and the clearing of the cookie follow the change, so a change that
        // throws leaves no entry and the cookie in place.
        await changeOwnPassword(app, request.admin.id, request.ip, request.body as PasswordBody);
        await recordAudit(app.db, actorOf(request), {
          action: 'admin.password_change',
          targetType: 'user',
          targetId: request.admin.id,
        });
        clearAdminCookie(request, reply);
        return { message: PROFILE_TEXTS.changed };
      },
    );

    signedIn.post(
      '/logout',
      {
        schema: {
          tags: ['admin'],
          summary: 'Sign out: ends the session and clears the cookie',
          response: { 204: Type.Null(), ...adminRefusals },
        },
      },
      async (request, reply) => {
        // The stored session ends before the cookie is cleared; if ending it fails, the cookie
        // remains and signing out can be tried again.
        await endAdminSession(app.db, actorOf(request), request.admin.sessionId);
        clearAdminCookie(request, reply);
        reply.code(204).send();
      },
    );
  });
};

export default adminSessionRoutes;
