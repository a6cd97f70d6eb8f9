import ky, { HTTPError, type KyInstance, TimeoutError } from 'ky';
import { LoggerInterceptor } from '../interceptors/LoggerInterceptor';
import { getStore } from '../platform/store';
import { StoreKeys } from './storeKeys';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequest {
  method: HttpMethod;
  /** Begins with "/api/". */
  path: string;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

/** An answer: its status and its body (decoded JSON, undefined when empty, or text for other types). */
export interface ApiAnswer {
  status: number;
  data: unknown;
}

/** A client failure: no connection, a time-out, or a status outside 200-299 (then `answer` is set). */
export class ClientFailure extends Error {
  constructor(
    readonly path: string,
    readonly answer: ApiAnswer | undefined,
    cause?: unknown,
  ) {
    super(
      answer ? `Request to ${path} failed with status ${answer.status}` : `Request to ${path} got no answer`,
      {
        cause,
      },
    );
    this.name = 'ClientFailure';
  }
}

export interface Interceptor {
  onRequest?(request: ApiRequest): void | Promise<void>;
  onResponse?(request: ApiRequest, answer: ApiAnswer): void | Promise<void>;
  onError?(request: ApiRequest, failure: ClientFailure): void | Promise<void>;
}

/** Ends the signed-in state on a 401 answer; the failure still reaches the service. */
export const unauthorizedInterceptor: Interceptor = {
  async onError(_request, failure) {
    if (failure.answer?.status !== 401) return;
    const store = await getStore();
    // Not awaited: the removals are visible in memory at once.
    void store.remove(StoreKeys.bearerToken).catch(() => undefined);
    void store.remove(StoreKeys.loggedIn).catch(() => undefined);
    void store.remove(StoreKeys.refreshTime).catch(() => undefined);
  },
};

// The browser exposes no separate connect time-out and no redirect limit: the answer's
// headers get 8 s (5 s to connect + 3 s to begin answering), every further body chunk 3 s,
// and redirects are followed by the browser itself.
const HEADERS_TIMEOUT_MS = 8000;
const CHUNK_TIMEOUT_MS = 3000;

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

async function readBody(response: Response, chunkTimeoutMs: number): Promise<unknown> {
  const reader = response.body?.getReader();
  const parts: Uint8Array[] = [];
  if (reader) {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutError(new Request(response.url || 'http://invalid/'))),
          chunkTimeoutMs,
        );
      });
      try {
        const { done, value } = await Promise.race([reader.read(), stalled]);
        if (done) break;
        parts.push(value);
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    }
  }
  const text = new TextDecoder().decode(
    parts.length === 1 ? parts[0] : new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()),
  );
  if (!isJsonType(response.headers.get('content-type'))) return text;
  return text.trim() === '' ? undefined : JSON.parse(text);
}

export interface HttpClientOptions {
  baseUrl: string;
  headersTimeoutMs?: number;
  chunkTimeoutMs?: number;
  interceptors?: Interceptor[];
}

export class HttpClient {
  readonly #ky: KyInstance;
  readonly #interceptors: Interceptor[];
  readonly #chunkTimeoutMs: number;

  constructor(options: HttpClientOptions) {
    this.#interceptors = options.interceptors ?? [];
    this.#chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
    this.#ky = ky.create({
      prefixUrl: options.baseUrl,
      timeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      retry: 0,
      throwHttpErrors: true,
      credentials: 'omit',
      cache: 'no-store',
    });
  }

  async request(request: ApiRequest): Promise<ApiAnswer> {
    for (const step of this.#interceptors) await step.onRequest?.(request);
    let answer: ApiAnswer;
    try {
      const response = await this.#ky(request.path.replace(/^\//, ''), {
        method: request.method,
        json: request.body,
        searchParams: request.query,
        headers: request.headers,
      });
      answer = { status: response.status, data: await readBody(response, this.#chunkTimeoutMs) };
    } catch (error) {
      const failure = await this.#toFailure(request, error);
      for (const step of this.#interceptors) await step.onError?.(request, failure);
      throw failure;
    }
    for (const step of this.#interceptors) await step.onResponse?.(request, answer);
    return answer;
  }

  async #toFailure(request: ApiRequest, error: unknown): Promise<ClientFailure> {
    if (error instanceof HTTPError) {
      // The error answer's body is decoded like an accepted one; if it stalls, no answer counts.
      try {
        const data = await readBody(error.response, this.#chunkTimeoutMs);
        return new ClientFailure(request.path, { status: error.response.status, data }, error);
      } catch (bodyError) {
        if (bodyError instanceof SyntaxError) {
          return new ClientFailure(
            request.path,
            { status: error.response.status, data: undefined },
            bodyError,
          );
        }
        return new ClientFailure(request.path, undefined, bodyError);
      }
    }
    return new ClientFailure(request.path, undefined, error);
  }
}

function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined;
  return (configured || globalThis.location?.origin || 'http://localhost').replace(/\/+$/, '');
}

export class ServerClient {
  static #instance: HttpClient | undefined;

  /** The one shared client, created on first use. */
  static get instance(): HttpClient {
    ServerClient.#instance ??= new HttpClient({
      baseUrl: defaultBaseUrl(),
      interceptors: [unauthorizedInterceptor, new LoggerInterceptor()],
    });
    return ServerClient.#instance;
  }

  /** Tests only: use a client of the test's own. */
  static setInstanceForTests(client: HttpClient | undefined): void {
    ServerClient.#instance = client;
  }
}
