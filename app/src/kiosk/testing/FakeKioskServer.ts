// A stand-in for the kiosk API behind the kiosk's real client (as its `fetch`): it checks each
// signature as the server does, so a test fails when the kiosk signs anything else.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const FAKE_ORIGIN = 'http://kiosk.test';
/**
 * The bytes 0 to 31. The pairing answer hands out this secret and the signature check below uses
 * it, so a kiosk paired here signs correctly.
 */
export const FAKE_SECRET = Buffer.from([...Array(32).keys()]);
export const FAKE_PAIRING_CODE = 'ABCD-2345';

export interface KioskRequest {
  /**
   * The method as the client passed it, or GET when it gave none; its case is kept, and both the
   * signature and the handler lookup depend on it.
   */
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  /** The X-Kiosk-Time of a signed call. */
  time?: number;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
}

type Handler = (request: KioskRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeKioskServer {
  /**
   * Holds pairing calls and correctly signed calls in order of arrival. Calls made while offline
   * or with a wrong signature are not in it.
   */
  readonly requests: KioskRequest[] = [];
  /** The server's clock, ms since the epoch. */
  serverTime: () => number;
  /** No answer at all (the kiosk is offline). */
  offline = false;
  readonly #handlers = new Map<string, Handler>();

  constructor(serverTime: () => number) {
    this.serverTime = serverTime;
    // Dashes and letter case do not matter: "abcd2345" and "ABCD-2345" both become ABCD2345. A
    // missing code turns into the text "undefined" and gets the 422.
    this.on('POST', '/api/kiosk/pair', ({ body }) =>
      String(body?.pairing_code).replaceAll('-', '').toUpperCase() === FAKE_PAIRING_CODE.replace('-', '')
        ? {
            body: {
              kiosk_id: 3,
              name: 'Kios Lobi',
              location: { id: 1, name: 'Kantor Yayasan Kelindar', time_zone: 'Asia/Jakarta' },
              secret: FAKE_SECRET.toString('base64url'),
              step_s: 10,
              server_time: new Date(this.serverTime()).toISOString(),
            },
          }
        : {
            status: 422,
            body: { message: 'Kode pemasangan salah atau sudah kedaluwarsa.', code: 'pairing_invalid' },
          },
    );
    // The clock is read per request, so a test that replaces serverTime later sees the new time in
    // the next answer.
    this.on('GET', '/api/kiosk/status', () => ({
      body: {
        server_time: new Date(this.serverTime()).toISOString(),
        kiosk: { id: 3, name: 'Kios Lobi', location: { id: 1, name: 'Kantor Yayasan Kelindar' } },
        step_s: 10,
      },
    }));
  }

  /**
   * A second call for the same method and path replaces the first handler, which lets a test
   * override the pairing and status answers set up in the constructor.
   */
  on(method: string, path: string, handler: Handler | FakeAnswer): this {
    this.#handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /**
   * An arrow function in a field keeps its `this`, so it can be handed to the client detached from
   * the server.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    // Real fetch also rejects with a TypeError on a network failure, so the client meets the same
    // kind of error.
    if (this.offline) throw new TypeError('fetch failed');
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const text = typeof init?.body === 'string' ? init.body : '';
    const headers = new Headers(init?.headers);
    const request: KioskRequest = {
      method,
      path: url.pathname,
      body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
    };
    // Pairing is the one unsigned call, because the kiosk receives its secret only in the answer.
    if (url.pathname !== '/api/kiosk/pair') {
      const time = headers.get('x-kiosk-time') ?? '';
      // The hash is taken over the raw text; parsing and writing the JSON again could change the
      // bytes. A call without a body hashes the empty text.
      const bodyHash = createHash('sha256').update(text).digest('hex');
      const expected = createHmac('sha256', FAKE_SECRET)
        .update(`${time}\n${method}\n${url.pathname}\n${bodyHash}`)
        .digest();
      // A missing header gives an empty buffer, which fails the length check below. That check has
      // to come first, as timingSafeEqual throws on buffers of different lengths.
      const given = Buffer.from(headers.get('x-kiosk-signature') ?? '', 'base64url');
      const signed =
        headers.get('x-kiosk-id') === '3' &&
        given.length === expected.length &&
        timingSafeEqual(given, expected);
      if (!signed) return answer(401, { message: 'Tanda tangan kios salah.', code: 'kiosk_unpaired' });
      request.time = Number(time);
    }
    // Recorded before the handler is looked up, so a call to an unknown path shows up here as well
    // as getting its 404.
    this.requests.push(request);
    const handler = this.#handlers.get(`${method} ${url.pathname}`);
    if (!handler) return answer(404, { message: 'Tidak ditemukan.' });
    const { status, body } = await handler(request);
    return answer(status ?? 200, body);
  };
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The kiosk the fake server pairs, as the kiosk keeps it. */
export const FAKE_IDENTITY = {
  kioskId: 3,
  name: 'Kios Lobi',
  locationId: 1,
  locationName: 'Kantor Yayasan Kelindar',
  stepS: 10,
  timeZone: 'Asia/Jakarta',
} as const;
