// Sign-in and the token refresh.
import { type Static, Type } from 'typebox';
import { answer, body, deviceId, text } from './common.ts';
import { punchPolicySchema } from './punch.ts';

export const LoginBody = body({
  email: text(254),
  password: text(1024),
  device_id: deviceId,
});
export type LoginBody = Static<typeof LoginBody>;

export const TokenAnswer = answer({
  token: Type.String(),
  /** ISO 8601 with the organisation's offset. */
  refresh_time: Type.String(),
  message: Type.Optional(Type.String()),
  /** The IANA zone of the user's days, so the app counts in it from the first screen. */
  time_zone: Type.Optional(Type.String()),
  /** What the app must know before a record (device proof, position limits, the server's clock). */
  punch_policy: Type.Optional(punchPolicySchema),
  /** The password is one-time (set by HR): the app asks for a new one before anything else. */
  password_change_required: Type.Optional(Type.Boolean()),
});
export type TokenAnswer = Static<typeof TokenAnswer>;
