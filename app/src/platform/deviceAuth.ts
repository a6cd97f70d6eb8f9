// Device authentication (biometric, PIN, pattern or password). The browser implementation
// lives in browserDeviceAuth.ts; tests install FakeDeviceAuth (testing/).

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

export interface DeviceAuthPlatform {
  isSupported(): Promise<boolean>;
  /** true when the user was verified; false when they failed or cancelled; DeviceAuthError otherwise. */
  authenticate(reason: string): Promise<boolean>;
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
