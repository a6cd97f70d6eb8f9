// Routine agendas: the list, one agenda, this period's check, and the record.
import { type Static, Type } from 'typebox';
import { answer, body, deviceId, latitude, longitude, nullable, positiveId } from './common.ts';
import { proofMembersBesidePoint } from './punch.ts';

export const AgendaLocationJson = answer({
  id: Type.Integer(),
  name: Type.String(),
  short_name: Type.String(),
  // Decimal-degree texts, not numbers: that is what the app reads.
  latitude: Type.String(),
  longitude: Type.String(),
});
export type AgendaLocationJson = Static<typeof AgendaLocationJson>;

export const AgendaJson = answer({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  status: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  day_of_week: nullable(Type.Integer()),
  frequency: Type.Integer(),
  // An agenda without places is bound to none: null, not an empty list.
  attendance_locations: Type.Union([Type.Null(), Type.Array(AgendaLocationJson)]),
});
export type AgendaJson = Static<typeof AgendaJson>;

export const AgendasAnswer = answer({ data: Type.Array(AgendaJson) });
export const AgendaAnswer = answer({ data: AgendaJson });

/** The check also reads `agenda_id` from a JSON body sent with the GET (the handler does). */
export const CheckQuery = Type.Object(
  { agenda_id: Type.Optional(Type.String({ maxLength: 20 })) },
  { additionalProperties: true },
);
export type CheckQuery = Static<typeof CheckQuery>;

export const CheckAnswer = answer({
  status: Type.Boolean(),
  data: Type.Union([
    Type.Null(),
    answer({
      id: Type.Integer(),
      attendance_time: Type.String(),
      latitude: Type.Number(),
      longitude: Type.Number(),
    }),
  ]),
});
export type CheckAnswer = Static<typeof CheckAnswer>;

export const AgendaRecordBody = body({
  agenda_id: positiveId,
  latitude,
  longitude,
  device_id: deviceId,
  ...proofMembersBesidePoint,
});
export type AgendaRecordBody = Static<typeof AgendaRecordBody>;
