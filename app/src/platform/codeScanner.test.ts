/*
 * Checks the two pure pieces behind scanning: how a browser error's name becomes a camera problem,
 * and whether decodeQr reads a code out of raw RGBA pixels. No camera is involved, since the
 * frames are drawn in memory from real QR codes.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { cameraProblemOf } from './codeScanner';
import { decodeQr } from './qrDecode';

/** A QR code drawn as a camera frame: black modules on white, `scale` pixels each, with a quiet zone. */
function frameOf(text: string, scale: number): { pixels: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four light modules go on each side, so a 21-module code at scale 2 gives (21 + 8) * 2 = 58
  // pixels a side.
  const size = (modules.size + 8) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const at = ((row + 4) * scale + y) * size + (column + 4) * scale + x;
          // Only red, green and blue go to 0; the fourth byte keeps the 255 from the initial fill,
          // so dark modules stay opaque.
          pixels.fill(0, at * 4, at * 4 + 3);
        }
      }
    }
  }
  return { pixels, size };
}

describe('the camera', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'failed'],
    ['TypeError', 'failed'],
  ])('counts a %s as %s', (name, problem) => {
    expect(cameraProblemOf(new DOMException('camera', name))).toBe(problem);
  });

  it("reads a kiosk's code from a frame, and nothing from a blank one", () => {
    const text = 'KLDR1|3|1|178652160|20304503';
    for (const scale of [2, 5]) {
      const { pixels, size } = frameOf(text, scale);
      expect(decodeQr(pixels, size, size), `${scale} px per module`).toBe(text);
    }
    expect(decodeQr(new Uint8ClampedArray(200 * 200 * 4).fill(255), 200, 200)).toBeNull();
  });
});
