/*
 * Runs the scanner against a fake camera and a fake barcode detector and checks which texts it
 * offers, how it ends and that it releases the camera. Each test installs the browser features it
 * needs before calling scan, and afterEach removes them, so a test that installs nothing sees a
 * browser without a camera.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCodeScanner } from './browserCodeScanner';
import { CameraError } from './codeScanner';

/** A camera stream whose tracks say whether they were stopped. */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function installCamera(open: () => Promise<MediaStream>) {
  // The property must be configurable, or afterEach could not delete it and the camera would stay
  // for the next test.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(open) },
  });
  return navigator.mediaDevices.getUserMedia as unknown as ReturnType<typeof vi.fn>;
}

/** The browser's own detector, answering the frames it is given in turn. */
function installDetector(frames: string[][]) {
  class FakeBarcodeDetector {
    /**
     * Listing qr_code makes the scanner choose this detector, so no decoding worker is started.
     */
    static getSupportedFormats = async () => ['qr_code', 'ean_13'];
    constructor(readonly options: { formats: string[] }) {}
    async detect() {
      // Each call uses up one frame; once the list is empty, further frames hold no code and the
      // scan goes on.
      return (frames.shift() ?? []).map((rawValue) => ({ rawValue }));
    }
  }
  vi.stubGlobal('BarcodeDetector', FakeBarcodeDetector);
}

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes only the stubbed detector; the property defined on navigator has to be
  // deleted by hand.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe("the browser's scanner", () => {
  it("reads with the browser's detector until a text is taken, then lets the camera go", async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = installCamera(async () => stream);
    // An empty frame, a foreign code, then a kiosk code: the scan has to go on past the first two
    // and stop at the third.
    installDetector([[], ['https://contoh.example'], ['KLDR1|3|1|178652160|20304503']]);
    const view = document.createElement('video');
    // Playback is replaced by a resolved promise, since scan waits for play before it reads a
    // frame.
    vi.spyOn(view, 'play').mockResolvedValue(undefined);
    const seen: string[] = [];
    await new BrowserCodeScanner().scan(
      view,
      (text) => {
        seen.push(text);
        return text.startsWith('KLDR1|');
      },
      new AbortController().signal,
    );
    // The foreign text was offered and declined, and the empty frame led to no call.
    expect(seen).toEqual(['https://contoh.example', 'KLDR1|3|1|178652160|20304503']);
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(track.stop).toHaveBeenCalled();
    expect(view.srcObject).toBeNull();
  });

  it('lets the camera go when the view closes mid-scan', async () => {
    const { stream, track } = fakeStream();
    installCamera(async () => stream);
    installDetector([]);
    const view = document.createElement('video');
    vi.spyOn(view, 'play').mockResolvedValue(undefined);
    const closing = new AbortController();
    const scanning = new BrowserCodeScanner().scan(view, () => false, closing.signal);
    // Waiting for the stream on the view makes sure the camera is already open, so the abort tests
    // the release and not an early exit.
    await vi.waitFor(() => expect(view.srcObject).toBe(stream));
    closing.abort();
    // An abort ends the scan normally: a rejection here would fail the test.
    await scanning;
    expect(track.stop).toHaveBeenCalled();
  });

  // The browser tells the reason by the name of the DOMException, so the same rejection with
  // another name has to give another problem.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
  ])('turns a camera refused with %s into the problem %s', async (name, problem) => {
    installCamera(() => Promise.reject(new DOMException('no', name)));
    const scanning = new BrowserCodeScanner().scan(
      document.createElement('video'),
      () => true,
      new AbortController().signal,
    );
    await expect(scanning).rejects.toBeInstanceOf(CameraError);
    await expect(scanning).rejects.toMatchObject({ problem });
  });

  it('says there is no camera where the browser offers none', async () => {
    const scanning = new BrowserCodeScanner().scan(
      document.createElement('video'),
      () => true,
      new AbortController().signal,
    );
    await expect(scanning).rejects.toMatchObject({ problem: 'unavailable' });
  });
});
