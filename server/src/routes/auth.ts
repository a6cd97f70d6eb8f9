// Sign-in, the sign-in check and the token refresh.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { bindDevice, findAccount } from '../db/accounts.ts';
import { recordSignIn } from '../db/evidenceLog.ts';
import { issueToken, rotateToken } from '../db/tokens.ts';
import { unitTimeZone } from '../db/units.ts';
import { LOGIN_TEXTS, Refusal, TEXTS, VALIDATION_TEXTS } from '../errors.ts';
import { accountSubject, nameSubject } from '../loginLimiter.ts';
import { bearerToken, checkDevice } from '../plugins/auth.ts';
import { punchPolicy } from '../punch/policy.ts';
import { LoginBody, TokenAnswer } from '../schemas/auth.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';

/**
 * Login and refresh follow the same course: obtain a token, keep a note of the sign-in, then
 * answer with the token, the user's time zone and the punch policy. The note comes last, so
 * refused attempts leave none.
 */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Kept for review (which device and address signed in); a failure to keep it refuses nothing.
  const keepSignIn = async (
    request: FastifyRequest,
    userId: number,
    kind: 'login' | 'refresh',
    deviceId: string | null,
  ) => {
    // The await has to stay inside this try. Returning the bare promise instead would let a
    // rejected write escape the catch and fail a sign-in whose token has already been issued.
    try {
      await recordSignIn(app.db, {
        user_id: userId,
        at: app.clock.now().toISOString(),
        kind,
        ip: request.ip,
        user_agent: request.headers['user-agent']?.slice(0, 512) ?? null,
        device_id: deviceId,
      });
    } catch (error) {
      // The error goes to the request's own log and ends here, so the callers need no handling of
      // their own.
      request.log.error({ err: error }, 'sign-in not kept');
    }
  };

  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        summary: 'Sign in with the e-mail address or NIP and the password',
        body: LoginBody,
        response: {
          200: TokenAnswer,
          ...refusals({
            401: [LOGIN_TEXTS.wrongCredentials],
            403: [TEXTS.foreignDevice],
            422: [VALIDATION_TEXTS.missing('email')],
            429: [LOGIN_TEXTS.tooManyFailures(15)],
            503: [TEXTS.busy, TEXTS.databaseUnavailable],
          }),
        },
      },
    },
    async (request) => {
      const { config, loginLimiter, passwords } = app;
      // Surrounding spaces are dropped before the lookup and before counting, so " name " and
      // "name" share one count. A blank name skips the query and goes on as an unknown account.
      const name = request.body.email.trim();
      const user = name ? await findAccount(app.db, name) : undefined;
      // One count per account, whichever of its names is typed; unknown names count by the name.
      // The phone the account is bound to waits in its own lane, out of reach of a flood.
      const bound =
        user !== undefined && user.device_id !== null && user.device_id === request.body.device_id;
      // The password is verified inside the callback, so the limiter decides when that work runs
      // and passes it a place. Unknown and disabled accounts take the verifyNothing branch instead
      // of returning early, so they too go through the limiter and are counted.
      const passed = await loginLimiter.guess(
        user ? accountSubject(user.id) : nameSubject(name),
        request.ip,
        LOGIN_TEXTS.tooManyFailures(config.loginFailureWindowMinutes),
        (place) =>
          user && user.disabled_at === null
            ? passwords.verify(request.body.password, user.password_hash, place)
            : passwords.verifyNothing(request.body.password, place),
        bound ? 'boundDevice' : 'signIn',
      );
      // An unknown name and a wrong password get the same text, so the answer does not tell which
      // names exist. The test on user also narrows its type for the lines below.
      if (!user || !passed) throw new Refusal(401, LOGIN_TEXTS.wrongCredentials);
      // Only reached with the right password, so a failed guess cannot bind a phone. bindDevice
      // returns the device the account is bound to, and the check compares that with the one in
      // the request. Both must precede issueToken, or a foreign phone would leave with a token.
      const boundDevice = await bindDevice(app.db, user, request.body.device_id);
      checkDevice(config, boundDevice, request.body.device_id);
      const issued = await issueToken(app.db, config, user.id, app.clock.now());
      await keepSignIn(request, user.id, 'login', request.body.device_id);
      // The unit's own zone wins; the configured one is used when the lookup gives none.
      const timeZone = (await unitTimeZone(app.db, user.unit_id)) ?? config.timeZone;
      return {
        token: issued.token,
        refresh_time: issued.refresh_time,
        message: LOGIN_TEXTS.success,
        time_zone: timeZone,
        punch_policy: punchPolicy(config, app.clock.now()),
        password_change_required: user.password_change_required === 1,
      };
    },
  );

  // The handler has nothing to test. Unlike '/login' this route is not marked public, so a request
  // gets here only after its token was accepted.
  app.get(
    '/cek_login',
    {
      schema: {
        summary: 'Whether the token is still accepted',
        response: { 200: messageAnswer(LOGIN_TEXTS.tokenValid), ...refusals() },
      },
    },
    async () => ({ message: LOGIN_TEXTS.tokenValid }),
  );

  app.get(
    '/refresh_token',
    {
      schema: {
        summary:
          'A new token for the same sign-in; the old one stays valid for a short grace, in which a ' +
          'refresh again answers the same new token; used after it, the old one ends the sign-in',
        response: { 200: TokenAnswer, ...refusals() },
      },
    },
    async (request) => {
      // Rotation needs the raw bearer token as well as the user, since it is this particular token
      // that is replaced, not the whole account's.
      const issued = await rotateToken(
        app.db,
        app.config,
        request.user,
        bearerToken(request),
        app.clock.now(),
      );
      // A token can pass the check on the way in and still not be rotated; the client then gets
      // the ordinary 401 and has to sign in again.
      if (!issued) throw new Refusal(401, TEXTS.unauthorized);
      await keepSignIn(request, request.user.id, 'refresh', request.user.deviceId);
      return {
        ...issued,
        time_zone: request.user.timeZone,
        punch_policy: punchPolicy(app.config, app.clock.now()),
      };
    },
  );
};

export default authRoutes;
