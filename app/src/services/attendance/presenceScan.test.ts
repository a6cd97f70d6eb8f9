/*
 * Drives scanPresenceCode with a fake scanner whose show() returns what the scan's callback
 * answers: false to go on, true to stop. Each test installs its scanner before the scan starts,
 * then checks the outcome for a matching code, an aborted signal and a scanner that fails to load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureCodeScanner } from '../../platform/camera';
import { FakeCodeScanner } from '../../testing/FakeCodeScanner';
import { SCAN_TEXTS, scanPresenceCode } from './presenceScan';

const view = () => document.createElement('video');

afterEach(() => configureCodeScanner(() => new FakeCodeScanner()));

describe('scanning the kiosk code', () => {
  it("keeps scanning past other codes and other places' kiosks, and hands back this place's code", async () => {
    const scanner = new FakeCodeScanner();
    configureCodeScanner(() => scanner);
    const hints: string[] = [];
    const scanning = scanPresenceCode(view(), 1, new AbortController().signal, (hint) => hints.push(hint));
    // The scanner is obtained asynchronously, so codes can be shown only once it has opened.
    await expect.poll(() => scanner.open).toBe(true);
    // With four fields instead of five this is not read as a kiosk code, so it gives no hint.
    expect(scanner.show('KLDR1|3|1|178652160')).toBe(false);
    // A readable code, but its third field is 7 while the scan asks for location 1, hence the
    // single hint.
    expect(scanner.show('KLDR1|9|7|178652160|20304503')).toBe(false);
    expect(hints).toEqual([SCAN_TEXTS.otherPlace]);
    // The trailing newline is trimmed before reading, and the result carries the trimmed text.
    expect(scanner.show('KLDR1|3|1|178652160|20304503\n')).toBe(true);
    expect(await scanning).toEqual({ kind: 'scanned', text: 'KLDR1|3|1|178652160|20304503' });
    expect(scanner.open).toBe(false);
  });

  it('ends without a code when the view closes', async () => {
    const scanner = new FakeCodeScanner();
    configureCodeScanner(() => scanner);
    const closing = new AbortController();
    const scanning = scanPresenceCode(view(), 1, closing.signal, () => undefined);
    await expect.poll(() => scanner.open).toBe(true);
    closing.abort();
    expect(await scanning).toEqual({ kind: 'cancelled' });
  });

  it("says the camera cannot open when the scanner's code does not load (offline before its first use)", async () => {
    // A TypeError is not a CameraError, so the outcome falls back to the general camera message.
    configureCodeScanner(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(await scanPresenceCode(view(), 1, new AbortController().signal, () => undefined)).toEqual({
      kind: 'camera',
      message: SCAN_TEXTS.cameraFailed,
    });
  });
});
