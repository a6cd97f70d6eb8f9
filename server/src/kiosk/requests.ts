// A kiosk's requests are signed with its secret: X-Kiosk-Id, X-Kiosk-Time (its clock, ms since the
// epoch) and X-Kiosk-Signature (HMAC-SHA256 over the time, method, path and the body's SHA-256).
// A write request must be within a minute of the server's clock and later than the kiosk's last
// one, so a captured request cannot be sent again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { type KioskState, kioskSeen, kioskState, takeKioskRequest } from '../db/kiosks.ts';
import type { Database } from '../db/schema.ts';
import { kioskSignature, kioskSigningText, sameText } from '../domain/kioskCodes.ts';
import { Refusal } from '../errors.ts';
import { openSecret, sealingKey } from './secrets.ts';

export const KIOSK_CLOCK_LIMIT_MS = 60_000;

export const KIOSK_CODES = {
  unpaired: 'kiosk_unpaired',
  clock: 'kiosk_clock',
  replay: 'kiosk_replay',
} as const;

export const KIOSK_REQUEST_TEXTS = {
  unpaired: 'Kios ini belum dipasangkan atau sudah dicabut. Pasangkan lagi dari konsol.',
  clock: 'Jam kios berbeda lebih dari 60 detik dari jam server. Setel jam perangkat.',
  replay: 'Permintaan kios diulang atau tidak berurutan. Coba lagi.',
} as const;

export interface SignedKiosk {
  kiosk: KioskState;
  secret: Buffer;
  /** The place's zone (its unit's, else the organisation's). */
  timeZone: string;
}

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

/** The paired kiosk's secret, or undefined for an unknown, revoked or unpaired kiosk. */
export async function kioskSecret(
  server: { db: Kysely<Database>; config: Config; now: Date },
  kiosk: Pick<KioskState, 'id' | 'secret_sealed' | 'revoked_at'>,
): Promise<Buffer | undefined> {
  if (kiosk.revoked_at !== null || kiosk.secret_sealed === null) return undefined;
  const key = await sealingKey(server.db, server.config, server.now);
  return openSecret(key, kiosk.id, kiosk.secret_sealed) ?? undefined;
}

/** Judges a kiosk's signed request (see above); `write`: also its clock and order. */
export async function signedKiosk(
  app: FastifyInstance,
  request: FastifyRequest,
  rawBody: Buffer | string,
  write: boolean,
): Promise<SignedKiosk> {
  const unpaired = new Refusal(401, KIOSK_REQUEST_TEXTS.unpaired, KIOSK_CODES.unpaired);
  const id = header(request, 'x-kiosk-id');
  const time = header(request, 'x-kiosk-time');
  const signature = header(request, 'x-kiosk-signature');
  if (!id || !/^[1-9][0-9]{0,9}$/.test(id) || !time || !/^[0-9]{1,15}$/.test(time) || !signature) {
    throw unpaired;
  }
  const now = app.clock.now();
  const kiosk = await kioskState(app.db, Number(id));
  const secret = kiosk && (await kioskSecret({ db: app.db, config: app.config, now }, kiosk));
  if (!kiosk || !secret) throw unpaired;
  const path = request.url.split('?')[0]!;
  const expected = kioskSignature(secret, kioskSigningText(time, request.method, path, rawBody));
  if (!sameText(signature, expected)) throw unpaired;
  if (write) {
    const at = Number(time);
    if (Math.abs(at - now.getTime()) > KIOSK_CLOCK_LIMIT_MS) {
      throw new Refusal(401, KIOSK_REQUEST_TEXTS.clock, KIOSK_CODES.clock);
    }
    if (!(await takeKioskRequest(app.db, kiosk.id, new Date(at).toISOString(), now))) {
      throw new Refusal(401, KIOSK_REQUEST_TEXTS.replay, KIOSK_CODES.replay);
    }
  } else {
    await kioskSeen(app.db, kiosk.id, now);
  }
  return { kiosk, secret, timeZone: kiosk.unit_time_zone ?? app.config.timeZone };
}
