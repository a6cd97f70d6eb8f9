// The probes of load balancers and process supervisors: a status word, nothing about the data.
import { type Static, Type } from 'typebox';
import { answer, messageAnswer } from './common.ts';

export const HEALTH_TEXTS = {
  databaseUnreachable: 'Basis data tidak dapat dihubungi.',
  migrationsPending: 'Struktur basis data belum diperbarui.',
  stopping: 'Server sedang berhenti.',
} as const;

export const HealthAnswer = answer({ status: Type.Literal('ok') });
export type HealthAnswer = Static<typeof HealthAnswer>;

export const NotReadyAnswer = messageAnswer(...Object.values(HEALTH_TEXTS));
