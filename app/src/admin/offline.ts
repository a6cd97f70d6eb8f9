// How the console tells a step recorded offline: its time came from the phone's clock, corrected by
// the offset measured when the phone took its voucher, and it arrived later.
import { localDate, timeIn } from './format';

/** The offline members of one step of a daily or board row. */
export interface OfflineStep {
  at: string | null;
  offline: boolean;
  synced_at: string | null;
  clock_offset_s: number | null;
}

/** "−0:14", "+1:05", "0:00": the correction in hours and minutes, with the minus sign for a fast phone. */
export function correctionText(offsetS: number): string {
  const minutes = Math.round(Math.abs(offsetS) / 60);
  const text = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
  if (minutes === 0) return text;
  return `${offsetS < 0 ? '\u2212' : '+'}${text}`;
}

const dayIn = (instant: string, zone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(instant));

/** "Direkam 07:52 (jam HP, dikoreksi −0:14) · dikirim 11:05"; the sending day too when it differs. */
export function offlineStepText(step: OfflineStep, zone: string): string {
  const recorded = `Direkam ${timeIn(step.at, zone)} (jam HP, dikoreksi ${correctionText(step.clock_offset_s ?? 0)})`;
  if (!step.synced_at) return recorded;
  const sameDay = step.at !== null && dayIn(step.at, zone) === dayIn(step.synced_at, zone);
  const sentDay = sameDay ? '' : `${localDate(dayIn(step.synced_at, zone))} `;
  return `${recorded} · dikirim ${sentDay}${timeIn(step.synced_at, zone)}`;
}

type StepRow = {
  time_zone: string;
  check_in_at: string | null;
  check_in_offline: boolean;
  check_in_synced_at: string | null;
  check_in_clock_offset_s: number | null;
  check_out_at: string | null;
  check_out_offline: boolean;
  check_out_synced_at: string | null;
  check_out_clock_offset_s: number | null;
};

/** A row's step as OfflineStep. */
export function offlineStepOf(row: StepRow, step: 'check_in' | 'check_out'): OfflineStep {
  return step === 'check_in'
    ? {
        at: row.check_in_at,
        offline: row.check_in_offline,
        synced_at: row.check_in_synced_at,
        clock_offset_s: row.check_in_clock_offset_s,
      }
    : {
        at: row.check_out_at,
        offline: row.check_out_offline,
        synced_at: row.check_out_synced_at,
        clock_offset_s: row.check_out_clock_offset_s,
      };
}

export const hasOfflineStep = (row: StepRow) => row.check_in_offline || row.check_out_offline;
