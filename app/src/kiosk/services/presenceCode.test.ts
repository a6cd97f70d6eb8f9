// @vitest-environment node
// The browser key in Node's WebCrypto, kept in an in-memory IndexedDB: the same code path a kiosk runs.
import { createHash, randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import * as server from '../../../../server/src/domain/kioskCodes.ts';
import { readPresenceCode } from '../../utils/presenceCode';
import { BrowserKioskVault } from '../platform/browserKioskKey';
import { configureKioskDevice } from '../platform/kioskDevice';
import { configureKioskVault } from '../platform/kioskKey';
import { FakeKioskDevice } from '../testing/FakeKioskDevice';
import { FakeKioskKey, FakeKioskVault } from '../testing/FakeKioskVault';
import { fromBase64Url } from './bytes';
import { KioskApi } from './kioskApi';
import { codeForStep, shownCodeAt, stepAt, stepBytes } from './presenceCode';

/**
 * Both test secrets are 32 bytes long. This one goes with the expected codes that are labelled as
 * server vectors and is used again in the QR and reload tests below.
 */
const SEQUENCE_SECRET = fromBase64Url('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
// The published SHA-256 time-based vectors: a 32-byte ASCII secret, 30-second steps, 8 digits.
const ASCII_SECRET = new TextEncoder().encode('12345678901234567890123456789012');

/**
 * Each row gives a step number directly, so the 30-second rows need no kiosk identity with a
 * 30-second step. The times 1111111109 and 1111111111 are two seconds apart but fall in steps
 * 37037036 and 37037037, so their codes differ. The first row's code begins with 0, which a code
 * without left padding would lose.
 */
const VECTORS: { secret: Uint8Array; step: number; code: string; source: string }[] = [
  { secret: SEQUENCE_SECRET, step: 1, code: '04309558', source: 'server vector, step 1' },
  { secret: SEQUENCE_SECRET, step: 178652160, code: '20304503', source: 'server vector, a 2026 step' },
  { secret: ASCII_SECRET, step: Math.floor(59 / 30), code: '46119246', source: 'T=59' },
  { secret: ASCII_SECRET, step: Math.floor(1111111109 / 30), code: '68084774', source: 'T=1111111109' },
  { secret: ASCII_SECRET, step: Math.floor(1111111111 / 30), code: '67062674', source: 'T=1111111111' },
  { secret: ASCII_SECRET, step: Math.floor(1234567890 / 30), code: '91819424', source: 'T=1234567890' },
  { secret: ASCII_SECRET, step: Math.floor(2000000000 / 30), code: '90698825', source: 'T=2000000000' },
  { secret: ASCII_SECRET, step: Math.floor(20000000000 / 30), code: '77737706', source: 'T=20000000000' },
];

/**
 * The 10-second step matters only to the tests that go through shownCodeAt; codeForStep takes the
 * step number itself and ignores the identity.
 */
const IDENTITY = { kioskId: 3, name: 'Kios Lobi', locationId: 1, locationName: 'Kantor', stepS: 10 };

describe('the presence code', () => {
  it('matches every vector, through the browser key and the test key alike', async () => {
    for (const { secret, step, code, source } of VECTORS) {
      // A fresh IDBFactory per vector keeps a pairing from an earlier row out of this one.
      const vault = new BrowserKioskVault(new IDBFactory(), crypto.subtle);
      const paired = await vault.pair(secret, IDENTITY);
      // The message names the vector and the key, because one loop covers all rows and a bare
      // mismatch would not tell which one failed.
      expect(await codeForStep(paired.key, step), `${source} (browser key)`).toBe(code);
      expect(await codeForStep(new FakeKioskKey(secret), step), `${source} (test key)`).toBe(code);
    }
  });

  it('writes the step as 8 big-endian bytes, beyond 32 bits too', () => {
    expect([...stepBytes(1)]).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    // The value is 2^32 + 258: the high half holds 1 and the low half 0x0102, so the bytes end in
    // 1, 0, 0, 1, 2. A 32-bit write would drop the leading 1.
    expect([...stepBytes(0x1_0000_0102)]).toEqual([0, 0, 0, 1, 0, 0, 1, 2]);
  });

  // The rows sit on both edges of a step: 9,999 ms is still step 0 and 10,000 ms opens step 1. The
  // last two are the first and last millisecond of step 178652160.
  it.each([
    [0, 0],
    [9_999, 0],
    [10_000, 1],
    [1_786_521_600_000, 178652160],
    [1_786_521_609_999, 178652160],
  ])('puts %i ms in step %i of 10 s', (ms, step) => {
    expect(stepAt(ms, 10)).toBe(step);
  });

  it("shows the QR text of the step the kiosk's clock is in, and when the next begins", async () => {
    const kiosk = { identity: IDENTITY, key: new FakeKioskKey(SEQUENCE_SECRET) };
    // The moment lies 4,321 ms into step 178652160, so the next step begins at 178652161 * 10 *
    // 1000 = 1,786,521,610,000 ms.
    const shown = await shownCodeAt(kiosk, 1_786_521_604_321);
    expect(shown.text).toBe('KLDR1|3|1|178652160|20304503');
    expect(shown.nextAtMs).toBe(1_786_521_610_000);
    // Reading the text back checks that the writer and the reader agree on the order of the
    // fields.
    expect(readPresenceCode(shown.text)).toEqual({
      kioskId: 3,
      locationId: 1,
      step: 178652160,
      code: '20304503',
    });
  });

  it('keeps the secret in a key that cannot be read back, and still signs after a reload', async () => {
    const indexedDb = new IDBFactory();
    await new BrowserKioskVault(indexedDb, crypto.subtle).pair(SEQUENCE_SECRET, IDENTITY);
    // A second vault over the same IDBFactory plays the page reload: it shares the stored data but
    // no object in memory with the first.
    const reloaded = await new BrowserKioskVault(indexedDb, crypto.subtle).load();
    expect(reloaded?.identity).toEqual(IDENTITY);
    expect(await codeForStep(reloaded!.key, 1)).toBe('04309558');
    // The cast reaches the CryptoKey inside the browser key, which the KioskKey type does not
    // expose.
    const stored = (reloaded!.key as unknown as { key: CryptoKey }).key;
    expect(stored.extractable).toBe(false);
    // The flag alone is only a property, so the export is tried as well and has to be rejected.
    await expect(crypto.subtle.exportKey('raw', stored)).rejects.toThrow();
    await new BrowserKioskVault(indexedDb, crypto.subtle).forget();
    // Another new vault does the loading, so the result comes from the storage and not from what
    // the forgetting instance remembers.
    expect(await new BrowserKioskVault(indexedDb, crypto.subtle).load()).toBeUndefined();
  });
});

describe("the server's judging of what the kiosk shows and signs", () => {
  it('accepts the code the kiosk shows, for other secrets and steps than the vectors', async () => {
    for (let round = 0; round < 20; round++) {
      // Hashing the round number gives 32-byte secrets that differ per round yet are the same on
      // each run, so a failure can be repeated.
      const secret = createHash('sha256').update(`secret ${round}`).digest();
      const kiosk = await new BrowserKioskVault(new IDBFactory(), crypto.subtle).pair(secret, IDENTITY);
      // From 1970 to past 2100, at odd moments within their steps.
      const ms = round * 210_000_000_000 + round * 7_919;
      // Round 1, for example, is 210,000,007,919 ms: step 21000000, with 7,919 ms of it gone.
      const shown = await shownCodeAt(kiosk, ms);
      const read = server.parsePresenceText(shown.text);
      // The null check comes before the non-null assertions below, so an unreadable text fails
      // with the text itself as the message.
      expect(read, shown.text).not.toBeNull();
      expect(read!.step).toBe(server.presenceStep(ms));
      // The server's code is derived from the raw secret, the kiosk's through its browser key, so
      // equality shows both derivations agree.
      expect(read!.code, shown.text).toBe(server.presenceCode(secret, read!.step));
    }
  });

  it('checks the signature the kiosk puts on a POST', async () => {
    const secret = randomBytes(32);
    const vault = new FakeKioskVault();
    // The factory hands out the very vault that is paired below, so whoever asks for the
    // configured vault gets the one holding this secret.
    configureKioskVault(() => vault);
    configureKioskDevice(() => new FakeKioskDevice(1_786_521_604_321));
    const kiosk = await vault.pair(secret, IDENTITY);
    let sent: { headers: Headers; body: string } | undefined;
    const api = new KioskApi({
      baseUrl: 'http://kiosk.test',
      fetch: async (_url, init) => {
        // The request is kept exactly as it was sent, since the signature covers the body's text
        // and a rebuilt body could differ in its bytes.
        sent = { headers: new Headers(init?.headers), body: String(init?.body) };
        return new Response('{"message":"PIN berhasil diganti."}');
      },
    });
    await api.changePin(kiosk, '1995050005', '130577', '482916');
    // The time comes from the header that was sent, so the expected signature is computed over the
    // value a server would receive.
    const time = sent!.headers.get('x-kiosk-time')!;
    expect(sent!.headers.get('x-kiosk-signature')).toBe(
      server.kioskSignature(secret, server.kioskSigningText(time, 'post', '/api/kiosk/pin', sent!.body)),
    );
  });
});

describe('reading a QR text', () => {
  // Each refused row breaks one thing: the version prefix, the number of fields, a numeric field,
  // the length of the code, the sign of an id. In the last one a well-formed code follows other
  // text, so a match in the middle does not count.
  it.each([
    ['KLDR1|3|1|178652160|20304503', true],
    ['KLDR2|3|1|178652160|20304503', false],
    ['KLDR1|3|1|178652160', false],
    ['KLDR1|3|x|178652160|20304503', false],
    ['KLDR1|3|1|178652160|2030', false],
    ['KLDR1|-3|1|178652160|20304503', false],
    ['https://example.test/?KLDR1|3|1|1|20304503', false],
  ])('%s is a kiosk code: %s', (text, valid) => {
    expect(readPresenceCode(text) !== undefined).toBe(valid);
  });
});
