// The code a kiosk shows at the place, read by the phone's camera: the scan hands back the first
// kiosk code of the place checked. The server judges the code; here only other texts and other
// places are told apart.
import { getCodeScanner } from '../../platform/camera';
import { CameraError } from '../../platform/codeScanner';
import { readPresenceCode } from '../../utils/presenceCode';

// Apart from the place's policy texts: the scan's own load with the camera view.
export const SCAN_TEXTS = {
  aim: 'Arahkan kamera ke kode QR di layar kios.',
  otherPlace: 'Kode ini dari kios lokasi lain. Pindai kode kios di lokasi ini.',
  cameraDenied:
    'Izin kamera ditolak. Izinkan kamera untuk aplikasi ini di pengaturan browser, lalu coba lagi.',
  cameraUnavailable: 'Kamera tidak tersedia di perangkat ini.',
  cameraFailed: 'Kamera tidak dapat dibuka. Silakan coba lagi.',
} as const;

export type ScanOutcome =
  | { kind: 'scanned'; text: string }
  | { kind: 'cancelled' }
  /** The camera could not be used: `message` says why and what to do. */
  | { kind: 'camera'; message: string };

const CAMERA_TEXTS = {
  denied: SCAN_TEXTS.cameraDenied,
  unavailable: SCAN_TEXTS.cameraUnavailable,
  failed: SCAN_TEXTS.cameraFailed,
} as const;

/**
 * Scans until the camera sees a kiosk code of `locationId` or `signal` aborts. Other QR codes are
 * passed over; a kiosk code of another place is passed over too, after `onHint` told the user.
 */
export async function scanPresenceCode(
  view: HTMLVideoElement,
  locationId: number,
  signal: AbortSignal,
  onHint: (text: string) => void,
): Promise<ScanOutcome> {
  let scanned: string | undefined;
  try {
    const scanner = await getCodeScanner();
    await scanner.scan(
      view,
      (text) => {
        const code = readPresenceCode(text.trim());
        if (!code) return false;
        if (code.locationId !== locationId) {
          onHint(SCAN_TEXTS.otherPlace);
          return false;
        }
        scanned = text.trim();
        return true;
      },
      signal,
    );
  } catch (error) {
    if (error instanceof CameraError) return { kind: 'camera', message: CAMERA_TEXTS[error.problem] };
    // The scanner's own code could not be loaded (offline before its first use, say).
    return { kind: 'camera', message: SCAN_TEXTS.cameraFailed };
  }
  return scanned === undefined ? { kind: 'cancelled' } : { kind: 'scanned', text: scanned };
}
