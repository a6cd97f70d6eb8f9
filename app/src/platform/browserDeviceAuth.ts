import { DeviceAuthError, type DeviceAuthPlatform } from './deviceAuth';

// WebAuthn with the device's own (platform) authenticator and user verification required:
// fingerprint, face, PIN, pattern or password, whichever the device offers. The check is local:
// nothing is sent to the server, the page only reads the authenticator's user-verified flag.
//
// The installation's credential id lives in a database of its own, not in the app's store, so
// a store clear at token refresh keeps it.

const DB_NAME = 'absensi-kldr-device-auth';
const CREDENTIALS = 'credentials';
const CREDENTIAL_KEY = 'installation';
const APP_NAME = 'Absensi Karyawan KLDR';
const PROMPT_TIMEOUT_MS = 120000;

/** The flags byte of authenticator data follows the 32-byte RP id hash; bit 2 = user verified. */
export function isUserVerified(authenticatorData: ArrayBuffer | ArrayBufferView | undefined): boolean {
  if (!authenticatorData) return false;
  const bytes = ArrayBuffer.isView(authenticatorData)
    ? new Uint8Array(authenticatorData.buffer, authenticatorData.byteOffset, authenticatorData.byteLength)
    : new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32]! & 0x04) !== 0;
}

/**
 * A rejected WebAuthn call → our outcome. NotAllowedError is what the browser gives when the
 * user cancels, fails verification or lets the prompt time out; AbortError when the prompt was
 * dismissed from outside. Anything else is the platform failing.
 */
export function outcomeOfError(error: unknown): false | DeviceAuthError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === 'NotAllowedError' || name === 'AbortError') return false;
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return new DeviceAuthError(name ?? 'UnknownError', message || 'Device authentication failed');
}

export interface BrowserDeviceAuthDeps {
  credentials?: Pick<CredentialsContainer, 'create' | 'get'>;
  /** undefined when the browser has no WebAuthn. */
  platformAuthenticatorAvailable?: () => Promise<boolean>;
  indexedDB: IDBFactory;
  hostname: string;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

function browserDeps(): BrowserDeviceAuthDeps {
  const publicKey = globalThis.PublicKeyCredential;
  return {
    credentials: globalThis.navigator?.credentials,
    platformAuthenticatorAvailable:
      publicKey && globalThis.isSecureContext
        ? () => publicKey.isUserVerifyingPlatformAuthenticatorAvailable()
        : undefined,
    indexedDB: globalThis.indexedDB,
    hostname: globalThis.location.hostname,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(CREDENTIALS);
  return request(req);
}

export class BrowserDeviceAuth implements DeviceAuthPlatform {
  readonly #deps: BrowserDeviceAuthDeps;
  // Read once and kept in memory, so a tap reaches the browser's prompt without waiting on a
  // database (some browsers start WebAuthn only close to a user gesture).
  #credentialId: Promise<ArrayBuffer | undefined> | undefined;

  constructor(deps: BrowserDeviceAuthDeps = browserDeps()) {
    this.#deps = deps;
  }

  #storedCredentialId(): Promise<ArrayBuffer | undefined> {
    this.#credentialId ??= (async () => {
      try {
        const db = await openDatabase(this.#deps.indexedDB);
        try {
          const stored = await request(
            db.transaction(CREDENTIALS).objectStore(CREDENTIALS).get(CREDENTIAL_KEY),
          );
          // Checked by tag: a value read back may come from another realm's ArrayBuffer.
          return Object.prototype.toString.call(stored) === '[object ArrayBuffer]'
            ? (stored as ArrayBuffer)
            : undefined;
        } finally {
          db.close();
        }
      } catch {
        // No readable database: the next request registers a new credential.
        return undefined;
      }
    })();
    return this.#credentialId;
  }

  async #keepCredentialId(id: ArrayBuffer): Promise<void> {
    this.#credentialId = Promise.resolve(id);
    try {
      const db = await openDatabase(this.#deps.indexedDB);
      try {
        const tx = db.transaction(CREDENTIALS, 'readwrite');
        tx.objectStore(CREDENTIALS).put(id, CREDENTIAL_KEY);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    } catch {
      // Kept for this process only; a later launch registers again.
    }
  }

  async isSupported(): Promise<boolean> {
    const available = this.#deps.platformAuthenticatorAvailable;
    if (!available || !this.#deps.credentials) return false;
    // Warm the credential id now: the tap that follows should go straight to the prompt.
    void this.#storedCredentialId();
    try {
      return await available();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const credentials = this.#deps.credentials;
    if (!credentials) throw new DeviceAuthError('NotSupportedError', 'WebAuthn is not available');
    const credentialId = await this.#storedCredentialId();
    try {
      return credentialId === undefined
        ? await this.#register(credentials, reason)
        : await this.#assert(credentials, credentialId);
    } catch (error) {
      const outcome = outcomeOfError(error);
      if (outcome === false) return false;
      throw outcome;
    }
  }

  // The installation's first request registers its credential; the registration itself asks for
  // user verification, so its flag decides this request (one prompt, not two in a row).
  async #register(credentials: Pick<CredentialsContainer, 'create'>, reason: string): Promise<boolean> {
    const credential = (await credentials.create({
      publicKey: {
        rp: { id: this.#deps.hostname, name: APP_NAME },
        // The browser shows the account name in its prompt: the closest it lets us come to a reason.
        user: { id: this.#deps.randomBytes(16), name: reason, displayName: reason },
        challenge: this.#deps.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    await this.#keepCredentialId(credential.rawId);
    // Browsers without getAuthenticatorData: verify with the new credential instead.
    if (typeof response.getAuthenticatorData !== 'function') {
      return this.#assert(this.#deps.credentials!, credential.rawId);
    }
    return isUserVerified(response.getAuthenticatorData());
  }

  async #assert(credentials: Pick<CredentialsContainer, 'get'>, credentialId: ArrayBuffer): Promise<boolean> {
    const credential = (await credentials.get({
      publicKey: {
        rpId: this.#deps.hostname,
        challenge: this.#deps.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return isUserVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
