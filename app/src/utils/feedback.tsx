import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export type SnackBarKind = 'success' | 'failure' | 'default';

interface MessageDialog {
  id: number;
  title: string;
  text: string;
  button: string;
  onClose: () => void;
}

export interface Feedback {
  /** Green for success, red for failure, the toolkit's default colour otherwise. */
  showSnackBar(text: string, kind: SnackBarKind): void;
  /** A modal dialog with a title, a text and one button; resolves when it is closed. */
  showMessageDialog(title: string, text: string, button?: string): Promise<void>;
}

const FeedbackContext = createContext<Feedback | null>(null);

let nextDialogId = 1;

const SNACK_COLOURS: Record<SnackBarKind, string | undefined> = {
  success: 'success.main',
  failure: 'error.main',
  default: undefined,
};

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; kind: SnackBarKind; key: number } | null>(null);
  // Dialogs stack: a second one opens on top, and each resolves when it is closed.
  const [dialogs, setDialogs] = useState<MessageDialog[]>([]);

  const showSnackBar = useCallback((text: string, kind: SnackBarKind) => {
    setSnack({ text, kind, key: Date.now() + Math.random() });
  }, []);

  const showMessageDialog = useCallback(
    (title: string, text: string, button = 'OK') =>
      new Promise<void>((resolve) => {
        const id = nextDialogId++;
        const onClose = () => {
          setDialogs((shown) => shown.filter((dialog) => dialog.id !== id));
          resolve();
        };
        setDialogs((shown) => [...shown, { id, title, text, button, onClose }]);
      }),
    [],
  );

  const value = useMemo(() => ({ showSnackBar, showMessageDialog }), [showSnackBar, showMessageDialog]);

  return (
    <FeedbackContext.Provider value={value}>
      {children}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnack(null);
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
    </FeedbackContext.Provider>
  );
}

export function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('useFeedback needs a FeedbackProvider');
  return feedback;
}
