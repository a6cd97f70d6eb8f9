// Off-site self-reports: create, list, edit the texts, delete.
import { type Static, Type } from 'typebox';
import { answer, body, deviceId, latitude, longitude, nonEmptyText, positiveId, text } from './common.ts';
import { proofMembersBesidePoint } from './punch.ts';

export const SELF_REPORT_LIMITS = { agendaName: 200, locationName: 200, address: 1000 } as const;

/**
 * Creation and editing both spread these, so a text accepted when a report is created meets the
 * same limits when it is edited.
 */
const textMembers = {
  agenda_name: nonEmptyText(SELF_REPORT_LIMITS.agendaName),
  location_name: nonEmptyText(SELF_REPORT_LIMITS.locationName),
  address: nonEmptyText(SELF_REPORT_LIMITS.address),
};

export const SelfReportCreateBody = body({
  device_id: deviceId,
  ...textMembers,
  attendance_time: text(40),
  latitude,
  longitude,
  ...proofMembersBesidePoint,
});
export type SelfReportCreateBody = Static<typeof SelfReportCreateBody>;

/**
 * The three texts carry no Optional, so an edit sends all of them even when one changes. Time,
 * position and device are not members here.
 */
export const SelfReportEditBody = body({ id: Type.Optional(positiveId), ...textMembers });
export type SelfReportEditBody = Static<typeof SelfReportEditBody>;

/**
 * Latitude and longitude are plain numbers, not nullable: a report without a position carries 0,
 * 0, as one of the demo reports does.
 */
export const SelfReportJson = answer({
  address: Type.String(),
  agenda_name: Type.String(),
  attendance_time: Type.String(),
  id: Type.Integer(),
  latitude: Type.Number(),
  location_name: Type.String(),
  longitude: Type.Number(),
});
export type SelfReportJson = Static<typeof SelfReportJson>;

export const SelfReportAnswer = answer({ message: Type.String(), data: SelfReportJson });

export const SelfReportsAnswer = answer({ data: Type.Array(SelfReportJson) });
