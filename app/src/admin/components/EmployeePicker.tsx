/*
 * Offers employees in an Autocomplete whose options come from the server rather than from a fixed
 * list. The typed text is local state; each change starts an effect that waits, searches and
 * replaces the options, while the chosen employee stays with the caller. A failed search leaves an
 * empty list and shows no error.
 */
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { useApi } from '../session';

export interface EmployeeChoice {
  id: number;
  label: string;
}

const SETTLE_MS = 300;

/** Finds one employee by name or NIP as the admin types. */
export function EmployeePicker({
  value,
  onChange,
  label = 'Karyawan',
  required = false,
  error,
  size = 'small',
}: {
  value: EmployeeChoice | null;
  onChange: (choice: EmployeeChoice | null) => void;
  label?: string;
  required?: boolean;
  error?: string;
  size?: 'small' | 'medium';
}) {
  const api = useApi();
  const [input, setInput] = useState('');
  const [options, setOptions] = useState<EmployeeChoice[]>([]);
  const [loading, setLoading] = useState(false);

  // Each change of text cancels the pending timer and request before starting anew, so quick
  // typing sends one search after 300 ms of rest. Empty text also searches, without `q`, giving
  // the first 20 by name.
  useEffect(() => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setLoading(true);
      api
        .employees(
          { q: input.trim() || undefined, limit: 20, offset: 0, sort: 'nama', order: 'asc' },
          controller.signal,
        )
        .then(
          (page) => setOptions(page.items.map((e) => ({ id: e.id, label: `${e.nama} (${e.nip})` }))),
          () => setOptions([]),
        )
        .finally(() => {
          // An aborted search leaves the flag alone, since a newer one may already be loading.
          if (!controller.signal.aborted) setLoading(false);
        });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [api, input]);

  // The chosen employee is put in front when the current results lack it, so the Autocomplete
  // still finds its value among the options.
  return (
    <Autocomplete
      value={value}
      onChange={(_event, next) => onChange(next)}
      inputValue={input}
      onInputChange={(_event, next) => setInput(next)}
      options={value && !options.some((o) => o.id === value.id) ? [value, ...options] : options}
      // The server already filtered by the typed text.
      filterOptions={(all) => all}
      isOptionEqualToValue={(option, chosen) => option.id === chosen.id}
      loading={loading}
      loadingText="Mencari…"
      noOptionsText="Tidak ada karyawan yang cocok."
      sx={{ minWidth: 280 }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          size={size}
          required={required}
          error={Boolean(error)}
          helperText={error}
        />
      )}
    />
  );
}
