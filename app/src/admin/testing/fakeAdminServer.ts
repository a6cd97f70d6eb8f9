// A scripted stand-in for the admin API, behind the console's real client (as its `fetch`).
import type { Admin, ConsoleSettings, Location } from '../api/types';

export interface FakeRequest {
  method: string;
  /** Below /api/admin/, e.g. "employees/3/disable". */
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Headers;
}

export interface FakeAnswer {
  status?: number;
  /** JSON, or a text (a CSV), or a stream that the test feeds itself. */
  body?: unknown;
  headers?: Record<string, string>;
}

type Handler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export const FAKE_ORIGIN = 'http://console.test';
export const FAKE_CSRF = 'csrf-token-1';

export const FAKE_ADMIN: Admin = {
  // Not an id the tests' employees use: the admin's own account is refused some actions.
  id: 90,
  nama: 'Admin Demo',
  email: 'admin@kelindar.example',
  role: 'admin',
  unit_ids: [],
};

export const FAKE_SETTINGS: ConsoleSettings = {
  time_zone: 'Asia/Jakarta',
  map_tile_url: null,
  map_attribution: null,
};

/** The demo workplace, as the places list answers it. */
export const OFFICE: Location = {
  id: 1,
  name: 'Kantor Yayasan Kelindar',
  latitude: -6.2,
  longitude: 106.816666,
  radius_m: 30,
  unit_id: null,
  unit_name: null,
  allow_offline: false,
  presence_code: 'off',
};

export class FakeAdminServer {
  readonly requests: FakeRequest[] = [];
  readonly #handlers: Array<{ method: string; pattern: RegExp; handler: Handler }> = [];

  /** Signed in as `admin` unless `signedIn` is false. */
  constructor(options: { admin?: Admin; signedIn?: boolean; settings?: ConsoleSettings } = {}) {
    const admin = options.admin ?? FAKE_ADMIN;
    const settings = options.settings ?? FAKE_SETTINGS;
    this.on('GET', 'session', () =>
      options.signedIn === false
        ? { body: { admin: null } }
        : { body: { admin, csrf_token: FAKE_CSRF, settings, password_change_required: false } },
    );
    this.on('GET', 'units', () => ({ body: { items: [], total: 0 } }));
    this.on('GET', 'board/trend', () => ({ body: { days: [] } }));
    this.on('GET', 'recap/units', () => ({ body: { items: [] } }));
  }

  /**
   * Answers `method path` (a path below /api/admin/; `:id` matches one segment). A later handler for
   * the same call replaces an earlier one.
   */
  on(method: string, path: string, handler: Handler | FakeAnswer): this {
    const pattern = new RegExp(`^${path.replace(/:[a-z_]+/gi, '[^/]+')}$`);
    this.#handlers.unshift({
      method,
      pattern,
      handler: typeof handler === 'function' ? handler : () => handler,
    });
    return this;
  }

  /** The requests to one call, in order. */
  calls(method: string, path: string): FakeRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : new Request(String(input), init);
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/admin\//, '');
    const text = await request.text();
    const fake: FakeRequest = {
      method: request.method,
      path,
      query: url.searchParams,
      body: text ? jsonOrText(text, request.headers.get('content-type')) : undefined,
      headers: request.headers,
    };
    this.requests.push(fake);
    const found = this.#handlers.find((h) => h.method === request.method && h.pattern.test(path));
    if (!found) return json(404, { message: `no fake for ${request.method} ${path}` });
    const answer = await found.handler(fake);
    const status = answer.status ?? 200;
    // A 304 has no body, as a 204 has none.
    if (status === 204 || status === 304) return new Response(null, { status });
    if (typeof answer.body === 'string' || answer.body instanceof ReadableStream) {
      const body = answer.body instanceof ReadableStream ? endedBy(request.signal, answer.body) : answer.body;
      return new Response(body, {
        status,
        headers: answer.headers ?? { 'content-type': 'text/csv' },
      });
    }
    return json(status, answer.body ?? {}, answer.headers);
  };
}

/** As a browser does: aborting the request ends its body with an error and cancels the source. */
function endedBy(signal: AbortSignal, source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      signal.addEventListener('abort', () => {
        controller.error(new DOMException('The request was aborted', 'AbortError'));
        void reader.cancel();
      });
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
  });
}

/** A JSON body as its value; an uploaded file as its text. */
function jsonOrText(text: string, type: string | null): unknown {
  return type?.includes('json') ? (JSON.parse(text) as unknown) : text;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** A list answer of `items`, paged as the query asks. */
export function pageOf<T>(items: T[], query: URLSearchParams): { items: T[]; total: number } {
  const limit = Number(query.get('limit') ?? 50);
  const offset = Number(query.get('offset') ?? 0);
  return { items: items.slice(offset, offset + limit), total: items.length };
}
