// A kiosk's secret is needed in the clear to check its codes and requests, so it cannot be hashed.
// It is kept sealed (AES-256-GCM, bound to the kiosk's id) under KIOSK_SECRET_KEY, a setting kept
// outside the database: a copy of the database alone then reveals no kiosk secret. Without the
// setting, a key is made once and kept in the database (shared by the instances), which protects
// the secrets only as well as the database itself.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { keepServerKey } from '../db/push.ts';
import type { Database } from '../db/schema.ts';

const CIPHER = 'aes-256-gcm';
const VERSION = 'v1';
const KEY_NAME = 'kiosk_seal';

const keys = new WeakMap<Kysely<Database>, Promise<Buffer>>();

/** The sealing key of this server: the setting's, else the database's own (made on first use). */
export function sealingKey(db: Kysely<Database>, config: Config, now: Date): Promise<Buffer> {
  if (config.kioskSecretKey) return Promise.resolve(Buffer.from(config.kioskSecretKey, 'base64url'));
  let key = keys.get(db);
  if (!key) {
    key = keepServerKey(db, KEY_NAME, randomBytes(32).toString('base64url'), now).then((value) =>
      Buffer.from(value, 'base64url'),
    );
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

export function makeKioskSecret(): Buffer {
  return randomBytes(32);
}

const boundTo = (kioskId: number) => Buffer.from(`kiosk:${kioskId}`);

export function sealSecret(key: Buffer, kioskId: number, secret: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv(CIPHER, key, iv);
  cipher.setAAD(boundTo(kioskId));
  const sealed = Buffer.concat([cipher.update(secret), cipher.final()]);
  return [VERSION, iv, sealed, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The secret, or null when the seal does not open (another key, another kiosk's row, tampered). */
export function openSecret(key: Buffer, kioskId: number, sealed: string): Buffer | null {
  const [version, ...parts] = sealed.split('.');
  const [iv, data, tag] = parts.map((part) => Buffer.from(part, 'base64url'));
  if (version !== VERSION || !iv || !data || !tag) return null;
  try {
    const decipher = createDecipheriv(CIPHER, key, iv);
    decipher.setAAD(boundTo(kioskId));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    return null;
  }
}
