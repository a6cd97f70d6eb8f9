// Kiosks in server tests: registered in the console, paired as the kiosk page pairs, and requests
// signed as it signs them (its own clock, the method, the path and the body's hash).
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { kioskSignature, kioskSigningText, presenceCode, presenceStep } from '../src/domain/kioskCodes.ts';
import { asAdmin, type TestAdmin } from './adminHelper.ts';
import { call } from './helper.ts';

export interface TestKiosk {
  id: number;
  locationId: number;
  secret: Buffer;
  /** The kiosk's own clock is the server's plus this (ms). */
  skewMs: number;
  lastTime: number;
}

/** Registers a kiosk for the place in the console; answers the one-time pairing code. */
export async function registerKiosk(
  app: FastifyInstance,
  admin: TestAdmin,
  locationId: number,
  name = 'Kios pintu depan',
) {
  const made = await asAdmin(app, admin, {
    method: 'POST',
    url: '/api/admin/kiosks',
    payload: { name, location_id: locationId },
  });
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  return made.body as { kiosk: { id: number }; pairing_code: string; pairing_expires_at: string };
}

export async function pair(app: FastifyInstance, pairingCode: string, remoteAddress?: string) {
  return call(app, {
    method: 'POST',
    url: '/api/kiosk/pair',
    payload: { pairing_code: pairingCode },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** A kiosk registered and paired at the place. */
export async function pairedKiosk(
  app: FastifyInstance,
  admin: TestAdmin,
  locationId: number,
): Promise<TestKiosk> {
  const { pairing_code } = await registerKiosk(app, admin, locationId);
  const paired = await pair(app, pairing_code);
  expect(paired.status, JSON.stringify(paired.body)).toBe(200);
  return {
    id: paired.body.kiosk_id as number,
    locationId,
    secret: Buffer.from(paired.body.secret as string, 'base64url'),
    skewMs: 0,
    lastTime: 0,
  };
}

export interface KioskRequest {
  method: 'GET' | 'POST';
  url: string;
  payload?: unknown;
  /** Overrides of the signed headers (a forged or missing one). */
  headers?: Record<string, string | undefined>;
  /** Sign with this secret instead of the kiosk's. */
  secret?: Buffer;
  /** Send at this kiosk time (ms) instead of the next one. */
  time?: number;
}

/** A request as the kiosk page sends it: each later than the one before, signed with its secret. */
export async function kioskCall(app: FastifyInstance, kiosk: TestKiosk, request: KioskRequest) {
  const body = request.payload === undefined ? '' : JSON.stringify(request.payload);
  const time = request.time ?? Math.max(app.clock.now().getTime() + kiosk.skewMs, kiosk.lastTime + 1);
  kiosk.lastTime = Math.max(kiosk.lastTime, time);
  const path = request.url.split('?')[0]!;
  const signature = kioskSignature(
    request.secret ?? kiosk.secret,
    kioskSigningText(String(time), request.method, path, body),
  );
  const headers: Record<string, string> = {
    'x-kiosk-id': String(kiosk.id),
    'x-kiosk-time': String(time),
    'x-kiosk-signature': signature,
    ...(body ? { 'content-type': 'application/json' } : {}),
  };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value === undefined) delete headers[name];
    else headers[name] = value;
  }
  return call(app, { method: request.method, url: request.url, headers, ...(body ? { payload: body } : {}) });
}

/** The QR text the kiosk shows at its own clock, `stepsBack` steps earlier. */
export function shownCode(
  app: FastifyInstance,
  kiosk: TestKiosk,
  stepsBack = 0,
  secret = kiosk.secret,
): string {
  const step = presenceStep(app.clock.now().getTime() + kiosk.skewMs) - stepsBack;
  return `KLDR1|${kiosk.id}|${kiosk.locationId}|${step}|${presenceCode(secret, step)}`;
}

/** A secret nobody paired. */
export function strangerSecret(): Buffer {
  return createHmac('sha256', 'not-this-kiosk').update('x').digest();
}
