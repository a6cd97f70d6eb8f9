// A holder's own password change, the same from the app and from the console: the confirmation,
// the length, and the old password checked among the account's sign-in guesses.
import type { FastifyInstance } from 'fastify';
import { passwordHashOf, setPassword } from './db/accounts.ts';
import { PASSWORD_MIN_LENGTH } from './domain/password.ts';
import { Refusal } from './errors.ts';
import { accountSubject } from './loginLimiter.ts';

export const PROFILE_TEXTS = {
  wrongOldPassword: 'Password lama salah',
  confirmationDiffers: 'Konfirmasi password baru tidak sama dengan password baru.',
  tooShort: `Password baru minimal ${PASSWORD_MIN_LENGTH} karakter.`,
  tooManyFailures: 'Terlalu banyak percobaan yang gagal. Silakan coba lagi nanti.',
  changed: 'Password berhasil diubah',
} as const;

export interface PasswordChange {
  new_password: string;
  old_password: string;
  new_password_confirmation: string;
}

/** Checks and sets the new password; every sign-in but `keepTokenId`'s ends. Throws the refusal. */
export async function changeOwnPassword(
  app: FastifyInstance,
  userId: number,
  ip: string,
  change: PasswordChange,
  keepTokenId?: number,
): Promise<void> {
  const { new_password, old_password, new_password_confirmation } = change;
  if (new_password !== new_password_confirmation) throw new Refusal(422, PROFILE_TEXTS.confirmationDiffers);
  if ([...new_password].length < PASSWORD_MIN_LENGTH) throw new Refusal(422, PROFILE_TEXTS.tooShort);
  // A stolen token or session must not become a way to guess the password itself: the guesses
  // count with the account's sign-in guesses.
  const storedHash = await passwordHashOf(app.db, userId);
  const passed = await app.loginLimiter.guess(
    accountSubject(userId),
    ip,
    PROFILE_TEXTS.tooManyFailures,
    (place) => app.passwords.verify(old_password, storedHash, place),
    'account',
  );
  if (!passed) throw new Refusal(422, PROFILE_TEXTS.wrongOldPassword);
  const passwordHash = await app.passwords.hash(new_password);
  await setPassword(app.db, userId, passwordHash, app.clock.now(), keepTokenId);
}
