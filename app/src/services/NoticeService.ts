// The employee's inbox, the reminder kinds, and Web Push on this installation. Every notice is in
// the inbox whether or not a push reached the phone.
import { getPush, type PushSupport } from '../platform/push';
import { DeviceIdService } from './DeviceIdService';
import { asObject, readInt } from './models/json';
import {
  type NoticePage,
  noticePageFromJson,
  type ReminderSettings,
  reminderSettingsFromJson,
} from './models/Notice';
import { type HttpClient, ServerClient } from './ServerClient';
import { bearerHeader } from './serviceSupport';

export type ReminderKind = 'check_in_reminder' | 'check_out_reminder';

/** What turning reminders on came to. */
export type PushOutcome = 'on' | 'denied' | 'needs_home_screen' | 'unsupported';

export class NoticeService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  /** The newest notices, or those older than `before`. */
  static async getNotices(before?: number): Promise<NoticePage> {
    const answer = await NoticeService._client.request({
      method: 'GET',
      path: '/api/notices',
      ...(before === undefined ? {} : { query: { before: String(before) } }),
      headers: await bearerHeader(),
    });
    return noticePageFromJson(answer.data);
  }

  static async unreadCount(): Promise<number> {
    const answer = await NoticeService._client.request({
      method: 'GET',
      path: '/api/notices/unread',
      headers: await bearerHeader(),
    });
    return readInt(asObject(answer.data), 'unread');
  }

  static async markRead(id: number): Promise<void> {
    await NoticeService._client.request({
      method: 'POST',
      path: `/api/notices/${id}/read`,
      headers: await bearerHeader(),
    });
  }

  static async markAllRead(): Promise<void> {
    await NoticeService._client.request({
      method: 'POST',
      path: '/api/notices/read_all',
      headers: await bearerHeader(),
    });
  }

  static async getSettings(): Promise<ReminderSettings> {
    const answer = await NoticeService._client.request({
      method: 'GET',
      path: '/api/reminder_settings',
      query: { device_id: await DeviceIdService.getDeviceId() },
      headers: await bearerHeader(),
    });
    return reminderSettingsFromJson(answer.data);
  }

  static async setReminderKind(kind: ReminderKind, enabled: boolean): Promise<void> {
    await NoticeService._client.request({
      method: 'PUT',
      path: '/api/reminder_settings',
      body: { [kind]: enabled },
      headers: await bearerHeader(),
    });
  }

  /** What this browser offers for pushes. */
  static pushSupport(): PushSupport {
    return getPush().support();
  }

  /** Whether this installation gets pushes now: permitted and subscribed. */
  static async pushIsOn(): Promise<boolean> {
    const push = getPush();
    return (
      push.support() === 'supported' && push.permission() === 'granted' && (await push.current()) !== null
    );
  }

  /**
   * Turns pushes on for this installation: the browser asks for its permission (so call it from
   * the user's tap), subscribes with the server's key, and the server keeps the subscription.
   */
  static async turnOnPush(): Promise<PushOutcome> {
    const push = getPush();
    const support = push.support();
    if (support !== 'supported') return support;
    if (push.permission() === 'denied') return 'denied';
    const settings = await NoticeService.getSettings();
    const subscription = await push.subscribe(settings.publicKey);
    if (subscription === 'denied') return 'denied';
    await NoticeService._client.request({
      method: 'POST',
      path: '/api/push_subscription',
      body: { ...subscription, device_id: await DeviceIdService.getDeviceId() },
      headers: await bearerHeader(),
    });
    return 'on';
  }

  /** Turns pushes off for this installation, on the server and in the browser. */
  static async turnOffPush(): Promise<void> {
    const settings = await NoticeService.getSettings();
    if (settings.subscriptionId !== undefined) {
      await NoticeService._client.request({
        method: 'DELETE',
        path: '/api/push_subscription',
        body: { id: settings.subscriptionId },
        headers: await bearerHeader(),
      });
    }
    await getPush().unsubscribe();
  }
}
