// The kiosk's one way to the server. Pairing is the only unsigned call; every other call carries
// the kiosk's id, its clock and an HMAC with its secret over the time, method, path and body hash.
// The kiosk's POSTs go one at a time with rising times: the server refuses a time it saw before.
import { getKioskDevice } from '../platform/kioskDevice';
import { getKioskVault, type KioskIdentity, type PairedKiosk } from '../platform/kioskKey';
import { fromBase64Url, toBase64Url, toHex } from './bytes';

export const API_TEXTS = {
  noAnswer: 'Server tidak menjawab. Periksa koneksi lalu coba lagi.',
  failed: 'Permintaan gagal. Coba lagi.',
} as const;

/** The server's refusal codes the kiosk acts on. */
export const KioskCodes = {
  unpaired: 'kiosk_unpaired',
  clock: 'kiosk_clock',
  replay: 'kiosk_replay',
  pinChangeRequired: 'pin_change_required',
} as const;

/** A refused or failed call: the server's Indonesian `message`, or our own when it gave none. */
export class KioskApiError extends Error {
  /**
   * The status tells the cases apart: 0 means the server was not heard, anything else is its HTTP
   * status. The code is set only when the refusal carried one.
   */
  constructor(
    /** 0 when no answer arrived. */
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'KioskApiError';
  }
}

export interface KioskStatus {
  /** ms since the epoch */
  serverTime: number;
  /** The kiosk's clock halfway through the call, ms since the epoch. */
  localTime: number;
  identity: Omit<KioskIdentity, 'stepS'>;
  stepS: number;
}

export interface KioskPunchAnswer {
  kind: 'check_in' | 'check_out';
  attendanceTime: string;
  name: string;
  message: string;
}

type Json = Record<string, unknown>;

/**
 * typeof also says object for null and arrays, so both are ruled out by hand. This and the readers
 * below throw plain Errors, which keeps a malformed answer distinct from a refusal.
 */
function objectOf(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value as Json;
}

function text(json: Json, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new Error(`member "${name}" is not a text`);
  return value;
}

/**
 * Refuses fractions and numbers beyond the safe integer range, where neighbouring ids could no
 * longer be told apart.
 */
function whole(json: Json, name: string): number {
  const value = json[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new Error(`member "${name}" is not an integer`);
  return value;
}

/**
 * Gives ms since the epoch: 2026-01-05T01:00:04.000Z becomes 1767574804000.
 */
function timeOf(json: Json, name: string): number {
  const value = Date.parse(text(json, name));
  if (Number.isNaN(value)) throw new Error(`member "${name}" is not a time`);
  return value;
}

/**
 * Returns an object to spread, so a missing or empty zone leaves the member out and the clock uses
 * the browser's zone.
 */
function zoneOf(location: Json): { timeZone?: string } {
  return typeof location.time_zone === 'string' && location.time_zone !== ''
    ? { timeZone: location.time_zone }
    : {};
}

export interface KioskApiOptions {
  /** The page's own origin. */
  baseUrl: string;
  /** Tests hand in their own. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class KioskApi {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  /**
   * The time of the latest signed POST. It lives in this object, so a kiosk's POSTs must share one
   * KioskApi to keep rising.
   */
  #lastPostTime = 0;
  /**
   * The tail of the POST queue; it settles when the latest queued POST has finished, whether that
   * worked or not.
   */
  #posting: Promise<unknown> = Promise.resolve();

  constructor(options: KioskApiOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The wrapper matters: the browser's fetch refuses to run as a method of another object, as a
    // direct this.#fetch call would make it.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? 15_000;
  }

  /** Pairs this browser with the code HR's console shows; the secret goes straight into the vault. */
  async pair(pairingCode: string): Promise<PairedKiosk> {
    // No kiosk is passed, so the call goes out unsigned; there is no key yet to sign with.
    const answer = objectOf(await this.#send('POST', '/api/kiosk/pair', { pairing_code: pairingCode }));
    const location = objectOf(answer.location);
    const identity: KioskIdentity = {
      kioskId: whole(answer, 'kiosk_id'),
      name: text(answer, 'name'),
      locationId: whole(location, 'id'),
      locationName: text(location, 'name'),
      stepS: whole(answer, 'step_s'),
      ...zoneOf(location),
    };
    return getKioskVault().pair(fromBase64Url(text(answer, 'secret')), identity);
  }

  async status(kiosk: PairedKiosk): Promise<KioskStatus> {
    const device = getKioskDevice();
    const sentAt = device.now();
    const answer = objectOf(await this.#send('GET', '/api/kiosk/status', undefined, kiosk));
    // The midpoint stands for the moment the server read its clock, assuming both ways took
    // equally long. Sent at 1000 and answered at 1400 gives 1200, so the travel time is not
    // mistaken for drift.
    const localTime = (sentAt + device.now()) / 2;
    const shown = objectOf(answer.kiosk);
    const location = objectOf(shown.location);
    return {
      serverTime: timeOf(answer, 'server_time'),
      localTime,
      identity: {
        kioskId: whole(shown, 'id'),
        name: text(shown, 'name'),
        locationId: whole(location, 'id'),
        locationName: text(location, 'name'),
        ...zoneOf(location),
      },
      stepS: whole(answer, 'step_s'),
    };
  }

  async punch(kiosk: PairedKiosk, nip: string, pin: string): Promise<KioskPunchAnswer> {
    const answer = objectOf(await this.#post(kiosk, '/api/kiosk/punch', { nip, pin }));
    const kind = text(answer, 'kind');
    // Narrows the text to the two kinds the type allows; an unknown one fails here instead of
    // reaching the screen.
    if (kind !== 'check_in' && kind !== 'check_out') throw new Error('member "kind" is unknown');
    return {
      kind,
      attendanceTime: text(answer, 'attendance_time'),
      name: text(answer, 'name'),
      message: text(answer, 'message'),
    };
  }

  async changePin(kiosk: PairedKiosk, nip: string, pin: string, newPin: string): Promise<string> {
    const answer = objectOf(await this.#post(kiosk, '/api/kiosk/pin', { nip, pin, new_pin: newPin }));
    return text(answer, 'message');
  }

  /** One POST at a time, each signed with a time later than the last. */
  #post(kiosk: PairedKiosk, path: string, body: Json): Promise<unknown> {
    // #send starts only after the POST before it has settled, and the time is drawn inside it, so
    // POSTs are signed in the order in which they are sent.
    const run = this.#posting.then(
      () => this.#send('POST', path, body, kiosk),
      () => this.#send('POST', path, body, kiosk),
    );
    // The queue keeps a copy that cannot reject, so one failed POST does not block the next. The
    // caller gets run itself and still sees the failure.
    this.#posting = run.catch(() => undefined);
    return run;
  }

  async #headersFor(kiosk: PairedKiosk, method: string, path: string, body: string): Promise<Json> {
    let time = getKioskDevice().now();
    if (method === 'POST') {
      // On a clock standing at 1000, three POSTs get 1000, 1001 and 1002; a clock set back
      // likewise continues from the last time. GETs keep the plain clock time and do not move the
      // mark.
      time = Math.max(time, this.#lastPostTime + 1);
      this.#lastPostTime = time;
    }
    const encoder = new TextEncoder();
    const bodyHash = toHex(await getKioskVault().digest(encoder.encode(body)));
    // The signed text is four lines: time, method, path without the base URL, and body hash. A GET
    // signs the hash of empty text. The time must be the same value the header carries, or the
    // signature will not match.
    const signature = await kiosk.key.sign(encoder.encode(`${time}\n${method}\n${path}\n${bodyHash}`));
    return {
      'x-kiosk-id': String(kiosk.identity.kioskId),
      'x-kiosk-time': String(time),
      'x-kiosk-signature': toBase64Url(signature),
    };
  }

  async #send(method: 'GET' | 'POST', path: string, body?: Json, kiosk?: PairedKiosk): Promise<unknown> {
    // Serialised once, because the signature covers the hash of exactly the text that is sent.
    const bodyText = body === undefined ? '' : JSON.stringify(body);
    // Signing happens before the try below, so a failure in the vault is not reported as a silent
    // server.
    const headers: Record<string, string> = {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(kiosk ? ((await this.#headersFor(kiosk, method, path, bodyText)) as Record<string, string>) : {}),
    };
    let response: Response;
    try {
      response = await this.#fetch(`${this.#baseUrl}${path}`, {
        method,
        headers,
        cache: 'no-store',
        ...(body === undefined ? {} : { body: bodyText }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch {
      // A lost connection and the timeout both end here with status 0, which the clock check reads
      // as offline.
      throw new KioskApiError(0, API_TEXTS.noAnswer);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      // Valid JSON never parses to undefined, so this value marks an unreadable body, such as an
      // HTML error page.
      answer = undefined;
    }
    if (!response.ok) {
      // A refusal may have any body, so message and code are each checked before use; an HTML 502
      // ends up with the general text and no code.
      const refusal = typeof answer === 'object' && answer !== null ? (answer as Json) : {};
      const message =
        typeof refusal.message === 'string' && refusal.message !== '' ? refusal.message : API_TEXTS.failed;
      throw new KioskApiError(
        response.status,
        message,
        typeof refusal.code === 'string' ? refusal.code : undefined,
      );
    }
    // A success with an unreadable body is still a failure, but it keeps its real status and so
    // does not count as offline.
    if (answer === undefined) throw new KioskApiError(response.status, API_TEXTS.failed);
    return answer;
  }
}
