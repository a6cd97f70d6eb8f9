/*
 * Shows one calendar day in a dialog and offers the way on to correcting it or to its flags in the
 * review queue. The day's record is first flattened into label and value rows, which are then
 * rendered together with the status, the holiday, a leave conflict and the flags. It keeps no
 * state and loads nothing: the day, its flags and the right to correct come in as props, and
 * closing or correcting is handed back through callbacks.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { Link as RouterLink } from 'react-router';
import type { MonthDay, ReviewRow } from '../../api/types';
import type { Reason } from '../../can';
import { Facts } from '../../components/Facts';
import { GatedButton } from '../../components/Gated';
import { dateTimeIn, timeIn } from '../../format';
import { adminPaths } from '../../paths';
import { DAY_STATUS_COLOURS } from '../../status';
import { recordText, STATUS_TEXT } from '../reviews/reviewText';
import { dayLabel, longDate } from './monthText';

/** The review queue filtered to the employee's day. */
function reviewsPath(review: ReviewRow): string {
  // The same day as both ends narrows the range to that single day, and the flag's own status is
  // passed along so the filter matches the flag the link was opened from. URLSearchParams takes
  // strings and escapes them, hence the conversion of the numeric id.
  const query = new URLSearchParams({
    user_id: String(review.user_id),
    from: review.day,
    to: review.day,
    status: review.status,
  });
  return `${adminPaths.reviews}?${query}`;
}

/** One day of the month: what it counts as, its record and correction, its flags; "Koreksi" from here. */
export function DayDialog({
  day,
  zone,
  reviews,
  correctReason,
  onCorrect,
  onClose,
}: {
  day: MonthDay;
  /**
   * Check-in, check-out and correction times are all formatted in this zone rather than the
   * browser's.
   */
  zone: string;
  /**
   * Expected to be this day's flags already, since nothing here filters them by date; an empty
   * list hides the whole section.
   */
  reviews: readonly ReviewRow[];
  /** Why this administrator may not correct the day, or null. */
  correctReason: Reason;
  /**
   * Only reports the wish to correct; this component neither changes the record nor closes itself
   * afterwards.
   */
  onCorrect: () => void;
  /**
   * Called by the "Tutup" button and also by the dialog's own dismissals, such as Escape or a
   * click on the backdrop.
   */
  onClose: () => void;
}) {
  // Ties the dialog to its title for assistive technology, with an id that stays unique on the
  // page.
  const titleId = useId();
  const record = day.record;
  // Empty for a future day without a status, in which case the text "Belum tiba" is shown instead.
  const label = dayLabel(day);
  // Stays empty only when the day has no record, and that is what switches the body to "Tidak ada
  // absen pada hari ini."; any record adds at least the "Masuk" and "Pulang" rows.
  const facts: Array<[string, string]> = [];
  if (record) {
    // Without a time the row is a lone dash and the location is left out; with a time but no
    // location, the dash stands after the time.
    facts.push([
      'Masuk',
      record.check_in_at ? `${timeIn(record.check_in_at, zone)} · ${record.check_in_location ?? '–'}` : '–',
    ]);
    facts.push([
      'Pulang',
      record.check_out_at
        ? `${timeIn(record.check_out_at, zone)} · ${record.check_out_location ?? '–'}`
        : '–',
    ]);
    if (record.leave_name) facts.push(['Izin', record.leave_name]);
    // Puts who, when and why into one row; a missing name or reason becomes a dash so the sentence
    // keeps its shape.
    if (record.corrected)
      facts.push([
        'Koreksi',
        `${record.corrected_by ?? '–'}, ${dateTimeIn(record.corrected_at, zone)}: ${record.correction_reason ?? '–'}`,
      ]);
  }
  // `open` is constant, so the dialog is visible for as long as it is mounted and the parent
  // closes it by no longer rendering it.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{longDate(day.date)}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
            {day.status ? (
              <Chip label={label} color={DAY_STATUS_COLOURS[day.status]} variant="outlined" />
            ) : (
              <Typography>{label || 'Belum tiba'}</Typography>
            )}
            {day.holiday && <Typography>{day.holiday}</Typography>}
          </Box>
          {record?.leave_conflict && (
            <Alert severity="warning">Ada absen masuk pada hari izin penuh: perlu diputuskan HR.</Alert>
          )}
          {facts.length > 0 ? (
            <Facts rows={facts} />
          ) : (
            <Typography variant="body2" color="text.secondary">
              Tidak ada absen pada hari ini.
            </Typography>
          )}
          {reviews.length > 0 && (
            <Box component="section" aria-label="Tanda tinjauan">
              <Typography variant="subtitle2" component="h3">
                Tanda tinjauan
              </Typography>
              <Box component="ul" sx={{ m: 0, pl: 3 }}>
                {reviews.map((review) => (
                  <li key={review.id}>
                    <Typography variant="body2">
                      {recordText(review)} · {STATUS_TEXT[review.status]}
                      {review.decision_text ? ` — ${review.decision_text}` : ''}:{' '}
                      {review.reasons.map((reason) => reason.text).join('; ')}{' '}
                      <Link component={RouterLink} to={reviewsPath(review)}>
                        Buka di Tinjauan
                      </Link>
                    </Typography>
                  </li>
                ))}
              </Box>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Tutup</Button>
        <GatedButton variant="contained" reason={correctReason} onClick={onCorrect}>
          Koreksi
        </GatedButton>
      </DialogActions>
    </Dialog>
  );
}
