import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import dayjs, { type Dayjs } from 'dayjs';

const ISO_DATE = 'YYYY-MM-DD';

function toDayjs(value: string): Dayjs | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const day = dayjs(value);
  return day.isValid() ? day : null;
}

/** A date as "YYYY-MM-DD", or '' while the field is empty or incomplete. */
function fromDayjs(value: Dayjs | null): string {
  return value?.isValid() ? value.format(ISO_DATE) : '';
}

/** A date filter field; the value is "YYYY-MM-DD" or ''. */
export function DateFilter({
  label,
  value,
  onChange,
  minDate,
  maxDate,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  minDate?: string;
  maxDate?: string;
}) {
  const min = toDayjs(minDate ?? '');
  const max = toDayjs(maxDate ?? '');
  return (
    <DatePicker
      label={label}
      value={toDayjs(value)}
      onChange={(next) => {
        // Half-typed dates wait; a complete one (or a cleared field) is reported.
        if (next === null || next.isValid()) onChange(fromDayjs(next));
      }}
      format="DD/MM/YYYY"
      {...(min ? { minDate: min } : {})}
      {...(max ? { maxDate: max } : {})}
      slotProps={{ textField: { size: 'small', sx: { width: 200 } }, field: { clearable: true } }}
    />
  );
}

/** "Dari" and "Sampai": a range of local dates. */
export function DateRange({
  from,
  to,
  onChange,
}: {
  from: string;
  to: string;
  onChange: (range: { from: string; to: string }) => void;
}) {
  return (
    <>
      <DateFilter
        label="Dari tanggal"
        value={from}
        maxDate={to}
        onChange={(next) => onChange({ from: next, to })}
      />
      <DateFilter
        label="Sampai tanggal"
        value={to}
        minDate={from}
        onChange={(next) => onChange({ from, to: next })}
      />
    </>
  );
}

/** A month field; the value is "YYYY-MM" or ''. */
export function MonthFilter({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <DatePicker
      label={label}
      views={['year', 'month']}
      openTo="month"
      format="MM/YYYY"
      value={value ? toDayjs(`${value}-01`) : null}
      onChange={(next) => {
        if (next?.isValid()) onChange(next.format('YYYY-MM'));
      }}
      slotProps={{ textField: { size: 'small', sx: { width: 200 } } }}
    />
  );
}
