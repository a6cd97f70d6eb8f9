import jsQR from 'jsqr';

/** The text of a QR code in an RGBA frame, or null when none is readable. */
export function decodeQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  // Screens show dark codes on light ground: the inverted pass would only double the work.
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
