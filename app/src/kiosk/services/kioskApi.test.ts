// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { configureKioskDevice } from '../platform/kioskDevice';
import { configureKioskVault } from '../platform/kioskKey';
import { FakeKioskDevice } from '../testing/FakeKioskDevice';
import { FakeKioskVault } from '../testing/FakeKioskVault';
import { fromBase64Url } from './bytes';
import { KioskApi, KioskApiError } from './kioskApi';

// The device configuration is module-wide, so the fixed clock is replaced after each test.
afterEach(() => {
  configureKioskDevice(() => new FakeKioskDevice());
});

describe('signed kiosk calls', () => {
  // Secret, clock, method, path and empty body are all fixed, so any change to the signed text or
  // its encoding alters the signature and fails here.
  it("sign the server's published example exactly", async () => {
    const vault = new FakeKioskVault();
    configureKioskVault(() => vault);
    configureKioskDevice(() => new FakeKioskDevice(1766266800000));
    const kiosk = await vault.pair(fromBase64Url('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8'), {
      kioskId: 3,
      name: 'Kios',
      locationId: 1,
      locationName: 'Kantor',
      stepS: 10,
    });
    let sent: Headers | undefined;
    const api = new KioskApi({
      baseUrl: 'http://kiosk.test/',
      // The headers are captured before the refusal is returned, so the rejected call still shows
      // what was sent.
      fetch: async (_url, init) => {
        sent = new Headers(init?.headers);
        return new Response('{"message":"Kios ini belum dipasangkan."}', { status: 401 });
      },
    });
    await expect(api.status(kiosk)).rejects.toEqual(new KioskApiError(401, 'Kios ini belum dipasangkan.'));
    // Headers lower-cases the names. The exact match also proves that a GET without a body carries
    // no content type.
    expect(Object.fromEntries(sent!)).toEqual({
      'x-kiosk-id': '3',
      'x-kiosk-time': '1766266800000',
      'x-kiosk-signature': 'JodN_VxKRC3aj0XkhZ5ZsHddTlH9NMrsxreeD5WZNDs',
    });
  });
});
