// The signed-in user's profile and the password change.
import { type Static, Type } from 'typebox';
import { answer, body, nullable, text } from './common.ts';
import { punchPolicySchema } from './punch.ts';

/** The profile answer is the user object itself, not wrapped in `data`. */
export const UserAnswer = answer({
  id: Type.Integer(),
  nip: Type.String(),
  nama: Type.String(),
  email: Type.String(),
  role: Type.String(),
  unit_kerja: nullable(Type.String()),
  id_unit_kerja: nullable(Type.Integer()),
  gender: Type.String(),
  /** The IANA zone of the user's days and times. */
  time_zone: Type.String(),
  punch_policy: punchPolicySchema,
  /** The password is one-time (set by HR): the app asks for a new one before anything else. */
  password_change_required: Type.Optional(Type.Boolean()),
});
export type UserAnswer = Static<typeof UserAnswer>;

const passwordText = text(1024);

export const PasswordBody = body({
  new_password: passwordText,
  old_password: passwordText,
  new_password_confirmation: passwordText,
});
export type PasswordBody = Static<typeof PasswordBody>;
