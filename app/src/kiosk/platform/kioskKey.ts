// The kiosk's secret and what it signs. The browser keeps the secret as a non-extractable HMAC key in
// IndexedDB (browserKioskKey.ts): once paired, no page script can read it back, only sign with it.
// Tests install FakeKioskVault (kiosk/testing/).

/** Signs with the kiosk's secret: HMAC-SHA256. */
export interface KioskKey {
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** What the pairing told the kiosk about itself. */
export interface KioskIdentity {
  kioskId: number;
  name: string;
  locationId: number;
  locationName: string;
  /** Seconds per presence-code step. */
  stepS: number;
  /** The place's zone (IANA), for the clock on the screen. */
  timeZone?: string;
}

export interface PairedKiosk {
  identity: KioskIdentity;
  key: KioskKey;
}

export interface KioskVault {
  /** The kiosk this browser was paired as, if any. */
  load(): Promise<PairedKiosk | undefined>;
  /** Keeps the secret as a key that cannot be read back (the raw bytes are not kept anywhere). */
  pair(secret: Uint8Array, identity: KioskIdentity): Promise<PairedKiosk>;
  /** Forgets the pairing (the kiosk was revoked). */
  forget(): Promise<void>;
  /** SHA-256 of the data (a request body, for its signature). */
  digest(data: Uint8Array): Promise<Uint8Array>;
}

let current: KioskVault | undefined;
let factory: (() => KioskVault) | undefined;

export function configureKioskVault(make: () => KioskVault): void {
  factory = make;
  current = undefined;
}

export function getKioskVault(): KioskVault {
  if (!current) {
    if (!factory) throw new Error('No kiosk key store configured');
    current = factory();
  }
  return current;
}
