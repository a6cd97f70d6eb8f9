// The signed-in user's profile and the password change.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.ts';
import { accountSubject } from '../loginLimiter.ts';
import { authenticate } from '../plugins/auth.ts';
import { authRefusals, errorAnswer, messageAnswer, text } from '../schemas/common.ts';
import { revokeTokens } from '../tokens.ts';

export const PASSWORD_MIN_LENGTH = 8;

export const PROFILE_TEXTS = {
  wrongOldPassword: 'Password lama salah',
  confirmationDiffers: 'Konfirmasi password baru tidak sama dengan password baru.',
  tooShort: `Password baru minimal ${PASSWORD_MIN_LENGTH} karakter.`,
  tooManyFailures: 'Terlalu banyak percobaan yang gagal. Silakan coba lagi nanti.',
  changed: 'Password berhasil diubah',
} as const;

interface PasswordBody {
  new_password: string;
  old_password: string;
  new_password_confirmation: string;
}

const userAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'nip', 'nama', 'email', 'role', 'unit_kerja', 'id_unit_kerja', 'gender'],
  properties: {
    id: { type: 'integer' },
    nip: { type: 'string' },
    nama: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string' },
    unit_kerja: { type: ['string', 'null'] },
    id_unit_kerja: { type: ['integer', 'null'] },
    gender: { type: 'string' },
  },
} as const;

const passwordText = text(1024);

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);

  app.get('/profile', { schema: { response: { 200: userAnswer, ...authRefusals } } }, async (request) => {
    const unit =
      request.user.unitId === null
        ? undefined
        : await app.db
            .selectFrom('units')
            .select(['id', 'name'])
            .where('id', '=', request.user.unitId)
            .executeTakeFirst();
    const { user } = request;
    // The profile answer is the user object itself, not wrapped in `data`.
    return {
      id: user.id,
      nip: user.nip,
      nama: user.nama,
      email: user.email,
      role: user.role,
      unit_kerja: unit?.name ?? null,
      id_unit_kerja: unit?.id ?? null,
      gender: user.gender,
    };
  });

  app.put<{ Body: PasswordBody }>(
    '/profile/edit_password',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: true,
          required: ['new_password', 'old_password', 'new_password_confirmation'],
          properties: {
            new_password: passwordText,
            old_password: passwordText,
            new_password_confirmation: passwordText,
          },
        },
        response: { 200: messageAnswer, 429: errorAnswer, ...authRefusals },
      },
    },
    async (request) => {
      const { new_password, old_password, new_password_confirmation } = request.body;
      if (new_password !== new_password_confirmation)
        throw new Refusal(422, PROFILE_TEXTS.confirmationDiffers);
      if ([...new_password].length < PASSWORD_MIN_LENGTH) throw new Refusal(422, PROFILE_TEXTS.tooShort);
      // A stolen token must not become a way to guess the password itself: the guesses count with
      // the account's sign-in guesses.
      const row = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', request.user.id)
        .executeTakeFirstOrThrow();
      const passed = await app.loginLimiter.guess(
        accountSubject(request.user.id),
        request.ip,
        PROFILE_TEXTS.tooManyFailures,
        () => app.passwords.verify(old_password, row.password_hash),
      );
      if (!passed) throw new Refusal(422, PROFILE_TEXTS.wrongOldPassword);
      const passwordHash = await app.passwords.hash(new_password);
      const now = app.clock.now();
      await app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', request.user.id)
          .execute();
        await revokeTokens(trx, request.user.id, now, request.user.tokenId);
      });
      return { message: PROFILE_TEXTS.changed };
    },
  );
}
