/*
 * Opens the camera, shows it in the given video element and reads QR codes from it until the
 * caller accepts a text or aborts. Frames go to the browser's own detector if it supports QR
 * codes, otherwise to a decoder on a worker; both sit behind one small interface, so the scan loop
 * does not know which it has. However the loop ends, the detector is closed and the camera
 * released.
 */
import { CameraError, type CodeScanner, cameraProblemOf } from './codeScanner';

/** Frames are read at most this often: enough for a code that changes every few seconds. */
const FRAME_GAP_MS = 150;
/** Frames for the decoder are scaled down to this width: a QR filling the view stays readable. */
const DECODE_WIDTH = 640;

/**
 * An empty list means that no code was found in the frame. close must be called when scanning
 * ends, as the worker variant holds a running thread.
 */
interface Detector {
  detect(source: HTMLVideoElement): Promise<string[]>;
  close(): void;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
};

/** The browser's own detector, where it reads QR codes. */
async function nativeDetector(): Promise<Detector | undefined> {
  const BarcodeDetector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!BarcodeDetector) return undefined;
  try {
    // The class can exist without QR support, so the formats are asked for first. A failing query
    // counts as no support and leads to the worker.
    if (!(await BarcodeDetector.getSupportedFormats()).includes('qr_code')) return undefined;
  } catch {
    return undefined;
  }
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    detect: async (video) => (await detector.detect(video)).map((code) => code.rawValue),
    close: () => undefined,
  };
}

/** The kept decoder on a worker, fed with scaled-down frames. */
function workerDetector(): Detector {
  const worker = new Worker(new URL('./qrDecode.worker.ts', import.meta.url), { type: 'module' });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let nextId = 0;
  // Pending frames by id: an answer from the worker settles the promise of the frame it belongs
  // to.
  const waiting = new Map<number, (text: string | null) => void>();
  worker.onmessage = (event: MessageEvent<{ id: number; text: string | null }>) => {
    waiting.get(event.data.id)?.(event.data.text);
    waiting.delete(event.data.id);
  };
  return {
    detect(video) {
      // A video without a known width has no picture yet; the frame counts as empty, which also
      // avoids dividing by zero below.
      if (!context || video.videoWidth === 0) return Promise.resolve([]);
      // A 1280x720 video gives a scale of 0.5 and a 640x360 frame; a 320 wide one keeps its size,
      // because the scale is capped at 1.
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, (text) => resolve(text === null ? [] : [text]));
        // The pixel buffer is transferred, not copied, so it can no longer be used on this side
        // after the call.
        worker.postMessage({ id, width: frame.width, height: frame.height, pixels: frame.data.buffer }, [
          frame.data.buffer,
        ]);
      });
    },
    close() {
      worker.terminate();
      // A terminated worker sends no more answers, so frames still waiting are settled as empty;
      // otherwise their callers would wait forever.
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    },
  };
}

/**
 * Resolves early on an abort and never rejects, so the scan loop only has to look at the signal
 * afterwards.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export class BrowserCodeScanner implements CodeScanner {
  async scan(view: HTMLVideoElement, onText: (text: string) => boolean, signal: AbortSignal): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraError('unavailable', 'This browser offers no camera');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      throw new CameraError(cameraProblemOf(error), error instanceof Error ? error.message : String(error));
    }
    const detector = (await nativeDetector()) ?? workerDetector();
    try {
      // The user may have closed the view while the camera prompt was open. Returning inside the
      // try still runs the finally block, which stops the stream just opened.
      if (signal.aborted) return;
      view.muted = true;
      view.playsInline = true;
      view.srcObject = stream;
      await view.play();
      while (!signal.aborted) {
        // A frame that fails to decode counts as one without a code, so a single bad read does not
        // end the scan.
        const texts = await detector.detect(view).catch(() => []);
        // The signal is checked again because an abort may have come during detection; a text
        // found after it is not reported. some stops at the first text the caller accepts.
        if (signal.aborted || texts.some((text) => onText(text))) return;
        await pause(FRAME_GAP_MS, signal);
      }
    } catch (error) {
      // Closing the view can make play fail; after an abort that is a normal end, not a camera
      // problem.
      if (signal.aborted) return;
      throw new CameraError('failed', error instanceof Error ? error.message : String(error));
    } finally {
      detector.close();
      for (const track of stream.getTracks()) track.stop();
      view.srcObject = null;
    }
  }
}
