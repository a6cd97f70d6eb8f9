// The workplaces where the signed-in user may record daily attendance.
import { type Static, Type } from 'typebox';
import { answer } from './common.ts';

export const PermittedLocation = answer({
  id: Type.Integer(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

export const LocationsAnswer = answer({ data: Type.Array(PermittedLocation) });
export type LocationsAnswer = Static<typeof LocationsAnswer>;
