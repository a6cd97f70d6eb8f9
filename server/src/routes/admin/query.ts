// Reading the list queries of the admin API: date ranges and the common filters.
import { isCalendarDate, localDate } from '../../domain/localTime.ts';
import { daysBetween, isCalendarMonth } from '../../domain/workday.ts';
import { Refusal } from '../../errors.ts';
import { filterId } from '../../schemas/admin.ts';

export const MAX_RANGE_DAYS = 366;

export const QUERY_TEXTS = {
  badDate: 'Tanggal harus berupa tanggal yang valid (YYYY-MM-DD).',
  badMonth: 'Bulan harus berupa bulan yang valid (YYYY-MM).',
  toBeforeFrom: 'Tanggal akhir tidak boleh sebelum tanggal awal.',
  rangeTooLong: `Rentang tanggal paling panjang ${MAX_RANGE_DAYS} hari.`,
} as const;

export function checkDate(date: string): string {
  if (!isCalendarDate(date)) throw new Refusal(422, QUERY_TEXTS.badDate);
  return date;
}

export function checkMonth(month: string): string {
  if (!isCalendarMonth(month)) throw new Refusal(422, QUERY_TEXTS.badMonth);
  return month;
}

/** `from`..`to` (both included): today in the organisation's zone when absent, `to` = `from` by default. */
export function dateRange(query: { from?: string; to?: string }, now: Date, organisationZone: string) {
  const from = checkDate(query.from ?? query.to ?? localDate(now, organisationZone));
  const to = checkDate(query.to ?? from);
  const days = daysBetween(from, to) + 1;
  if (days < 1) throw new Refusal(422, QUERY_TEXTS.toBeforeFrom);
  if (days > MAX_RANGE_DAYS) throw new Refusal(422, QUERY_TEXTS.rangeTooLong);
  return { from, to };
}

/** The id filters present in a query, as numbers. */
export function idFilters(query: { unit_id?: string; user_id?: string; agenda_id?: string }) {
  return {
    ...(query.unit_id === undefined ? {} : { unitId: filterId(query.unit_id) }),
    ...(query.user_id === undefined ? {} : { userId: filterId(query.user_id) }),
    ...(query.agenda_id === undefined ? {} : { agendaId: filterId(query.agenda_id) }),
  };
}
