// The workplaces where the signed-in user may record daily attendance.
import { type Static, Type } from 'typebox';
import { answer } from './common.ts';

export const PermittedLocation = answer({
  id: Type.Integer(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** How far from the place a record still counts, in metres (the phone judges with it too). */
  radius_m: Type.Integer(),
  /** Whether a punch may be signed here without a connection and sent later. */
  allow_offline: Type.Boolean(),
});

export const LocationsAnswer = answer({ data: Type.Array(PermittedLocation) });
export type LocationsAnswer = Static<typeof LocationsAnswer>;
