// The employee's inbox, reminder settings and the installation's push subscription.
import { type Static, Type } from 'typebox';
import { NOTICE_BODY_MAX, NOTICE_TITLE_MAX } from '../domain/noticeTexts.ts';
import { listQuery, pageAnswer } from './admin.ts';
import { answer, body, deviceId, nonEmptyText, nullable, positiveId } from './common.ts';

export const NoticesQuery = Type.Object(
  {
    /** Older than this notice id. */
    before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
  },
  { additionalProperties: true },
);
export type NoticesQuery = Static<typeof NoticesQuery>;

export const NoticeItem = answer({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** The app's screen a tap opens, or null. */
  path: nullable(Type.String()),
  /** Wall time without zone in the employee's zone. */
  created_at: Type.String(),
  read: Type.Boolean(),
});
export type NoticeItem = Static<typeof NoticeItem>;

export const NoticesAnswer = answer({
  unread: Type.Integer(),
  notices: Type.Array(NoticeItem),
  /** Whether older notices follow (page on with `before`). */
  more: Type.Boolean(),
});
export type NoticesAnswer = Static<typeof NoticesAnswer>;

export const UnreadAnswer = answer({ unread: Type.Integer() });
export type UnreadAnswer = Static<typeof UnreadAnswer>;

export const ReminderSettingsQuery = Type.Object(
  { device_id: Type.Optional(deviceId) },
  { additionalProperties: true },
);
export type ReminderSettingsQuery = Static<typeof ReminderSettingsQuery>;

export const ReminderSettingsAnswer = answer({
  check_in_reminder: Type.Boolean(),
  check_out_reminder: Type.Boolean(),
  /** The server's VAPID public key (base64url), for the browser's subscription. */
  public_key: Type.String(),
  /** This installation's subscription (by `device_id`), or null. */
  subscription_id: nullable(Type.Integer()),
});
export type ReminderSettingsAnswer = Static<typeof ReminderSettingsAnswer>;

export const ReminderSettingsBody = body({
  check_in_reminder: Type.Optional(Type.Boolean()),
  check_out_reminder: Type.Optional(Type.Boolean()),
});
export type ReminderSettingsBody = Static<typeof ReminderSettingsBody>;

/** base64url without padding. */
const base64url = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** A browser's PushSubscription as `toJSON()` gives it, with the installation. */
export const PushSubscriptionBody = body({
  endpoint: nonEmptyText(2048),
  keys: Type.Object(
    {
      // An uncompressed P-256 point (65 bytes) and a 16-byte secret.
      p256dh: base64url(86, 90),
      auth: base64url(22, 26),
    },
    { additionalProperties: true },
  ),
  device_id: deviceId,
  /** Replaces this subscription of the same account (a renewed one) instead of adding one. */
  id: Type.Optional(positiveId),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushSubscriptionAnswer = answer({ id: Type.Integer() });
export type PushSubscriptionAnswer = Static<typeof PushSubscriptionAnswer>;

export const PushUnsubscribeBody = body({ id: positiveId });
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

// HR's side in the console.

export const REACH_SORT = ['nama', 'installations', 'last_push_at'] as const;
export const ReachQuery = listQuery(REACH_SORT, {
  unit_id: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
});
export type ReachQuery = Static<typeof ReachQuery>;

export const ReachRow = answer({
  id: Type.Integer(),
  nip: Type.String(),
  nama: Type.String(),
  unit_id: nullable(Type.Integer()),
  unit_name: nullable(Type.String()),
  /** Installations whose pushes reach the employee. */
  installations: Type.Integer(),
  /** UTC ISO 8601 of the last push a push service accepted, or null. */
  last_push_at: nullable(Type.String()),
  check_in_reminder: Type.Boolean(),
  check_out_reminder: Type.Boolean(),
});
export type ReachRow = Static<typeof ReachRow>;

export const ReachPage = pageAnswer(ReachRow);
export type ReachPage = Static<typeof ReachPage>;

export const UnitNoticeBody = Type.Object(
  {
    unit_id: positiveId,
    title: nonEmptyText(NOTICE_TITLE_MAX),
    body: nonEmptyText(NOTICE_BODY_MAX),
  },
  { additionalProperties: false },
);
export type UnitNoticeBody = Static<typeof UnitNoticeBody>;

export const UnitNoticeAnswer = answer({ sent: Type.Integer(), message: Type.String() });
export type UnitNoticeAnswer = Static<typeof UnitNoticeAnswer>;
