import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserDeviceAuth,
  type BrowserDeviceAuthDeps,
  isUserVerified,
  outcomeOfError,
} from './browserDeviceAuth';
import { AUTH_REASON, DeviceAuthError } from './deviceAuth';

/** Authenticator data: a 32-byte RP id hash, the flags byte, a 4-byte counter. */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

const UP = 0x01;
const UV = 0x04;

describe('WebAuthn mappings', () => {
  it.each([
    [authenticatorData(UP | UV), true],
    [authenticatorData(UV), true],
    [authenticatorData(UP), false],
    [authenticatorData(0), false],
    [new Uint8Array(10).buffer, false],
    [undefined, false],
  ])('authenticator data %# is user-verified: %s', (data, verified) => {
    expect(isUserVerified(data)).toBe(verified);
  });

  it('reads the flags of a view at an offset', () => {
    const bytes = new Uint8Array(40);
    bytes[35] = UV;
    expect(isUserVerified(new Uint8Array(bytes.buffer, 3))).toBe(true);
  });

  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
    ['SecurityError', 'SecurityError'],
    ['NotSupportedError', 'NotSupportedError'],
    ['InvalidStateError', 'InvalidStateError'],
  ])('%s is %s', (name, outcome) => {
    const result = outcomeOfError(new DOMException('browser says no', name));
    if (outcome === false) expect(result).toBe(false);
    else expect(result).toEqual(expect.objectContaining({ name: 'DeviceAuthError', code: outcome }));
  });

  it('treats a plain error as a platform failure', () => {
    expect(outcomeOfError(new TypeError('bad options'))).toEqual(
      new DeviceAuthError('TypeError', 'bad options'),
    );
  });
});

type CreateOptions = CredentialCreationOptions & { publicKey: PublicKeyCredentialCreationOptions };
type GetOptions = CredentialRequestOptions & { publicKey: PublicKeyCredentialRequestOptions };

/** A scriptable platform authenticator. */
function fakeAuthenticator() {
  const state = {
    creates: [] as CreateOptions[],
    gets: [] as GetOptions[],
    flags: UP | UV,
    failWith: undefined as Error | undefined,
    available: true,
    rawId: new Uint8Array([7, 7, 7]).buffer,
  };
  const credentials: BrowserDeviceAuthDeps['credentials'] = {
    async create(options) {
      state.creates.push(options as CreateOptions);
      if (state.failWith) throw state.failWith;
      const flags = state.flags;
      return {
        rawId: state.rawId,
        response: { getAuthenticatorData: () => authenticatorData(flags) },
      } as unknown as Credential;
    },
    async get(options) {
      state.gets.push(options as GetOptions);
      if (state.failWith) throw state.failWith;
      return {
        rawId: state.rawId,
        response: { authenticatorData: authenticatorData(state.flags) },
      } as unknown as Credential;
    },
  };
  return { state, credentials };
}

describe('BrowserDeviceAuth', () => {
  let databases: IDBFactory;
  let authenticator: ReturnType<typeof fakeAuthenticator>;
  const make = (overrides: Partial<BrowserDeviceAuthDeps> = {}) =>
    new BrowserDeviceAuth({
      credentials: authenticator.credentials,
      platformAuthenticatorAvailable: async () => authenticator.state.available,
      indexedDB: databases,
      hostname: 'absensi.example',
      randomBytes: (length) => new Uint8Array(length).fill(1),
      ...overrides,
    });

  beforeEach(() => {
    databases = new IDBFactory();
    authenticator = fakeAuthenticator();
  });

  it('is supported only with WebAuthn and a user-verifying platform authenticator', async () => {
    expect(await make().isSupported()).toBe(true);
    authenticator.state.available = false;
    expect(await make().isSupported()).toBe(false);
    expect(await make({ platformAuthenticatorAvailable: undefined }).isSupported()).toBe(false);
    expect(await make({ credentials: undefined }).isSupported()).toBe(false);
    expect(
      await make({ platformAuthenticatorAvailable: () => Promise.reject(new Error('x')) }).isSupported(),
    ).toBe(false);
  });

  it('registers on the first request, then asserts with that credential in later processes', async () => {
    expect(await make().authenticate(AUTH_REASON)).toBe(true);
    const created = authenticator.state.creates[0]!.publicKey;
    expect(created.rp.id).toBe('absensi.example');
    expect(created.user).toMatchObject({ name: AUTH_REASON, displayName: AUTH_REASON });
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(authenticator.state.gets).toHaveLength(0);

    // A new process reads the credential id back from its own database.
    expect(await make().authenticate(AUTH_REASON)).toBe(true);
    expect(authenticator.state.creates).toHaveLength(1);
    const asked = authenticator.state.gets[0]!.publicKey;
    expect(asked).toMatchObject({ rpId: 'absensi.example', userVerification: 'required' });
    expect(new Uint8Array(asked.allowCredentials![0]!.id as ArrayBuffer)).toEqual(new Uint8Array([7, 7, 7]));
  });

  it.each([
    ['user present but not verified', () => (authenticator.state.flags = UP), false],
    [
      'cancelled or failed',
      () => (authenticator.state.failWith = new DOMException('no', 'NotAllowedError')),
      false,
    ],
  ])('an assertion %s is not passed', async (_case, arrange, passed) => {
    const auth = make();
    await auth.authenticate(AUTH_REASON);
    arrange();
    expect(await auth.authenticate(AUTH_REASON)).toBe(passed);
  });

  it('does not pass a registration without user verification', async () => {
    authenticator.state.flags = UP;
    expect(await make().authenticate(AUTH_REASON)).toBe(false);
  });

  it('reports other browser errors as platform failures', async () => {
    authenticator.state.failWith = new DOMException('bad rp', 'SecurityError');
    await expect(make().authenticate(AUTH_REASON)).rejects.toEqual(
      expect.objectContaining({ name: 'DeviceAuthError', code: 'SecurityError' }),
    );
  });

  it('registers again when the registration could not be completed', async () => {
    authenticator.state.failWith = new DOMException('no', 'NotAllowedError');
    const auth = make();
    expect(await auth.authenticate(AUTH_REASON)).toBe(false);
    authenticator.state.failWith = undefined;
    expect(await auth.authenticate(AUTH_REASON)).toBe(true);
    expect(authenticator.state.creates).toHaveLength(2);
  });
});
