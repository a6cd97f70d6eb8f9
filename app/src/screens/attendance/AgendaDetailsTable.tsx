/*
 * Renders label and value pairs as a borderless table with a separator column between them, so
 * that the values line up whatever the length of the labels.
 */
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';

export interface DetailsRow {
  /**
   * Also the React key of the row, so it must be unique within one table.
   */
  label: string;
  value: string;
}

/**
 * Spread first in each cell's style, so a cell can override it, as the separator does with `px`.
 */
const cell = { border: 0, py: 0.5, px: 0, verticalAlign: 'top' } as const;

/** Label, separator, value: one line per row. */
export function AgendaDetailsTable({ rows, separator }: { rows: DetailsRow[]; separator: string }) {
  return (
    <Table size="small">
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.label}>
            <TableCell component="th" scope="row" sx={{ ...cell, fontWeight: 'bold', whiteSpace: 'nowrap' }}>
              {row.label}
            </TableCell>
            {/* pre: the separator's spaces are part of the text */}
            <TableCell sx={{ ...cell, whiteSpace: 'pre', width: '1%', px: 0.5 }}>{separator}</TableCell>
            <TableCell sx={{ ...cell, width: '100%' }}>{row.value}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
