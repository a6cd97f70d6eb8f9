// Leave as the server answers it: the kinds that can be asked for, the employee's own requests and
// the year's allowance.
import {
  asArray,
  asObject,
  type JsonObject,
  readInt,
  readOptionalInt,
  readOptionalString,
  readString,
} from './json';

export type LeaveStatus = 'menunggu' | 'disetujui' | 'ditolak' | 'dibatalkan';

/**
 * The runtime copy of the type above. The compiler refuses an entry that is not a LeaveStatus but
 * does not notice one left out, and a status missing here makes LeaveRequest.fromJson throw, so
 * extend both together.
 */
const STATUSES: readonly LeaveStatus[] = ['menunggu', 'disetujui', 'ditolak', 'dibatalkan'];

/**
 * Throws a plain TypeError, while the imported readers throw a JsonShapeError. Neither class
 * extends the other, so code that catches by class has to expect both from this module.
 */
function readBoolean(json: JsonObject, name: string): boolean {
  const value = json[name];
  if (typeof value !== 'boolean') throw new TypeError(`member "${name}" is not a boolean`);
  return value;
}

export interface LeaveKindOption {
  code: string;
  name: string;
  needsAttachment: boolean;
  /** An attachment is needed from this many days on (when it is needed). */
  attachmentFromDays?: number;
  partDay: boolean;
  countsAgainstAllowance: boolean;
}

/**
 * `attachment_from_days` is read whatever `needs_attachment` says, so a number of days alone does
 * not mean that an attachment is needed.
 */
export function leaveKindFromJson(value: unknown): LeaveKindOption {
  const json = asObject(value, 'leave kind');
  return {
    code: readString(json, 'code'),
    name: readString(json, 'name'),
    needsAttachment: readBoolean(json, 'needs_attachment'),
    attachmentFromDays: readOptionalInt(json, 'attachment_from_days'),
    partDay: readBoolean(json, 'part_day'),
    countsAgainstAllowance: readBoolean(json, 'counts_against_allowance'),
  };
}

/**
 * `remaining` is the server's own figure; it is neither computed from the other numbers nor
 * checked against them.
 */
export interface LeaveAllowance {
  year: number;
  days: number;
  used: number;
  pending: number;
  remaining: number;
}

export class LeaveRequest {
  constructor(
    readonly id: number,
    readonly kindName: string,
    readonly startDate: string,
    readonly endDate: string,
    readonly startTime: string | undefined,
    readonly endTime: string | undefined,
    readonly reason: string,
    readonly status: LeaveStatus,
    readonly decisionReason: string | undefined,
    readonly attachmentId: number | undefined,
  ) {}

  /**
   * Does not use `this`, which lets ownLeaveFromJson hand it to map as a bare function. Keep it
   * that way, or the call there breaks.
   */
  static fromJson(value: unknown): LeaveRequest {
    const json = asObject(value, 'leave request');
    const status = readString(json, 'status');
    // This check is what makes the cast to LeaveStatus below true. The list is widened to strings
    // because `includes` on a LeaveStatus array would not accept an arbitrary text.
    if (!(STATUSES as readonly string[]).includes(status)) throw new TypeError(`unknown status "${status}"`);
    return new LeaveRequest(
      readInt(json, 'id'),
      readString(json, 'kind_name'),
      readString(json, 'start_date'),
      readString(json, 'end_date'),
      readOptionalString(json, 'start_time'),
      readOptionalString(json, 'end_time'),
      readString(json, 'reason'),
      status as LeaveStatus,
      readOptionalString(json, 'decision_reason'),
      readOptionalInt(json, 'attachment_id'),
    );
  }
}

export interface OwnLeave {
  requests: LeaveRequest[];
  allowance: LeaveAllowance;
}

/**
 * One request that cannot be read, such as one with an unknown status, fails the whole answer,
 * allowance included.
 */
export function ownLeaveFromJson(value: unknown): OwnLeave {
  const json = asObject(value, 'leave answer');
  const allowance = asObject(json.allowance, 'allowance');
  return {
    requests: asArray(json.requests, 'requests').map(LeaveRequest.fromJson),
    allowance: {
      year: readInt(allowance, 'year'),
      days: readInt(allowance, 'days'),
      used: readInt(allowance, 'used'),
      pending: readInt(allowance, 'pending'),
      remaining: readInt(allowance, 'remaining'),
    },
  };
}
