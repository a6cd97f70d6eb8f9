import type {
  CredentialAssertion,
  CredentialCreationOptions,
  CredentialRegistration,
  CredentialRequestOptions,
  DeviceAuthPlatform,
} from '../platform/deviceAuth';

/**
 * Scriptable authentication for tests. Its "signatures" are not real: the assertion's client data
 * names the challenge it signed, so a test (or the scripted server) can tell which one it was.
 */
export class FakeDeviceAuth implements DeviceAuthPlatform {
  supported = true;
  /** true = passed, false = not passed, an Error = thrown, or a promise the test settles itself. */
  outcome: boolean | Error | Promise<boolean> = true;
  /** Registrations asked for, with their options. */
  readonly registrations: CredentialCreationOptions[] = [];
  /** Assertions asked for, with their options. */
  readonly assertions: CredentialRequestOptions[] = [];
  credentialId = 'fake-credential';

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async #settle<T>(value: T): Promise<T | null> {
    const outcome = await this.outcome;
    if (outcome instanceof Error) throw outcome;
    return outcome ? value : null;
  }

  async register(options: CredentialCreationOptions): Promise<CredentialRegistration | null> {
    this.registrations.push(options);
    return this.#settle({
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: btoa(JSON.stringify({ challenge: options.challenge })),
        attestationObject: 'AA',
      },
      clientExtensionResults: {},
    });
  }

  async assert(options: CredentialRequestOptions): Promise<CredentialAssertion | null> {
    this.assertions.push(options);
    return this.#settle({
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: btoa(JSON.stringify({ challenge: options.challenge })),
        authenticatorData: 'AA',
        signature: 'AA',
      },
      clientExtensionResults: {},
    });
  }
}
