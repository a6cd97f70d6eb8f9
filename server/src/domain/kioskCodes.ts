// The kiosk's codes, computed the same way on the kiosk and here: the rotating presence code (an
// HOTP over the time step, HMAC-SHA256, 8 digits), the QR text that carries it, the signature of a
// kiosk's request, the one-time pairing code and the PIN rules.
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Seconds per presence-code step. */
export const PRESENCE_STEP_S = 10;
export const PRESENCE_CODE_DIGITS = 8;
export const PRESENCE_PREFIX = 'KLDR1';
/** The longest QR text the server reads. */
export const PRESENCE_TEXT_MAX = 80;

export function presenceStep(ms: number, stepS = PRESENCE_STEP_S): number {
  return Math.floor(ms / 1000 / stepS);
}

/** RFC 4226 dynamic truncation over HMAC-SHA256 of the step as 8 bytes, big-endian. */
export function presenceCode(secret: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha256', secret).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** PRESENCE_CODE_DIGITS).padStart(PRESENCE_CODE_DIGITS, '0');
}

export interface PresenceText {
  kioskId: number;
  locationId: number;
  step: number;
  code: string;
}

const PRESENCE_PATTERN = /^KLDR1\|([1-9][0-9]{0,9})\|([1-9][0-9]{0,9})\|(0|[1-9][0-9]{0,14})\|([0-9]{8})$/;

/** `KLDR1|<kiosk id>|<location id>|<step>|<code>`; null for anything else. */
export function parsePresenceText(text: string): PresenceText | null {
  const match = PRESENCE_PATTERN.exec(text);
  if (!match) return null;
  return { kioskId: Number(match[1]), locationId: Number(match[2]), step: Number(match[3]), code: match[4]! };
}

export function presenceText(value: PresenceText): string {
  return [PRESENCE_PREFIX, value.kioskId, value.locationId, value.step, value.code].join('|');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** How a presence code's step stands against the step of the moment it is judged at. */
export type StepVerdict = 'fresh' | 'expired' | 'ahead';

/**
 * The current step and the one before are fresh (a code shown just before the step turned still
 * counts); `lagSteps` widens that for a code already judged fresh when its challenge was issued.
 */
export function judgeStep(step: number, currentStep: number, lagSteps = 1): StepVerdict {
  if (step > currentStep) return 'ahead';
  return step >= currentStep - lagSteps ? 'fresh' : 'expired';
}

/** The text a kiosk signs: its time, the method, the path without query, the body's SHA-256 (hex). */
export function kioskSigningText(time: string, method: string, path: string, body: Buffer | string): string {
  const bodyHash = createHash('sha256').update(body).digest('hex');
  return `${time}\n${method.toUpperCase()}\n${path}\n${bodyHash}`;
}

export function kioskSignature(secret: Buffer, signingText: string): string {
  return createHmac('sha256', secret).update(signingText).digest('base64url');
}

/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIRING_LIFE_MS = 10 * 60_000;

/** Eight characters shown as XXXX-XXXX (40 bits; good for ten minutes and one use). */
export function makePairingCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** As typed: case and separators do not matter. */
export function normalisePairingCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

export function pairingCodeHash(typed: string): string {
  return createHash('sha256').update(normalisePairingCode(typed)).digest('hex');
}

export const PIN_PATTERN = /^[0-9]{6}$/;

export function makePin(): string {
  for (;;) {
    const pin = String(randomInt(1_000_000)).padStart(6, '0');
    if (!isWeakPin(pin)) return pin;
  }
}

/** One digit six times, or a straight run up or down: the first PINs anyone tries. */
export function isWeakPin(pin: string): boolean {
  const digits = [...pin].map(Number);
  const steps = new Set(digits.slice(1).map((digit, i) => digit - digits[i]!));
  return steps.size === 1 && [0, 1, -1].includes([...steps][0]!);
}
