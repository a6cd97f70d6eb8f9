/*
 * Keeps the typed text locally and passes it on, trimmed, after 300 ms without a change.
 */
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';

const SETTLE_MS = 300;

/** A search box that reports its text once typing pauses. */
export function SearchField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const [text, setText] = useState(value);
  // Takes over a value changed from outside, but keeps "budi " when the value is "budi", so a
  // space typed between words is not lost.
  useEffect(() => setText((current) => (current.trim() === value ? current : value)), [value]);
  useEffect(() => {
    if (text.trim() === value) return;
    const timer = setTimeout(() => onChange(text.trim()), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [text, value, onChange]);
  return (
    <TextField
      size="small"
      type="search"
      label={label}
      value={text}
      onChange={(event) => setText(event.target.value)}
      sx={{ minWidth: 260 }}
    />
  );
}
