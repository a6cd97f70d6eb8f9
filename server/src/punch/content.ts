// What a punch challenge is bound to: the kind of record, its place or agenda, the position and,
// for a self-report, its texts. The record must carry exactly the content the challenge was issued for.
import { createHash } from 'node:crypto';

export type PunchKind = 'check_in' | 'check_out' | 'agenda' | 'self_report';

/** A position as the phone reported it. accuracy and position_time are null when the flow has none. */
export interface ReportedPosition {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number | null;
  /** ISO 8601 with a zone designator */
  position_time: string | null;
}

/** What the phone read besides the fix; every member null when it sent none. */
export interface Readings {
  client_time: string | null;
  altitude: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface PunchContent {
  kind: PunchKind;
  /** The permitted location (daily) or the agenda (agenda); null for a self-report. */
  targetId: number | null;
  position: ReportedPosition | null;
  /** A self-report's agenda name, location name, address and attendance_time; empty for the other kinds. */
  texts: readonly string[];
  /** null: the client sent none of them (the content then hashes as it always did). */
  readings?: Readings | null;
  /** The kiosk's QR text a check-in or check-out carries; absent: none (hashed as before). */
  presenceCode?: string;
}

/** SHA-256 over a fixed-order JSON array: the same content always gives the same text. */
export function contentHash(content: PunchContent): string {
  const { position } = content;
  const canonical = JSON.stringify([
    content.kind,
    content.targetId,
    position?.latitude ?? null,
    position?.longitude ?? null,
    position?.accuracy ?? null,
    position?.position_time ?? null,
    ...content.texts,
    ...(content.readings
      ? [
          'readings',
          content.readings.client_time,
          content.readings.altitude,
          content.readings.altitude_accuracy,
          content.readings.heading,
          content.readings.speed,
        ]
      : []),
    ...(content.presenceCode === undefined ? [] : ['presence_code', content.presenceCode]),
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

/** A registration challenge is bound to the installation it registers. */
export function registrationHash(deviceId: string): string {
  return createHash('sha256')
    .update(JSON.stringify(['registration', deviceId]))
    .digest('hex');
}
