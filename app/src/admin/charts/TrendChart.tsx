// The last four weeks on Hari ini: who came, who came late, who stayed away, per day.
import { useTheme } from '@mui/material/styles';
import { LineChart } from '@mui/x-charts/LineChart';
import type { TrendDay } from '../api/types';
import { FIGURES, shortDate } from './chartText';

export default function TrendChart({ days }: { days: TrendDay[] }) {
  const { palette } = useTheme();
  return (
    <LineChart
      height={220}
      skipAnimation
      // Today and each week back: a label per day would not fit a phone.
      xAxis={[
        {
          scaleType: 'point',
          data: days.map((day) => shortDate(day.date)),
          tickInterval: (_value, index) => (days.length - 1 - index) % 7 === 0,
        },
      ]}
      yAxis={[{ tickMinStep: 1 }]}
      series={FIGURES.map(([member, label, colour]) => ({
        data: days.map((day) => day[member]),
        label,
        color: palette[colour].main,
        showMark: false,
        curve: 'linear' as const,
      }))}
      margin={{ left: 8, right: 28 }}
    />
  );
}
