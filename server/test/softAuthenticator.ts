// A software WebAuthn platform authenticator for server tests: a P-256 key from node:crypto, the
// attestation object built with the CBOR helper of @simplewebauthn/server, and assertions signed
// as a phone would sign them, with switches to misbehave (no user verification, counter, forgery).
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_BS = 0x10;
const FLAG_AT = 0x40;

export interface CreationOptions {
  challenge: string;
  rp: { id?: string };
}

export interface RequestOptions {
  challenge: string;
  rpId?: string;
}

export interface AssertOptions {
  userVerified?: boolean;
  /** The counter to report; by default one more than the last. */
  counter?: number;
  /** Sign with another key: what a copied credential id without its key would give. */
  forge?: boolean;
  origin?: string;
  /** Sign authenticator data made for this relying party instead. */
  rpId?: string;
  userPresent?: boolean;
  /** Claim a backup without the backup eligibility a backed-up credential has. */
  backedUpAlone?: boolean;
}

/** ES256 (P-256) as phones do, or RS256 as some Windows authenticators do. */
export type SoftAlgorithm = 'ES256' | 'RS256';

export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  readonly #privateKey: KeyObject;
  readonly #publicJwk: { x?: string; y?: string; n?: string; e?: string };
  counter = 0;

  constructor(
    readonly origin = 'http://localhost',
    readonly algorithm: SoftAlgorithm = 'ES256',
  ) {
    const { privateKey, publicKey } =
      algorithm === 'RS256'
        ? generateKeyPairSync('rsa', { modulusLength: 2048 })
        : generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.#privateKey = privateKey;
    this.#publicJwk = publicKey.export({ format: 'jwk' });
  }

  #coseKey(): Map<number, number | Uint8Array> {
    const bytes = (value: string | undefined) => Buffer.from(value ?? '', 'base64url');
    if (this.algorithm === 'RS256') {
      return new Map<number, number | Uint8Array>([
        [1, 3], // kty: RSA
        [3, -257], // alg: RS256
        [-1, bytes(this.#publicJwk.n)],
        [-2, bytes(this.#publicJwk.e)],
      ]);
    }
    return new Map<number, number | Uint8Array>([
      [1, 2], // kty: EC2
      [3, -7], // alg: ES256
      [-1, 1], // crv: P-256
      [-2, bytes(this.#publicJwk.x)],
      [-3, bytes(this.#publicJwk.y)],
    ]);
  }

  get id(): string {
    return b64(this.credentialId);
  }

  #authData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
    const counterBytes = Buffer.alloc(4);
    counterBytes.writeUInt32BE(counter);
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), counterBytes, ...(attested ? [attested] : [])]);
  }

  #clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The JSON form of a registration, as @simplewebauthn/browser hands it to the app. */
  register(options: CreationOptions, { userVerified = true } = {}) {
    const rpId = options.rp.id ?? new URL(this.origin).hostname;
    const cose = isoCBOR.encode(this.#coseKey());
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, cose]);
    const flags = FLAG_UP | FLAG_AT | (userVerified ? FLAG_UV : 0);
    const authData = this.#authData(rpId, flags, this.counter, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, never>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, never>()],
        ['authData', authData],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key' as const,
      response: {
        clientDataJSON: b64(this.#clientData('webauthn.create', options.challenge, this.origin)),
        attestationObject: b64(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform' as const,
    };
  }

  /** The JSON form of an assertion over the options' challenge. */
  assert(options: RequestOptions, behaviour: AssertOptions = {}) {
    const rpId = behaviour.rpId ?? options.rpId ?? new URL(this.origin).hostname;
    const counter = behaviour.counter ?? this.counter + 1;
    this.counter = Math.max(this.counter, counter);
    const flags =
      (behaviour.userPresent === false ? 0 : FLAG_UP) |
      (behaviour.userVerified === false ? 0 : FLAG_UV) |
      (behaviour.backedUpAlone ? FLAG_BS : 0);
    const authData = this.#authData(rpId, flags, counter);
    const clientData = this.#clientData('webauthn.get', options.challenge, behaviour.origin ?? this.origin);
    const key = behaviour.forge
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
      : this.#privateKey;
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), key);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key' as const,
      response: {
        clientDataJSON: b64(clientData),
        authenticatorData: b64(authData),
        signature: b64(signature),
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform' as const,
    };
  }
}
