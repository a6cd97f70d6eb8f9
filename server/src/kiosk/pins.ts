// NIP and PIN at a kiosk, hashed like passwords and limited twice: per employee (tight) and per
// kiosk (so one tablet cannot try PINs for everyone). Each guess takes its attempts before the
// hash is checked; a right PIN forgets the employee's failures. Every wrong PIN and every lock is
// in the audit log.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { attemptsOf, auditKioskPin, type KioskEmployee, kioskEmployee } from '../db/kiosks.ts';
import { attemptWindowStart, clearAttempts, returnAttempt, takeAttempt } from '../db/loginAttempts.ts';
import { isWeakPin, PIN_PATTERN } from '../domain/kioskCodes.ts';
import type { QueuePlace } from '../domain/password.ts';
import { Refusal, TryLater } from '../errors.ts';
import { addressSubject } from '../loginLimiter.ts';
import type { SignedKiosk } from './requests.ts';

export const PIN_FAILURES_PER_EMPLOYEE = 5;
export const PIN_FAILURES_PER_KIOSK = 20;

export const PIN_CODES = { changeRequired: 'pin_change_required' } as const;

export const PIN_TEXTS = {
  wrong: 'NIP atau PIN salah.',
  notAllowed: 'Karyawan ini tidak diizinkan absen di kios.',
  changeRequired: 'PIN sementara harus diganti sebelum absen. Buat PIN baru 6 angka.',
  badForm: 'PIN harus 6 angka.',
  sameAsOld: 'PIN baru harus berbeda dari PIN sekarang.',
  weak: 'PIN terlalu mudah ditebak. Jangan memakai angka yang sama atau berurutan.',
  tooMany: (minutes: number) => `Terlalu banyak percobaan PIN. Coba lagi dalam ${minutes} menit.`,
  changed: 'PIN berhasil diganti.',
} as const;

const employeeSubject = (id: number) => `kiosk_pin:${id}`;
const typedSubject = (nip: string) => `kiosk_nip:${nip.trim().toLowerCase()}`;
const kioskSubject = (id: number) => `kiosk:${id}`;

export interface PinPassed {
  employee: KioskEmployee;
  /** Wrong PINs for this employee in the window before this right one. */
  failuresBefore: number;
}

/** Checks NIP and PIN at the kiosk under the limits; refuses with why not (403, 422, 429). */
export async function checkPin(
  app: FastifyInstance,
  signed: SignedKiosk,
  nip: string,
  pin: string,
  ip: string,
): Promise<PinPassed> {
  if (!PIN_PATTERN.test(pin)) throw new Refusal(422, PIN_TEXTS.badForm);
  const { db, config, passwords } = app;
  const { kiosk } = signed;
  const now = app.clock.now();
  const windowMs = config.loginFailureWindowMinutes * 60_000;
  const windowStart = new Date(now.getTime() - windowMs).toISOString();
  const employee = await kioskEmployee(db, nip.trim());
  const subject = employee ? employeeSubject(employee.id) : typedSubject(nip);
  const locked = async (limited: string) => {
    const started = await attemptWindowStart(db, limited);
    const endsAt = (started === undefined ? now.getTime() : Date.parse(started)) + windowMs;
    const seconds = Math.max(1, Math.ceil((endsAt - now.getTime()) / 1000));
    await auditKioskPin(
      db,
      kiosk,
      'kiosk.pin_locked',
      employee?.id ?? null,
      { nip, limit: limited.split(':')[0] },
      ip,
      now,
    );
    return new TryLater(429, PIN_TEXTS.tooMany(Math.ceil(seconds / 60)), seconds);
  };
  const nowText = now.toISOString();
  const own = await takeAttempt(db, subject, PIN_FAILURES_PER_EMPLOYEE, nowText, windowStart);
  if (!own) throw await locked(subject);
  const shared = await takeAttempt(db, kioskSubject(kiosk.id), PIN_FAILURES_PER_KIOSK, nowText, windowStart);
  if (!shared) {
    await returnAttempt(db, own);
    throw await locked(kioskSubject(kiosk.id));
  }
  // The kiosk's address and the subject each hold at most one place in the hash queue.
  const place: QueuePlace = { lane: 'signIn', keys: [`signIn:${subject}`, `signIn:${addressSubject(ip)}`] };
  let passed: boolean;
  try {
    passed = employee?.kiosk_pin_hash
      ? await passwords.verify(pin, employee.kiosk_pin_hash, place)
      : await passwords.verifyNothing(pin, place);
  } catch (error) {
    await returnAttempt(db, own);
    await returnAttempt(db, shared);
    throw error;
  }
  if (!passed || !employee) {
    await auditKioskPin(db, kiosk, 'kiosk.pin_failed', employee?.id ?? null, { nip }, ip, now);
    throw new Refusal(403, PIN_TEXTS.wrong);
  }
  const failuresBefore = Math.max(0, (await attemptsOf(db, subject)) - 1);
  await clearAttempts(db, subject);
  await returnAttempt(db, shared);
  return { employee, failuresBefore };
}

/** Equal PINs give equal fingerprints at one kiosk, and nothing that leads back to the PIN elsewhere. */
export function pinFingerprint(signed: SignedKiosk, pin: string): string {
  return createHmac('sha256', signed.secret).update(`pin:${pin}`).digest('hex');
}

/** Why a new PIN is refused, or null. */
export function newPinProblem(pin: string, oldPin: string): string | null {
  if (!PIN_PATTERN.test(pin)) return PIN_TEXTS.badForm;
  if (pin === oldPin) return PIN_TEXTS.sameAsOld;
  return isWeakPin(pin) ? PIN_TEXTS.weak : null;
}
