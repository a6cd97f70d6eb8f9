// Turns the data layer's refusals into answers with the texts the console shows.
import type { AdminRefusalReason, Outcome } from '../../db/adminScope.ts';
import { Refusal } from '../../errors.ts';

/**
 * Gives the admin routes one way to end a request: database results go in, and either the plain
 * value comes out or a `Refusal` with status and text is thrown. `accepted` unwraps outcomes that
 * carry a reason, while `found` handles lookups that return undefined.
 */
export const ADMIN_REFUSAL_TEXTS = {
  employeeNotFound: 'Karyawan tidak ditemukan.',
  unitNotFound: 'Unit tidak ditemukan.',
  credentialNotFound: 'Kredensial perangkat tidak ditemukan.',
  adminAccount: 'Akun admin hanya dapat diubah oleh admin organisasi.',
  taken: 'NIP atau email sudah dipakai akun lain.',
  shared: 'Data untuk semua unit hanya dapat diubah oleh admin organisasi.',
  locationNotFound: 'Lokasi tidak ditemukan.',
  agendaNotFound: 'Agenda tidak ditemukan.',
  agendaLocationNotFound: 'Lokasi agenda tidak ditemukan.',
  unitNameTaken: 'Nama unit sudah dipakai.',
  badTimeZone: 'Zona waktu tidak dikenal. Gunakan nama IANA, misalnya Asia/Jakarta.',
  ownDisable: 'Akun Anda sendiri tidak dapat dinonaktifkan.',
  ownPasswordReset: 'Password Anda sendiri diganti lewat ubah password, bukan reset.',
} as const;

/**
 * Typed as a `Record` over the reasons, so a new reason without an answer here fails type
 * checking.
 */
const ANSWERS: Record<AdminRefusalReason, [number, string]> = {
  not_found: [404, ADMIN_REFUSAL_TEXTS.employeeNotFound],
  unit_not_found: [404, ADMIN_REFUSAL_TEXTS.unitNotFound],
  admin_account: [403, ADMIN_REFUSAL_TEXTS.adminAccount],
  shared: [403, ADMIN_REFUSAL_TEXTS.shared],
  taken: [409, ADMIN_REFUSAL_TEXTS.taken],
};

/** The value, or the refusal's answer; `notFound` names what a missing id was. */
export function accepted<T>(outcome: Outcome<T>, notFound?: string): T {
  if (outcome.ok) return outcome.value;
  const [status, text] = ANSWERS[outcome.refusal];
  // `notFound` replaces the text for `not_found` alone. With "Lokasi tidak ditemukan." passed in,
  // `not_found` gives 404 with that text, while `shared` still gives 403 with its own.
  throw new Refusal(status, outcome.refusal === 'not_found' && notFound ? notFound : text);
}

/** The value, or 404 with `text`. */
export function found<T>(value: T | undefined, text: string): T {
  // Tests for undefined alone, so null, 0 or false count as found and are returned.
  if (value === undefined) throw new Refusal(404, text);
  return value;
}
