// The camera reading QR codes: what a scanner does and how it fails. Which scanner runs is
// camera.ts's; the browser's (browserCodeScanner.ts) loads only when a scan starts.

export type CameraProblem = 'denied' | 'unavailable' | 'failed';

/** The camera could not be used; `problem` says why. */
export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** A browser's camera failure as our problem: the user's refusal, no (usable) camera, or anything else. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return 'unavailable';
  }
  return 'failed';
}

export interface CodeScanner {
  /**
   * Shows the rear camera in `view` and hands every text it reads to `onText` until that returns
   * true or `signal` aborts; the camera is released either way. Throws CameraError.
   */
  scan(view: HTMLVideoElement, onText: (text: string) => boolean, signal: AbortSignal): Promise<void>;
}
