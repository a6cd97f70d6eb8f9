import type { ARObject } from '../../services/models/ARObject';
import type { JsonObject } from '../../services/models/json';

/** Weekday names of the agendas, 0 = Sunday; not the date helpers' table, which numbers days otherwise. */
export const AGENDA_DAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', "Jum'at", 'Sabtu'] as const;

export function agendaDayName(dayOfWeek: number): string {
  return AGENDA_DAY_NAMES[((dayOfWeek % 7) + 7) % 7]!;
}

/** The "Jadwal" row of a weekly agenda, or the "Frekuensi" row of one without a weekday. */
export function scheduleRow(agenda: Pick<ARObject, 'dayOfWeek' | 'frequency'>): {
  label: 'Jadwal' | 'Frekuensi';
  value: string;
} {
  if (agenda.dayOfWeek === undefined) {
    return { label: 'Frekuensi', value: `minimal sekali setiap ${agenda.frequency} hari` };
  }
  // Whole weeks, the fraction dropped toward zero as integer division does.
  const weeks = Math.trunc(agenda.frequency / 7);
  return {
    label: 'Jadwal',
    value: `setiap hari ${agendaDayName(agenda.dayOfWeek)}, ${weeks} minggu sekali`,
  };
}

/** The places' codes in list order; a place without a code shows "-". */
export function locationCodes(locations: readonly JsonObject[]): string {
  return locations
    .map((location) => (typeof location.short_name === 'string' ? location.short_name : '-'))
    .join(', ');
}
