// Daily attendance: the day's record and the check-in or check-out.
import { type Static, Type } from 'typebox';
import { answer, body, dateText, deviceId, nullable, positiveId } from './common.ts';
import { presenceMembers, proofMembers } from './punch.ts';

export const DayQuery = Type.Object({ date: dateText }, { additionalProperties: true });
export type DayQuery = Static<typeof DayQuery>;

/** Times are wall times without zone in the user's `time_zone` (an IANA name). */
export const DayAnswer = answer({
  data: answer({
    check_in: nullable(Type.String()),
    check_out: nullable(Type.String()),
    check_in_location_id: nullable(Type.Integer()),
    check_out_location_id: nullable(Type.Integer()),
    check_in_location_name: nullable(Type.String()),
    check_out_location_name: nullable(Type.String()),
    time_zone: Type.String(),
  }),
});
export type DayAnswer = Static<typeof DayAnswer>;

// One `type` beside the `enum`: a number is refused as "not a text", like every other member.
export const AttendanceType = Type.Unsafe<'check_in' | 'check_out'>({
  type: 'string',
  enum: ['check_in', 'check_out'],
});

export const RecordBody = body({
  location_id: positiveId,
  attendance_type: AttendanceType,
  device_id: deviceId,
  ...proofMembers,
  ...presenceMembers,
});
export type RecordBody = Static<typeof RecordBody>;
