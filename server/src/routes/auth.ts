// Sign-in, the sign-in check and the token refresh.
import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.ts';
import { Refusal, TEXTS } from '../errors.ts';
import { accountSubject, nameSubject } from '../loginLimiter.ts';
import { authenticate, bearerToken, checkDevice } from '../plugins/auth.ts';
import { deviceId, errorAnswer, messageAnswer, text } from '../schemas/common.ts';
import { issueToken, rotateToken } from '../tokens.ts';

export const LOGIN_TEXTS = {
  wrongCredentials: 'Email/NIP atau password salah.',
  tooManyFailures: (minutes: number) =>
    `Terlalu banyak percobaan login yang gagal. Silakan coba lagi dalam ${minutes} menit.`,
  success: 'Login berhasil',
  tokenValid: 'Sesi login masih berlaku',
} as const;

interface LoginBody {
  email: string;
  password: string;
  device_id: string;
}

const tokenAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['token', 'refresh_time'],
  properties: { token: { type: 'string' }, refresh_time: { type: 'string' }, message: { type: 'string' } },
} as const;

const refusals = {
  401: errorAnswer,
  403: errorAnswer,
  422: errorAnswer,
  429: errorAnswer,
  500: errorAnswer,
  503: errorAnswer,
};

async function findAccount(app: FastifyInstance, name: string): Promise<User | undefined> {
  // The member `email` carries either the e-mail address (any case) or the NIP.
  return app.db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email', '=', name.toLowerCase()), eb('nip', '=', name)]))
    .executeTakeFirst();
}

/** Binds the account to its first device; answers the device it is bound to now. */
async function bindDevice(app: FastifyInstance, user: User, device: string): Promise<string> {
  if (user.device_id !== null) return user.device_id;
  await app.db
    .updateTable('users')
    .set({ device_id: device })
    .where('id', '=', user.id)
    .where('device_id', 'is', null)
    .execute();
  const row = await app.db
    .selectFrom('users')
    .select('device_id')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  return row.device_id ?? device;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: true,
          required: ['email', 'password', 'device_id'],
          properties: {
            email: text(254),
            password: text(1024),
            device_id: deviceId,
          },
        },
        response: { 200: tokenAnswer, ...refusals },
      },
    },
    async (request) => {
      const { config, loginLimiter, passwords } = app;
      const name = request.body.email.trim();
      const user = name ? await findAccount(app, name) : undefined;
      // One count per account, whichever of its names is typed; unknown names count by the name.
      const passed = await loginLimiter.guess(
        user ? accountSubject(user.id) : nameSubject(name),
        request.ip,
        LOGIN_TEXTS.tooManyFailures(config.loginFailureWindowMinutes),
        () =>
          user && user.disabled_at === null
            ? passwords.verify(request.body.password, user.password_hash)
            : passwords.verifyNothing(request.body.password),
      );
      if (!user || !passed) throw new Refusal(401, LOGIN_TEXTS.wrongCredentials);
      const boundDevice = await bindDevice(app, user, request.body.device_id);
      checkDevice(config, boundDevice, request.body.device_id);
      const issued = await issueToken(app.db, config, user.id, app.clock.now());
      return { token: issued.token, refresh_time: issued.refresh_time, message: LOGIN_TEXTS.success };
    },
  );

  app.register(async (signedIn) => {
    signedIn.addHook('onRequest', authenticate);

    signedIn.get('/cek_login', { schema: { response: { 200: messageAnswer, ...refusals } } }, async () => ({
      message: LOGIN_TEXTS.tokenValid,
    }));

    signedIn.get(
      '/refresh_token',
      { schema: { response: { 200: tokenAnswer, ...refusals } } },
      async (request) => {
        const issued = await rotateToken(
          app.db,
          app.config,
          request.user,
          bearerToken(request),
          app.clock.now(),
        );
        if (!issued) throw new Refusal(401, TEXTS.unauthorized);
        return issued;
      },
    );
  });
}
