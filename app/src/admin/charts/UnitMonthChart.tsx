// The month per unit in Rekap: employee-days present, late and absent, a bar each.
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import type { UnitMonth } from '../api/types';
import { FIGURES, unitLabel } from './chartText';

/**
 * The height grows with the data: 80 pixels plus 44 per unit, so two units give 168. Each FIGURES
 * entry becomes one series, its values in the order of `units`, which keeps the bars matched to
 * the band labels.
 */
export default function UnitMonthChart({ units }: { units: UnitMonth[] }) {
  const { palette } = useTheme();
  return (
    <BarChart
      layout="horizontal"
      height={80 + units.length * 44}
      skipAnimation
      yAxis={[{ scaleType: 'band', data: units.map(unitLabel), width: 140 }]}
      xAxis={[{ tickMinStep: 1 }]}
      series={FIGURES.map(([member, label, colour]) => ({
        data: units.map((unit) => unit[member]),
        label,
        color: palette[colour].main,
      }))}
      margin={{ right: 16 }}
    />
  );
}
