// The workplaces where the signed-in user may record daily attendance.
import { type Static, Type } from 'typebox';
import { answer } from './common.ts';

/** Whether a punch at a place needs the code shown at its kiosk (default off). */
export const PresenceCodePolicy = Type.Union([
  Type.Literal('off'),
  Type.Literal('optional'),
  Type.Literal('require'),
]);

export const PermittedLocation = answer({
  id: Type.Integer(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** How far from the place a record still counts, in metres (the phone judges with it too). */
  radius_m: Type.Integer(),
  /** Whether a punch may be signed here without a connection and sent later. */
  allow_offline: Type.Boolean(),
  /** Whether a punch here needs the code shown at the place's kiosk: off, optional or require. */
  presence_code: PresenceCodePolicy,
});

export const LocationsAnswer = answer({ data: Type.Array(PermittedLocation) });
export type LocationsAnswer = Static<typeof LocationsAnswer>;
