// The wire contract of offline punches: the vouchers an installation holds while online, and the
// records it signed without a connection, sent when it has one again.
import { type Static, Type } from 'typebox';
import { answer, body, deviceId, nonEmptyText, nullable } from './common.ts';
import { assertionSchema, requestOptionsJson } from './punch.ts';

export const VoucherBody = body({
  device_id: deviceId,
  /** The WebAuthn credential id the app holds for live; absent: the installation's live one. */
  credential_id: Type.Optional(Type.String({ minLength: 1, maxLength: 1024, pattern: '^[A-Za-z0-9_-]+$' })),
  /** The phone's clock now, ISO 8601 with a zone: the offset its offline times are corrected by. */
  client_time: nonEmptyText(40),
});
export type VoucherBody = Static<typeof VoucherBody>;

export const VoucherJson = answer({
  id: Type.String(),
  /** 32 random bytes, base64url: the challenge is SHA-256 of these bytes and the record's canonical text. */
  random: Type.String(),
  sequence: Type.Integer(),
  issued_at: Type.String(),
  expires_at: Type.String(),
  /** The WebAuthn credential id the record must be signed with. */
  credential_id: Type.String(),
});

export const VoucherAnswer = answer({
  data: answer({
    vouchers: Type.Array(VoucherJson),
    server_time: Type.String(),
    /** How many unused vouchers an installation is kept at; 0: offline punches are off. */
    target: Type.Integer(),
    /** The request options to sign with, the challenge left for the app to make. */
    options: Type.Omit(requestOptionsJson, ['challenge']),
  }),
});
export type VoucherAnswer = Static<typeof VoucherAnswer>;

export const MAX_OFFLINE_CANONICAL = 2000;

export const OfflineRecordsBody = body({
  records: Type.Array(
    body({
      canonical: Type.String({ minLength: 1, maxLength: MAX_OFFLINE_CANONICAL }),
      assertion: assertionSchema,
    }),
    { minItems: 1, maxItems: 20 },
  ),
  /** The phone's clock as it sends: the offset at arrival, compared with the one at issue. */
  client_time: nonEmptyText(40),
  device_id: deviceId,
});
export type OfflineRecordsBody = Static<typeof OfflineRecordsBody>;

export const OfflineStatusSchema = Type.Union([
  Type.Literal('accepted'),
  Type.Literal('flagged'),
  Type.Literal('refused'),
]);

export const OfflineResult = answer({
  voucher_id: nullable(Type.String()),
  status: OfflineStatusSchema,
  /** null when accepted; else the first reason (a refusal's or a flag's code). */
  code: nullable(Type.String()),
  message: Type.String(),
  /** The daily record it was written into; null when it was not. */
  record_id: nullable(Type.Integer()),
  /** The phone's time corrected by the offset at issue (UTC); null when refused. */
  attendance_time: nullable(Type.String()),
  flags: Type.Array(Type.String()),
});
export type OfflineResult = Static<typeof OfflineResult>;

export const OfflineRecordsAnswer = answer({ data: answer({ results: Type.Array(OfflineResult) }) });
