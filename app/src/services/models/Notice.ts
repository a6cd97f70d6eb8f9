// The employee's notices as the server answers them; times are wall times of the employee's zone.
import {
  asArray,
  asObject,
  readBoolean,
  readInt,
  readOptionalInt,
  readOptionalString,
  readString,
} from './json';

export interface Notice {
  id: number;
  kind: string;
  title: string;
  body: string;
  /** The screen a tap opens. */
  path?: string;
  createdAt: string;
  read: boolean;
}

/**
 * `unread` comes from the server and is not counted from `notices`, which may be only part of them
 * when `more` is true.
 */
export interface NoticePage {
  unread: number;
  notices: Notice[];
  more: boolean;
}

/**
 * Takes a single parameter, so it can be passed straight to map, whose index and array arguments
 * are then ignored.
 */
export function noticeFromJson(value: unknown): Notice {
  const json = asObject(value, 'notice');
  return {
    id: readInt(json, 'id'),
    kind: readString(json, 'kind'),
    title: readString(json, 'title'),
    body: readString(json, 'body'),
    path: readOptionalString(json, 'path'),
    createdAt: readString(json, 'created_at'),
    read: readBoolean(json, 'read'),
  };
}

/**
 * No name is given to asObject, so a wrong outer shape is reported as "answer is not a JSON
 * object". One bad notice fails the whole page.
 */
export function noticePageFromJson(value: unknown): NoticePage {
  const json = asObject(value);
  return {
    unread: readInt(json, 'unread'),
    notices: asArray(json.notices, 'notices').map(noticeFromJson),
    more: readBoolean(json, 'more'),
  };
}

export interface ReminderSettings {
  checkIn: boolean;
  checkOut: boolean;
  publicKey: string;
  subscriptionId?: number;
}

/**
 * The two flags must be real booleans; a missing one throws and does not count as off. Only the
 * subscription id may be missing or null.
 */
export function reminderSettingsFromJson(value: unknown): ReminderSettings {
  const json = asObject(value);
  return {
    checkIn: readBoolean(json, 'check_in_reminder'),
    checkOut: readBoolean(json, 'check_out_reminder'),
    publicKey: readString(json, 'public_key'),
    subscriptionId: readOptionalInt(json, 'subscription_id'),
  };
}
