/*
 * Renders an employee's month as a table of weeks or, when narrow, as a plain list of days. Both
 * layouts pass each day to the same inner component, which turns the record into short lines of
 * text, so they cannot differ in what they say about a day. The month's flags are grouped by date
 * once per render and looked up for each day. Opening a day is only reported to the parent through
 * a callback, with the whole day object.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { EmployeeMonth, MonthDay, ReviewRow } from '../../api/types';
import { dayName, timeIn } from '../../format';
import { DAY_STATUS_COLOURS } from '../../status';
import {
  dayLabel,
  flagText,
  monthTitle,
  reviewsByDay,
  WEEKDAY_HEADINGS,
  weekdayOf,
  weeksOf,
} from './monthText';

/** "07:50–16:05", "07:50–" while out is missing; null without a record. */
function timesOf(day: MonthDay, zone: string): string | null {
  const record = day.record;
  // A record can exist with neither time; returning null then keeps a bare dash out of the cell.
  if (!record || (!record.check_in_at && !record.check_out_at)) return null;
  return `${timeIn(record.check_in_at, zone)}–${record.check_out_at ? timeIn(record.check_out_at, zone) : ''}`;
}

/**
 * The places of check-in and check-out joined in that order, with a repeated one named once; null
 * when there is nothing to show.
 */
function placeOf(day: MonthDay): string | null {
  const record = day.record;
  if (!record) return null;
  // The type predicate narrows the array to strings, which a plain null check in a filter did not
  // do in older TypeScript.
  const places = [record.check_in_location, record.check_out_location].filter(
    (place): place is string => place !== null,
  );
  // A Set keeps insertion order, so places A and B give "A / B", while A and A give just "A". With
  // both missing the join yields an empty string, which `||` turns into null so that no line is
  // drawn.
  return [...new Set(places)].join(' / ') || null;
}

/** Status, holiday, times, place and the marks of one day: the same lines in the grid and the list. */
function DayLines({ day, zone, reviews }: { day: MonthDay; zone: string; reviews: ReviewRow[] | undefined }) {
  // Empty for a future day without a status, so neither chip nor line appears; other days without
  // a status get plain text instead of a chip.
  const label = dayLabel(day);
  const times = timesOf(day, zone);
  const place = placeOf(day);
  // `reviews` is undefined on a day without flags, because the map holds only flagged dates; the
  // result is then null and the line is skipped.
  const flag = flagText(reviews);
  // "default" is not a palette entry with a dark shade, which is why the chip's style below leaves
  // its text colour alone in that case.
  const colour = day.status ? DAY_STATUS_COLOURS[day.status] : 'default';
  // Rendered as spans because these lines sit inside a button, where block elements such as p are
  // not valid HTML; `display: block` still stacks them. The `colour` parameter shadows the day's
  // colour above, so a line is grey unless told otherwise.
  const line = (text: string, colour = 'text.secondary') => (
    <Typography component="span" variant="caption" sx={{ display: 'block', color: colour }}>
      {text}
    </Typography>
  );
  return (
    <>
      {label &&
        (day.status ? (
          <Chip
            component="span"
            size="small"
            label={label}
            color={colour}
            variant="outlined"
            // The darker shade: the chip also sits on the hovered or shaded cell.
            sx={{ maxWidth: '100%', ...(colour === 'default' ? {} : { color: `${colour}.dark` }) }}
          />
        ) : (
          line(label)
        ))}
      {day.holiday && line(day.holiday)}
      {times && line(times, 'text.primary')}
      {place && line(place)}
      {day.record?.corrected && line('Dikoreksi', 'info.dark')}
      {flag && line(flag, 'warning.dark')}
    </>
  );
}

/** The month as a grid of weeks (wide screens) or a list of days (phones); a day opens with a tap. */
export function MonthCalendar({
  month,
  narrow,
  onOpen,
}: {
  /**
   * Its days must be consecutive and in date order: the grid pads only before the first and after
   * the last, and cuts a new week at every seventh cell, so a gap would shift later days under the
   * wrong heading.
   */
  month: EmployeeMonth;
  narrow: boolean;
  onOpen: (day: MonthDay) => void;
}) {
  // Built once here, so that a day's flags are a lookup by its date string rather than a search
  // through the whole list for each day.
  const flags = reviewsByDay(month.reviews);
  const zone = month.time_zone;
  const title = `Kalender ${monthTitle(month.month)}`;

  // The list has no column headings, so each row names its own weekday and no blank cells are
  // needed.
  if (narrow) {
    return (
      <List
        aria-label={title}
        dense
        disablePadding
        sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}
      >
        {month.days.map((day) => (
          <ListItem key={day.date} disablePadding divider>
            <ListItemButton onClick={() => onOpen(day)} sx={{ alignItems: 'flex-start', gap: 2 }}>
              <Box sx={{ minWidth: 64 }}>
                <Typography component="span" variant="body2" sx={{ display: 'block', fontWeight: 'bold' }}>
                  {Number(day.date.slice(8))}
                </Typography>
                <Typography component="span" variant="caption" color="text.secondary">
                  {dayName(weekdayOf(day.date))}
                </Typography>
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <DayLines day={day} zone={zone} reviews={flags.get(day.date)} />
              </Box>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  }

  // A real table, so the weekday headings are tied to their columns. March 2024 starts on a
  // Friday: four empty cells come first, and with 31 days that fills exactly five rows. Each row
  // is keyed by its first real day, since a week may open with nulls. The day number is cut from
  // the date string, "2024-03-05" giving "05" and then 5, so no time zone can move it.
  return (
    <Box
      component="table"
      aria-label={title}
      sx={{
        width: '100%',
        tableLayout: 'fixed',
        borderCollapse: 'collapse',
        '& th, & td': { border: 1, borderColor: 'divider', verticalAlign: 'top', p: 0 },
        '& th': { py: 0.5, typography: 'body2', fontWeight: 'bold' },
      }}
    >
      <thead>
        <tr>
          {WEEKDAY_HEADINGS.map((name) => (
            <th key={name} scope="col">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {weeksOf(month.days).map((week) => (
          <tr key={week.find((day) => day)?.date}>
            {week.map((day, at) =>
              day ? (
                <td key={day.date}>
                  <ButtonBase
                    onClick={() => onOpen(day)}
                    focusRipple
                    sx={{
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'flex-start',
                      justifyContent: 'flex-start',
                      gap: 0.5,
                      width: '100%',
                      minHeight: 112,
                      p: 1,
                      textAlign: 'left',
                      bgcolor: day.future ? 'action.hover' : undefined,
                      '&:hover': { bgcolor: 'action.selected' },
                    }}
                  >
                    <Typography component="span" variant="body2" sx={{ fontWeight: 'bold' }}>
                      {Number(day.date.slice(8))}
                    </Typography>
                    <DayLines day={day} zone={zone} reviews={flags.get(day.date)} />
                  </ButtonBase>
                </td>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the empty cells of a week have only their place
                <td key={`kosong-${at}`} />
              ),
            )}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
