/*
 * Draws the current snack bar and the open message dialogs purely from props and keeps no state of
 * its own. Closing goes back through callbacks: the snack bar's to its owner, each dialog's to the
 * handler stored in its own entry. It is a default export because the provider loads it with
 * lazy().
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { MessageDialog, SnackBarKind, SnackState } from './feedbackState';

/**
 * An undefined colour leads to an empty sx below, so the default kind keeps the toolkit's own
 * background and text colour.
 */
const SNACK_COLOURS: Record<SnackBarKind, string | undefined> = {
  success: 'success.main',
  failure: 'error.main',
  default: undefined,
};

/** What the feedback provider shows: the current snack bar and the stack of message dialogs. */
export default function FeedbackView({
  snack,
  onSnackClose,
  dialogs,
}: {
  /**
   * Null closes the bar. Each message brings a new key, which remounts the Snackbar, so a
   * replacement gets its full 4 seconds.
   */
  snack: SnackState | null;
  onSnackClose: () => void;
  /**
   * Array order is stacking order: the last entry is drawn on top. The id must be unique, since it
   * also links a dialog to its title.
   */
  dialogs: MessageDialog[];
}) {
  return (
    <>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page also asks to close; ignoring it keeps the message up
          // until the timeout or Escape.
          if (reason !== 'clickaway') onSnackClose();
        }}
      >
        <SnackbarContent
          role="alert"
          data-kind={snack?.kind}
          message={<span style={{ whiteSpace: 'pre-line' }}>{snack?.text}</span>}
          sx={
            snack && SNACK_COLOURS[snack.kind]
              ? { bgcolor: SNACK_COLOURS[snack.kind], color: 'common.white' }
              : {}
          }
        />
      </Snackbar>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.id} open onClose={dialog.onClose} aria-labelledby={`message-dialog-${dialog.id}`}>
          <DialogTitle id={`message-dialog-${dialog.id}`}>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{dialog.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={dialog.onClose}>{dialog.button}</Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
