/*
 * Opens a dialog with a live video element and runs one scan on it for the given location. The
 * element arrives through a state setter used as its ref, which triggers the effect that starts
 * the scan. While scanning, hints replace each other under the picture; a scanned text goes to the
 * parent, and a camera problem takes the hint's place. Closing is left to the parent, and
 * unmounting aborts the scan.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { SCAN_TEXTS, scanPresenceCode } from '../../services/attendance/presenceScan';

/** The camera view that reads the kiosk's code; loaded only when "Pindai kode" is tapped. */
export default function PresenceScanner({
  title,
  locationId,
  onScanned,
  onClose,
}: {
  title: string;
  locationId: number;
  onScanned: (text: string) => void;
  onClose: () => void;
}) {
  // The dialog mounts its content a moment after itself: the scan starts once the video is there.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [hint, setHint] = useState<string>(SCAN_TEXTS.aim);
  const [problem, setProblem] = useState<string | undefined>();

  // biome-ignore lint/correctness/useExhaustiveDependencies: one scan per camera view
  useEffect(() => {
    // The state is null on the first render; the effect runs again once the ref has stored the
    // element.
    if (!video) return;
    const controller = new AbortController();
    void scanPresenceCode(video, locationId, controller.signal, setHint).then((outcome) => {
      // After an abort the outcome belongs to a dialog that is gone or to an earlier scan, so
      // neither the parent nor the state may hear of it.
      if (controller.signal.aborted) return;
      // Any other kind of outcome changes nothing: the dialog stays open with its last hint.
      if (outcome.kind === 'scanned') onScanned(outcome.text);
      else if (outcome.kind === 'camera') setProblem(outcome.message);
    });
    return () => controller.abort();
  }, [video, locationId]);

  return (
    <Dialog open onClose={onClose} fullWidth aria-labelledby="presence-scanner-title">
      <DialogTitle id="presence-scanner-title">{title}</DialogTitle>
      <DialogContent>
        <video
          ref={setVideo}
          muted
          playsInline
          aria-label="Kamera"
          style={{ width: '100%', aspectRatio: '1', objectFit: 'cover', background: '#000', borderRadius: 8 }}
        />
        <Typography role={problem ? 'alert' : 'status'} color={problem ? 'error' : 'textPrimary'}>
          {problem ?? hint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Batal</Button>
      </DialogActions>
    </Dialog>
  );
}
