// Sign-in and the token refresh.
import { type Static, Type } from 'typebox';
import { answer, body, deviceId } from './common.ts';

export const LoginBody = body({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  device_id: deviceId,
});
export type LoginBody = Static<typeof LoginBody>;

export const TokenAnswer = answer({
  token: Type.String(),
  /** ISO 8601 with the organisation's offset. */
  refresh_time: Type.String(),
  message: Type.Optional(Type.String()),
});
export type TokenAnswer = Static<typeof TokenAnswer>;
