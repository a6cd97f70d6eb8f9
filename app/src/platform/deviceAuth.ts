// Device authentication (biometric, PIN, pattern or password) as WebAuthn with the installation's
// own credential. The browser implementation lives in browserDeviceAuth.ts; tests install
// FakeDeviceAuth (testing/).
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';

/** A failure the authentication service itself reports (not the user failing or cancelling). */
export class DeviceAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}

export const AUTH_REASON = 'Authenticate untuk melakukan absensi';

/** The server's options for creating the installation's credential, in WebAuthn's JSON form. */
export type CredentialCreationOptions = PublicKeyCredentialCreationOptionsJSON;
/** The server's options for signing a punch challenge, in WebAuthn's JSON form. */
export type CredentialRequestOptions = PublicKeyCredentialRequestOptionsJSON;
export type CredentialRegistration = RegistrationResponseJSON;
export type CredentialAssertion = AuthenticationResponseJSON;

export interface DeviceAuthPlatform {
  isSupported(): Promise<boolean>;
  /**
   * Creates the installation's credential from the server's options (the device verifies the
   * user). null when the user failed or cancelled; DeviceAuthError otherwise.
   */
  register(options: CredentialCreationOptions): Promise<CredentialRegistration | null>;
  /** Signs the server's challenge with the installation's credential, the user verified; null and errors as above. */
  assert(options: CredentialRequestOptions): Promise<CredentialAssertion | null>;
}

let current: DeviceAuthPlatform | undefined;
let factory: (() => DeviceAuthPlatform) | undefined;

export function configureDeviceAuth(make: () => DeviceAuthPlatform): void {
  factory = make;
  current = undefined;
}

export function getDeviceAuth(): DeviceAuthPlatform {
  if (!current) {
    if (!factory) throw new Error('No device authentication configured');
    current = factory();
  }
  return current;
}
