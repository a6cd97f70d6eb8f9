// The signed-in user's profile and the password change.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { passwordHashOf, setPassword } from '../db/accounts.ts';
import { findUnit } from '../db/units.ts';
import { PASSWORD_MIN_LENGTH } from '../domain/password.ts';
import { Refusal, VALIDATION_TEXTS } from '../errors.ts';
import { accountSubject } from '../loginLimiter.ts';
import { punchPolicy } from '../punch/policy.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';
import { PasswordBody, UserAnswer } from '../schemas/profile.ts';

export const PROFILE_TEXTS = {
  wrongOldPassword: 'Password lama salah',
  confirmationDiffers: 'Konfirmasi password baru tidak sama dengan password baru.',
  tooShort: `Password baru minimal ${PASSWORD_MIN_LENGTH} karakter.`,
  tooManyFailures: 'Terlalu banyak percobaan yang gagal. Silakan coba lagi nanti.',
  changed: 'Password berhasil diubah',
} as const;

const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/profile',
    { schema: { summary: "The signed-in user's profile", response: { 200: UserAnswer, ...refusals() } } },
    async (request) => {
      const { user } = request;
      const unit = user.unitId === null ? undefined : await findUnit(app.db, user.unitId);
      return {
        id: user.id,
        nip: user.nip,
        nama: user.nama,
        email: user.email,
        role: user.role,
        unit_kerja: unit?.name ?? null,
        id_unit_kerja: unit?.id ?? null,
        gender: user.gender,
        time_zone: user.timeZone,
        punch_policy: punchPolicy(app.config, app.clock.now()),
      };
    },
  );

  app.put(
    '/profile/edit_password',
    {
      schema: {
        summary: "Change the signed-in user's password; every other sign-in of the account ends",
        body: PasswordBody,
        response: {
          200: messageAnswer(PROFILE_TEXTS.changed),
          ...refusals({
            422: [
              PROFILE_TEXTS.wrongOldPassword,
              PROFILE_TEXTS.confirmationDiffers,
              PROFILE_TEXTS.tooShort,
              VALIDATION_TEXTS.missing('old_password'),
            ],
            429: [PROFILE_TEXTS.tooManyFailures],
          }),
        },
      },
    },
    async (request) => {
      const { new_password, old_password, new_password_confirmation } = request.body;
      if (new_password !== new_password_confirmation)
        throw new Refusal(422, PROFILE_TEXTS.confirmationDiffers);
      if ([...new_password].length < PASSWORD_MIN_LENGTH) throw new Refusal(422, PROFILE_TEXTS.tooShort);
      // A stolen token must not become a way to guess the password itself: the guesses count with
      // the account's sign-in guesses.
      const storedHash = await passwordHashOf(app.db, request.user.id);
      const passed = await app.loginLimiter.guess(
        accountSubject(request.user.id),
        request.ip,
        PROFILE_TEXTS.tooManyFailures,
        (place) => app.passwords.verify(old_password, storedHash, place),
        'account',
      );
      if (!passed) throw new Refusal(422, PROFILE_TEXTS.wrongOldPassword);
      const passwordHash = await app.passwords.hash(new_password);
      await setPassword(app.db, request.user.id, passwordHash, app.clock.now(), request.user.tokenId);
      return { message: PROFILE_TEXTS.changed };
    },
  );
};

export default profileRoutes;
