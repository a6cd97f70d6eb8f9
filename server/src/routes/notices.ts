// The signed-in employee's inbox, reminder settings, and this installation's push subscription.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  listNotices,
  markAllNoticesRead,
  markNoticeRead,
  REMINDER_KINDS,
  reminderPreferences,
  setReminderPreference,
  unreadCount,
} from '../db/notices.ts';
import { removeOwnSubscription, saveSubscription, subscriptionOfDevice } from '../db/push.ts';
import { localDateTime } from '../domain/localTime.ts';
import { endpointProblem } from '../domain/pushEndpoint.ts';
import { Refusal } from '../errors.ts';
import { IdParams, messageAnswer, pathId, refusals } from '../schemas/common.ts';
import {
  NoticesAnswer,
  NoticesQuery,
  PushSubscriptionAnswer,
  PushSubscriptionBody,
  PushUnsubscribeBody,
  ReminderSettingsAnswer,
  ReminderSettingsBody,
  ReminderSettingsQuery,
  UnreadAnswer,
} from '../schemas/notices.ts';

/**
 * Schemas and handlers both use these constants, so a text changed here changes in the documented
 * answer and in the real one together.
 */
export const NOTICE_TEXTS = {
  noticeNotFound: 'Pemberitahuan tidak ditemukan.',
  allRead: 'Semua pemberitahuan ditandai sudah dibaca.',
  read: 'Pemberitahuan ditandai sudah dibaca.',
  settingsSaved: 'Pengaturan pengingat disimpan.',
  badEndpoint: 'Alamat langganan notifikasi tidak valid.',
  badKeys: 'Kunci langganan notifikasi tidak valid.',
  subscriptionNotFound: 'Langganan notifikasi tidak ditemukan.',
  unsubscribed: 'Pengingat dimatikan di perangkat ini.',
} as const;

/**
 * Notices in one answer. The query asks for one row more, to learn whether another page exists.
 */
const PAGE = 50;

// An uncompressed P-256 point and the 16-byte secret, as the browser makes them.
function keysAreSound(p256dh: string, auth: string): boolean {
  // Buffer.from does not throw on bad base64url, it skips what it cannot decode, so the checks on
  // length below are what catch a damaged key.
  const point = Buffer.from(p256dh, 'base64url');
  // 65 bytes are the marker byte 4 followed by two coordinates of 32 bytes each. A compressed
  // point would have 33 bytes and is refused.
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notices',
    {
      schema: {
        summary: "The signed-in employee's notices, newest first, with the unread count",
        querystring: NoticesQuery,
        response: { 200: NoticesAnswer, ...refusals() },
      },
    },
    async (request) => {
      const { user } = request;
      // The query carries the cursor as text. Left out, it stays undefined and the list starts at
      // the newest notice.
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      // The unread count is asked separately from the page and does not depend on `before`.
      const [rows, unread] = await Promise.all([
        listNotices(app.db, user.id, { before, limit: PAGE + 1 }),
        unreadCount(app.db, user.id),
      ]);
      // With 51 rows found, 50 are sent and `more` is true; with exactly 50, all are sent and
      // `more` is false. The extra row is only evidence and is never shown. Times are turned into
      // the user's local time here.
      return {
        unread,
        notices: rows.slice(0, PAGE).map((row) => ({
          ...row,
          created_at: localDateTime(new Date(row.created_at), user.timeZone),
        })),
        more: rows.length > PAGE,
      };
    },
  );

  // Gives the count alone, from the same unreadCount as the list, without loading any notices.
  app.get(
    '/notices/unread',
    {
      schema: {
        summary: "How many of the signed-in employee's notices are unread",
        response: { 200: UnreadAnswer, ...refusals() },
      },
    },
    async (request) => ({ unread: await unreadCount(app.db, request.user.id) }),
  );

  app.post(
    '/notices/:id/read',
    {
      schema: {
        summary: 'Mark one of the own notices read',
        params: IdParams,
        response: {
          200: messageAnswer(NOTICE_TEXTS.read),
          ...refusals({ 404: [NOTICE_TEXTS.noticeNotFound] }),
        },
      },
    },
    async (request) => {
      const id = pathId(request.params, NOTICE_TEXTS.noticeNotFound);
      // The update is bound to the user's id, so another employee's notice gets the same answer as
      // a missing one: 404.
      if (!(await markNoticeRead(app.db, request.user.id, id, app.clock.now()))) {
        throw new Refusal(404, NOTICE_TEXTS.noticeNotFound);
      }
      return { message: NOTICE_TEXTS.read };
    },
  );

  app.post(
    '/notices/read_all',
    {
      schema: {
        summary: 'Mark every own notice read',
        response: { 200: messageAnswer(NOTICE_TEXTS.allRead), ...refusals() },
      },
    },
    async (request) => {
      // The result is not looked at, so an inbox with nothing unread gets the same success
      // message.
      await markAllNoticesRead(app.db, request.user.id, app.clock.now());
      return { message: NOTICE_TEXTS.allRead };
    },
  );

  app.get(
    '/reminder_settings',
    {
      schema: {
        summary: "The employee's reminder kinds, the server's push key and this installation's subscription",
        querystring: ReminderSettingsQuery,
        response: { 200: ReminderSettingsAnswer, ...refusals() },
      },
    },
    async (request) => {
      const { user } = request;
      const deviceId = request.query.device_id;
      // Without a device id there is nothing to look up: Promise.all passes the plain null
      // through, and subscription_id is answered as null.
      const [preferences, subscriptionId] = await Promise.all([
        reminderPreferences(app.db, user.id),
        deviceId === undefined ? null : subscriptionOfDevice(app.db, user.id, deviceId),
      ]);
      // The browser needs the server's public key to create a push subscription, which is why it
      // travels with the settings.
      return {
        ...preferences,
        public_key: app.noticeDelivery.sender.keys.publicKey,
        subscription_id: subscriptionId,
      };
    },
  );

  app.put(
    '/reminder_settings',
    {
      schema: {
        summary: 'Turn reminder kinds on or off for the employee',
        body: ReminderSettingsBody,
        response: { 200: messageAnswer(NOTICE_TEXTS.settingsSaved), ...refusals() },
      },
    },
    async (request) => {
      const now = app.clock.now();
      // Goes through the known kinds and not through the body's keys, so an unknown key is never
      // stored. A kind left out keeps its setting, while `false` is written; hence the test
      // against undefined and not for truth.
      for (const kind of REMINDER_KINDS) {
        const enabled = request.body[kind];
        if (enabled !== undefined) await setReminderPreference(app.db, request.user.id, kind, enabled, now);
      }
      return { message: NOTICE_TEXTS.settingsSaved };
    },
  );

  app.post(
    '/push_subscription',
    {
      schema: {
        summary: "Keep this installation's push subscription (one per installation)",
        body: PushSubscriptionBody,
        response: {
          201: PushSubscriptionAnswer,
          ...refusals({
            404: [NOTICE_TEXTS.subscriptionNotFound],
            422: [NOTICE_TEXTS.badEndpoint, NOTICE_TEXTS.badKeys],
          }),
        },
      },
    },
    async (request, reply) => {
      const { endpoint, keys, device_id: deviceId, id } = request.body;
      // The server later sends requests to this address, so it is judged before anything is saved.
      // A null result means no problem was found; the setting decides whether internal addresses
      // are accepted.
      if (endpointProblem(endpoint, app.config.pushAllowInternal) !== null) {
        throw new Refusal(422, NOTICE_TEXTS.badEndpoint);
      }
      if (!keysAreSound(keys.p256dh, keys.auth)) throw new Refusal(422, NOTICE_TEXTS.badKeys);
      // `id` names an earlier subscription that this one replaces, and may be absent. The user's
      // id is always the session's.
      const saved = await saveSubscription(
        app.db,
        { userId: request.user.id, deviceId, endpoint, p256dh: keys.p256dh, auth: keys.auth, replaces: id },
        app.clock.now(),
      );
      // Concerns the subscription to be replaced; the new one has no id before it is saved.
      if (!saved.ok) throw new Refusal(404, NOTICE_TEXTS.subscriptionNotFound);
      reply.code(201);
      return { id: saved.id };
    },
  );

  app.delete(
    '/push_subscription',
    {
      schema: {
        summary: 'Remove one of the own push subscriptions',
        body: PushUnsubscribeBody,
        response: {
          200: messageAnswer(NOTICE_TEXTS.unsubscribed),
          ...refusals({ 404: [NOTICE_TEXTS.subscriptionNotFound] }),
        },
      },
    },
    async (request) => {
      // Bound to the signed-in user, so an id belonging to someone else is answered like an
      // unknown one and nothing is removed.
      if (!(await removeOwnSubscription(app.db, request.user.id, request.body.id))) {
        throw new Refusal(404, NOTICE_TEXTS.subscriptionNotFound);
      }
      return { message: NOTICE_TEXTS.unsubscribed };
    },
  );
};

export default noticeRoutes;
