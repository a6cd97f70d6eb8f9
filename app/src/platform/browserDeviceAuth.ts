import {
  type AuthenticationResponseJSON,
  browserSupportsWebAuthn,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  platformAuthenticatorIsAvailable,
  type RegistrationResponseJSON,
  startAuthentication,
  startRegistration,
} from '@simplewebauthn/browser';
import { DeviceAuthError, type DeviceAuthPlatform } from './deviceAuth';

// WebAuthn with the device's own (platform) authenticator and user verification required:
// fingerprint, face, PIN, pattern or password, whichever the device offers. The options come from
// the server (its challenge, its relying-party id, the registered credential), and the server
// verifies what comes back: the page itself decides nothing.

/**
 * A rejected WebAuthn call → our outcome. NotAllowedError is what the browser gives when the
 * user cancels, fails verification, lets the prompt time out, or the authenticator lacks the
 * credential; AbortError when the prompt was dismissed from outside. Anything else is the
 * platform failing.
 */
export function outcomeOfError(error: unknown): null | DeviceAuthError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === 'NotAllowedError' || name === 'AbortError') return null;
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return new DeviceAuthError(name ?? 'UnknownError', message || 'Device authentication failed');
}

export interface BrowserDeviceAuthDeps {
  supported(): Promise<boolean>;
  register(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON>;
  assert(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON>;
}

const browserDeps: BrowserDeviceAuthDeps = {
  // WebAuthn needs a secure context (HTTPS, or localhost).
  supported: async () =>
    globalThis.isSecureContext === true && browserSupportsWebAuthn() && platformAuthenticatorIsAvailable(),
  register: (optionsJSON) => startRegistration({ optionsJSON }),
  assert: (optionsJSON) => startAuthentication({ optionsJSON }),
};

async function settle<T>(ceremony: Promise<T>): Promise<T | null> {
  try {
    return await ceremony;
  } catch (error) {
    const outcome = outcomeOfError(error);
    if (outcome === null) return null;
    throw outcome;
  }
}

export class BrowserDeviceAuth implements DeviceAuthPlatform {
  readonly #deps: BrowserDeviceAuthDeps;

  constructor(deps: BrowserDeviceAuthDeps = browserDeps) {
    this.#deps = deps;
  }

  async isSupported(): Promise<boolean> {
    try {
      return await this.#deps.supported();
    } catch {
      return false;
    }
  }

  register(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON | null> {
    return settle(this.#deps.register(options));
  }

  // Called straight from the tap: nothing is awaited before the browser's prompt starts (some
  // browsers start WebAuthn only close to a user gesture).
  assert(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON | null> {
    return settle(this.#deps.assert(options));
  }
}
