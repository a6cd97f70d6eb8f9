// The console's two pictures, each a panel whose chart code loads only when it is shown.
import Typography from '@mui/material/Typography';
import { lazy } from 'react';
import { useApi } from '../session';
import { ChartPanel } from './ChartPanel';
import { FIGURE_NAMES, shortDate, unitLabel } from './chartText';

/**
 * `lazy` needs a module with a default export, which is why the chart files have one. While the
 * code loads, the Suspense inside ChartPanel shows the skeleton.
 */
const TrendChart = lazy(() => import('./TrendChart'));
const UnitMonthChart = lazy(() => import('./UnitMonthChart'));

/** Hari ini: the last four weeks, per day. */
export function TrendPanel({ unitId }: { unitId: number | undefined }) {
  // Without a unit the key is the text "undefined", which differs from any id, so choosing or
  // clearing a unit reloads the panel.
  const api = useApi();
  return (
    <ChartPanel
      title="4 minggu terakhir"
      height={220}
      loadKey={String(unitId)}
      load={(signal) => api.trend({ unit_id: unitId }, signal)}
      table={({ days }) => ({
        columns: ['Tanggal', ...FIGURE_NAMES],
        rows: days.map((day) => ({
          key: day.date,
          cells: [shortDate(day.date), day.present, day.late, day.absent],
        })),
      })}
      chart={({ days }) => <TrendChart days={days} />}
    />
  );
}

/** Rekap: the month per unit, in employee-days. */
export function UnitMonthPanel({ month, unitId }: { month: string; unitId: number | undefined }) {
  // The key joins both inputs, as in "2024-03|2", so a change of either one reloads. The height of
  // 160 is only the placeholder's: the chart sizes itself by its number of units. The row without
  // a unit gets the key "null".
  const api = useApi();
  return (
    <ChartPanel
      title="Per unit (hari karyawan)"
      heading="h3"
      height={160}
      loadKey={`${month}|${unitId}`}
      load={(signal) => api.unitMonths({ month, unit_id: unitId }, signal)}
      table={({ items }) => ({
        columns: ['Unit', ...FIGURE_NAMES],
        rows: items.map((unit) => ({
          key: String(unit.unit_id),
          cells: [unitLabel(unit), unit.present, unit.late, unit.absent],
        })),
      })}
      chart={({ items }) =>
        items.length === 0 ? (
          <Typography>Belum ada hari kerja pada bulan ini.</Typography>
        ) : (
          <UnitMonthChart units={items} />
        )
      }
    />
  );
}
