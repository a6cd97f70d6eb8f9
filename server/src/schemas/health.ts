// Answers of the load balancer's probes: a status word and nothing about the data.
import { type Static, Type } from 'typebox';

export const HealthAnswer = Type.Object({ status: Type.Literal('ok') }, { additionalProperties: false });
export type HealthAnswer = Static<typeof HealthAnswer>;

export const NotReadyAnswer = Type.Object({ message: Type.String() }, { additionalProperties: false });
export type NotReadyAnswer = Static<typeof NotReadyAnswer>;
