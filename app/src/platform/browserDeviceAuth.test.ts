/*
 * Checks how failed WebAuthn calls are sorted into a null, a DeviceAuthError or a false. The
 * mapping function is tried alone first, then through BrowserDeviceAuth with fake ceremony
 * functions passed to its constructor, so no browser prompt is involved.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/browser';
import { describe, expect, it } from 'vitest';
import { BrowserDeviceAuth, outcomeOfError } from './browserDeviceAuth';
import { type CredentialRequestOptions, DeviceAuthError } from './deviceAuth';

describe('WebAuthn outcomes', () => {
  it.each([
    ['NotAllowedError', null],
    ['AbortError', null],
    ['SecurityError', 'SecurityError'],
    ['NotSupportedError', 'NotSupportedError'],
    ['InvalidStateError', 'InvalidStateError'],
  ])('%s is %s', (name, outcome) => {
    // The second argument of DOMException sets its name, and the name alone decides between null
    // and an error.
    const result = outcomeOfError(new DOMException('browser says no', name));
    if (outcome === null) expect(result).toBeNull();
    else expect(result).toEqual(expect.objectContaining({ name: 'DeviceAuthError', code: outcome }));
  });

  it('treats a plain error as a platform failure', () => {
    expect(outcomeOfError(new TypeError('bad options'))).toEqual(
      new DeviceAuthError('TypeError', 'bad options'),
    );
  });

  it('hands the server options to the ceremony and answers its JSON; a cancel is null, a platform failure throws', async () => {
    const assertion = { id: 'abc' } as AuthenticationResponseJSON;
    // The fake assert reads this variable at each call, so reassigning it changes how the next
    // ceremony ends while the same BrowserDeviceAuth stays in use.
    let next: () => Promise<AuthenticationResponseJSON> = async () => assertion;
    const seen: unknown[] = [];
    const auth = new BrowserDeviceAuth({
      supported: async () => {
        throw new Error('no platform authenticator API');
      },
      register: async () => ({}) as RegistrationResponseJSON,
      assert: (options) => {
        seen.push(options);
        return next();
      },
    });
    const options: CredentialRequestOptions = {
      challenge: 'c',
      rpId: 'localhost',
      allowCredentials: [],
      userVerification: 'required',
    };
    // toBe asks for the identical object: the answer passes through without being copied or
    // reshaped.
    expect(await auth.assert(options)).toBe(assertion);
    expect(seen).toEqual([options]);
    next = async () => {
      throw new DOMException('cancelled', 'NotAllowedError');
    };
    expect(await auth.assert(options)).toBeNull();
    next = async () => {
      throw new DOMException('no such authenticator', 'NotSupportedError');
    };
    await expect(auth.assert(options)).rejects.toEqual(
      expect.objectContaining({ code: 'NotSupportedError' }),
    );
    // The supported function above rejects, and isSupported turns that into false instead of
    // passing the rejection on.
    expect(await auth.isSupported()).toBe(false);
  });
});
