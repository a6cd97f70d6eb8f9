// The rotating presence code, derived on the kiosk from its secret and the time step, so it keeps
// turning offline: HMAC-SHA256 over the step as 8 big-endian bytes, then the dynamic truncation
// of one-time passwords to 8 decimal digits.
import { presenceCodeText } from '../../utils/presenceCode';
import type { KioskKey, PairedKiosk } from '../platform/kioskKey';

export const CODE_DIGITS = 8;

/** The step a moment falls in. */
export function stepAt(ms: number, stepS: number): number {
  return Math.floor(ms / 1000 / stepS);
}

export function stepBytes(step: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(step));
  return bytes;
}

/** The low 4 bits of the last byte pick 4 bytes; their 31 low bits, as decimal digits. */
export function truncatedCode(mac: Uint8Array, digits = CODE_DIGITS): string {
  const offset = mac[mac.length - 1]! & 0x0f;
  const value =
    ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(value % 10 ** digits).padStart(digits, '0');
}

export async function codeForStep(key: KioskKey, step: number): Promise<string> {
  return truncatedCode(await key.sign(stepBytes(step)));
}

/** What the QR shows at a moment: its text, and when the next step begins. */
export interface ShownCode {
  text: string;
  step: number;
  nextAtMs: number;
}

export async function shownCodeAt(kiosk: PairedKiosk, ms: number): Promise<ShownCode> {
  const { kioskId, locationId, stepS } = kiosk.identity;
  const step = stepAt(ms, stepS);
  const code = await codeForStep(kiosk.key, step);
  return {
    text: presenceCodeText({ kioskId, locationId, step, code }),
    step,
    nextAtMs: (step + 1) * stepS * 1000,
  };
}
