// Sign-in, the sign-in check and the token refresh.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bindDevice, findAccount } from '../db/accounts.ts';
import { issueToken, rotateToken } from '../db/tokens.ts';
import { Refusal, TEXTS, VALIDATION_TEXTS } from '../errors.ts';
import { checkDevice } from '../plugins/auth.ts';
import { LoginBody, TokenAnswer } from '../schemas/auth.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';

export const LOGIN_TEXTS = {
  wrongCredentials: 'Email/NIP atau password salah.',
  tooManyFailures: (minutes: number) =>
    `Terlalu banyak percobaan login yang gagal. Silakan coba lagi dalam ${minutes} menit.`,
  success: 'Login berhasil',
  tokenValid: 'Sesi login masih berlaku',
} as const;

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        summary: 'Sign in with the e-mail address or NIP and the password',
        security: [],
        body: LoginBody,
        response: {
          200: TokenAnswer,
          ...refusals({
            401: [LOGIN_TEXTS.wrongCredentials],
            403: [TEXTS.foreignDevice],
            422: [VALIDATION_TEXTS.missing('email')],
            429: [LOGIN_TEXTS.tooManyFailures(15)],
          }),
        },
      },
    },
    async (request) => {
      const { config, loginLimiter, passwords } = app;
      const name = request.body.email.trim();
      const accountKey = name.toLowerCase();
      if (loginLimiter.blocked(accountKey, request.ip)) {
        throw new Refusal(429, LOGIN_TEXTS.tooManyFailures(config.loginFailureWindowMinutes));
      }
      const user = name ? await findAccount(app.db, name) : undefined;
      const passed =
        user && user.disabled_at === null
          ? await passwords.verify(request.body.password, user.password_hash)
          : await passwords.verifyNothing(request.body.password);
      if (!user || !passed) {
        loginLimiter.recordFailure(accountKey, request.ip);
        throw new Refusal(401, LOGIN_TEXTS.wrongCredentials);
      }
      loginLimiter.recordSuccess(accountKey);
      const boundDevice = await bindDevice(app.db, user, request.body.device_id);
      checkDevice(config, boundDevice, request.body.device_id);
      const issued = await issueToken(app.db, config, user.id, app.clock.now());
      return { token: issued.token, refresh_time: issued.refresh_time, message: LOGIN_TEXTS.success };
    },
  );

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
        summary: 'A new token for the same sign-in; the old one stays valid for a short grace',
        response: { 200: TokenAnswer, ...refusals() },
      },
    },
    async (request) => rotateToken(app.db, app.config, request.user, app.clock.now()),
  );
};

export default authRoutes;
