/*
 * Keeps a pairing in memory and signs with Node's HMAC-SHA256, so tests get real signatures
 * without IndexedDB or WebCrypto. pair stores the identity with a key over the given secret, load
 * returns that same object until forget drops it, and pairedVault starts a test in the paired
 * state.
 */
import { createHash, createHmac } from 'node:crypto';
import type { KioskIdentity, KioskKey, KioskVault, PairedKiosk } from '../platform/kioskKey';
import { FAKE_IDENTITY, FAKE_SECRET } from './FakeKioskServer';

export class FakeKioskKey implements KioskKey {
  constructor(readonly secret: Uint8Array) {}

  async sign(data: Uint8Array): Promise<Uint8Array> {
    // The digest is a Buffer; copying it gives the plain Uint8Array that the interface promises.
    return new Uint8Array(createHmac('sha256', this.secret).update(data).digest());
  }
}

/** An in-memory vault with the same HMAC as the browser's key. */
export class FakeKioskVault implements KioskVault {
  paired: PairedKiosk | undefined;

  async load(): Promise<PairedKiosk | undefined> {
    return this.paired;
  }

  async pair(secret: Uint8Array, identity: KioskIdentity): Promise<PairedKiosk> {
    this.paired = { identity, key: new FakeKioskKey(secret) };
    return this.paired;
  }

  async forget(): Promise<void> {
    this.paired = undefined;
  }

  async digest(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
}

/** A vault holding the fake server's kiosk, as after a pairing. */
export async function pairedVault(): Promise<FakeKioskVault> {
  const vault = new FakeKioskVault();
  // The identity is copied so that a test changing its own cannot alter the shared constant.
  await vault.pair(FAKE_SECRET, { ...FAKE_IDENTITY });
  return vault;
}
