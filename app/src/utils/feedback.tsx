import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { afterFrame } from '../platform/timers';
import type { MessageDialog, SnackBarKind, SnackState } from './feedbackState';

// The snack bar and dialog components load in their own chunk, requested only after the first
// frame (or when something is shown sooner): the first screen needs neither, and its paint waits
// for no extra request.
const FeedbackView = lazy(() => import('./FeedbackView'));

export interface Feedback {
  /** Green for success, red for failure, the toolkit's default colour otherwise. */
  showSnackBar(text: string, kind: SnackBarKind): void;
  /** A modal dialog with a title, a text and one button; resolves when it is closed. */
  showMessageDialog(title: string, text: string, button?: string): Promise<void>;
}

const FeedbackContext = createContext<Feedback | null>(null);

let nextDialogId = 1;

export function FeedbackProvider({
  children,
  onNavigation,
}: {
  children: ReactNode;
  /** Subscribes to moves between screens: a move dismisses the open snack bar. */
  onNavigation?: (listener: () => void) => () => void;
}) {
  const [snack, setSnack] = useState<SnackState | null>(null);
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

  const [afterFirstFrame, setAfterFirstFrame] = useState(false);
  useEffect(() => afterFrame(() => setAfterFirstFrame(true)), []);

  const closeSnack = useCallback(() => setSnack(null), []);
  // A snack bar belongs to the screen that showed it.
  useEffect(() => onNavigation?.(closeSnack), [onNavigation, closeSnack]);

  const value = useMemo(() => ({ showSnackBar, showMessageDialog }), [showSnackBar, showMessageDialog]);

  return (
    <FeedbackContext.Provider value={value}>
      {children}
      {(afterFirstFrame || snack !== null || dialogs.length > 0) && (
        <Suspense fallback={null}>
          <FeedbackView snack={snack} onSnackClose={closeSnack} dialogs={dialogs} />
        </Suspense>
      )}
    </FeedbackContext.Provider>
  );
}

export function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('useFeedback needs a FeedbackProvider');
  return feedback;
}
