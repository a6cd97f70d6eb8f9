import ky, { HTTPError, type KyInstance } from 'ky';
import { getStore } from '../platform/store';
import { type ApiAnswer, type ApiRequest, ClientFailure, type Interceptor } from './http';
import { LoggerInterceptor } from './LoggerInterceptor';
import { forgetSignIn, sessionEnded } from './session';

/** A further body chunk did not arrive in time. */
export class BodyStalledError extends Error {
  constructor(path: string, limitMs: number) {
    super(`The answer to ${path} stalled for more than ${limitMs} ms`);
    this.name = 'BodyStalledError';
  }
}

/**
 * Ends the signed-in state on a 401 answer; the failure still reaches the service. A request that
 * carried a token ended a sign-in the app holds, which the shell then tells the user about.
 */
export const unauthorizedInterceptor: Interceptor = {
  async onError(request, failure) {
    if (failure.answer?.status !== 401) return;
    const store = await getStore();
    const carriedToken = (request.headers?.Authorization ?? 'Bearer ') !== 'Bearer ';
    if (carriedToken) sessionEnded(store);
    else forgetSignIn(store);
  },
};

// The browser exposes no separate connect time-out and no redirect limit: the answer's
// headers get 8 s (5 s to connect + 3 s to begin answering), every further body chunk 3 s,
// and redirects are followed by the browser itself.
const HEADERS_TIMEOUT_MS = 8000;
const CHUNK_TIMEOUT_MS = 3000;

export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** Reads the whole body, allowing at most `chunkTimeoutMs` between two chunks. */
async function readBodyText(response: Response, chunkTimeoutMs: number, path: string): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BodyStalledError(path, chunkTimeoutMs)), chunkTimeoutMs);
    });
    try {
      const { done, value } = await Promise.race([reader.read(), stalled]);
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** JSON types are decoded (empty gives undefined); anything else, or JSON that does not parse, stays text. */
function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** An interceptor step threw: that error is the caller's, not a client failure. */
class StepError {
  constructor(readonly error: unknown) {}
}

async function runSteps(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    throw new StepError(error);
  }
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
      // ky's time-out ends when the answer's headers have arrived.
      timeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      retry: 0,
      throwHttpErrors: true,
      credentials: 'omit',
      cache: 'no-store',
    });
  }

  /**
   * Sends one request through the chain. ky's hooks carry the request and answer steps; the
   * error steps run here, so that they see every failure (status, time-out, no connection).
   */
  async request(request: ApiRequest): Promise<ApiAnswer> {
    const steps = this.#interceptors;
    let decoded: ApiAnswer | undefined;
    // The hook reads a copy of the body; the original is cancelled at the end, which (with
    // the copy done or cancelled) also releases a stalled connection.
    let original: Response | undefined;
    try {
      return await this.#ky(request.path.replace(/^\//, ''), {
        ...toKyOptions(request),
        fetch: async (input, init) => {
          original = await fetch(input, init);
          return original;
        },
        hooks: {
          beforeRequest: [
            () =>
              runSteps(async () => {
                for (const step of steps) await step.onRequest?.(request);
              }),
          ],
          afterResponse: [
            async (_kyRequest, _options, response) => {
              const text = await readBodyText(response, this.#chunkTimeoutMs, request.path);
              const answer = {
                status: response.status,
                data: decodeBody(text, response.headers.get('content-type')),
              };
              decoded = answer;
              if (response.ok) {
                await runSteps(async () => {
                  for (const step of steps) await step.onResponse?.(request, answer);
                });
              }
            },
          ],
        },
      }).then(() => decoded!);
    } catch (error) {
      if (error instanceof StepError) throw error.error;
      const failure = new ClientFailure(
        request.path,
        error instanceof HTTPError ? decoded : undefined,
        error,
      );
      for (const step of steps) await step.onError?.(request, failure);
      throw failure;
    } finally {
      if (original?.body && !original.bodyUsed) void original.body.cancel().catch(() => undefined);
    }
  }
}

/**
 * The browser's fetch cannot send a body with a GET: such a body's members go into the query
 * string instead (texts as they are, other values as JSON text).
 */
function toKyOptions(request: ApiRequest) {
  const query = new URLSearchParams(request.query);
  let json: Record<string, unknown> | undefined = request.body;
  if (request.method === 'GET' && request.body) {
    for (const [name, value] of Object.entries(request.body)) {
      query.append(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    json = undefined;
  }
  return {
    method: request.method,
    ...(request.upload
      ? { body: request.upload, headers: { 'content-type': 'application/octet-stream', ...request.headers } }
      : { json, headers: request.headers }),
    ...(request.timeoutMs === undefined ? {} : { timeout: request.timeoutMs }),
    searchParams: query.size > 0 ? query : undefined,
  };
}

/** The chain of the shared client, in order: the 401 handling, then the log lines. */
export function standardInterceptors(): Interceptor[] {
  return [unauthorizedInterceptor, new LoggerInterceptor()];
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
      interceptors: standardInterceptors(),
    });
    return ServerClient.#instance;
  }

  /** Tests only: use a client of the test's own. */
  static setInstanceForTests(client: HttpClient | undefined): void {
    ServerClient.#instance = client;
  }
}
