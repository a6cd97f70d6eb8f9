/*
 * Keeps the filters of a record table in one state and draws the fields that edit them. A table
 * calls the hook, sends `query` to the server and hands the same state to the component, whose
 * fields each pass on only the members they change.
 */
import { thisMonthSoFar } from '../format';
import { idParam, useUrlState } from '../tables/useUrlState';
import { DateRange } from './DateRange';
import { EmployeeFilter } from './EmployeeFilter';
import { UnitFilter } from './UnitSelect';
import { useUnits } from './useUnits';

const KEYS = ['from', 'to', 'unit_id', 'user_id'] as const;

/** The filters every record table shares: a date range (this month by default), unit, employee. */
export function useRecordFilters() {
  const [filters, setFilters] = useUrlState(KEYS, thisMonthSoFar());
  // Empty dates become undefined, so a cleared field means no bound rather than an empty text.
  const query = {
    from: filters.from || undefined,
    to: filters.to || undefined,
    unit_id: idParam(filters.unit_id),
    user_id: idParam(filters.user_id),
  };
  // The key is text, so equal filters compare equal even though `query` is a new object on each
  // render.
  return { filters, setFilters, query, key: JSON.stringify(filters) };
}

export function RecordFilters({
  state,
  rows,
}: {
  state: ReturnType<typeof useRecordFilters>;
  rows: Array<{ user_id: number; nama: string; nip: string }>;
}) {
  const { units } = useUnits();
  const { filters, setFilters } = state;
  return (
    <>
      <DateRange from={filters.from} to={filters.to} onChange={(range) => setFilters(range)} />
      <UnitFilter units={units} value={filters.unit_id} onChange={(unit_id) => setFilters({ unit_id })} />
      <EmployeeFilter value={filters.user_id} rows={rows} onChange={(user_id) => setFilters({ user_id })} />
    </>
  );
}
