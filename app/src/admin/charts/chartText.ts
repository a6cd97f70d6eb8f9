import type { UnitMonth } from '../api/types';

/** "07/03" for 2024-03-07: the axis has room for day and month only. */
export const shortDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}`;

export const unitLabel = (unit: Pick<UnitMonth, 'unit_name'>) => unit.unit_name ?? 'Tanpa unit';

/** The three figures each picture draws: member, name, palette colour. */
export const FIGURES = [
  ['present', 'Hadir', 'success'],
  ['late', 'Terlambat', 'warning'],
  ['absent', 'Alpa', 'error'],
] as const;

export const FIGURE_NAMES = FIGURES.map(([, name]) => name);
