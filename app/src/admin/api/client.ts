import ky, { HTTPError, type KyInstance, TimeoutError } from 'ky';

export type Query = Record<string, string | number | undefined>;

/** A refused or failed call: the server's Indonesian `message`, or our own text when it gave none. */
export class AdminApiError extends Error {
  constructor(
    /** 0 when no answer arrived. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

export const TEXTS = {
  noAnswer: 'Server tidak menjawab. Periksa koneksi lalu coba lagi.',
  failed: 'Permintaan gagal. Coba lagi.',
  sessionEnded: 'Sesi berakhir. Silakan masuk lagi.',
} as const;

export interface Download {
  blob: Blob;
  fileName: string;
}

export interface AdminClientOptions {
  /** The page's own origin: the session cookie is same-site only. */
  baseUrl: string;
  /** Tests hand in a scripted fake. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * The console's one way to the server: the session cookie rides along, every state-changing call
 * carries the session's CSRF token, and a 401 outside the sign-in ends the session here.
 */
export class AdminClient {
  readonly #ky: KyInstance;
  #csrfToken: string | null = null;
  #sessionEndedListeners = new Set<(message: string) => void>();

  constructor(options: AdminClientOptions) {
    this.#ky = ky.create({
      prefixUrl: `${options.baseUrl.replace(/\/+$/, '')}/api/admin`,
      credentials: 'same-origin',
      cache: 'no-store',
      retry: 0,
      timeout: options.timeoutMs ?? 20_000,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  set csrfToken(token: string | null) {
    this.#csrfToken = token;
  }

  /** Called once per 401 answer to a signed-in call; returns the unsubscribe step. */
  onSessionEnded(listener: (message: string) => void): () => void {
    this.#sessionEndedListeners.add(listener);
    return () => this.#sessionEndedListeners.delete(listener);
  }

  /** `background`: a call the page makes by itself, which the server does not count as activity. */
  async get<T>(path: string, query?: Query, signal?: AbortSignal, background = false): Promise<T> {
    return this.#call<T>('GET', path, { query, signal, background });
  }

  /**
   * A read that the server versions (ETag): given the version of the last answer, null while the
   * server still has that version (304, no body), else the new answer and its version.
   */
  async getIfChanged<T>(
    path: string,
    query: Query,
    version: string | null,
    signal?: AbortSignal,
    background = false,
  ): Promise<{ value: T; version: string | null } | null> {
    const response = await this.#request('GET', path, { query, signal, background, ifNoneMatch: version });
    if (response.status === 304) return null;
    return { value: (await response.json()) as T, version: response.headers.get('etag') };
  }

  async send<T>(
    method: 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    options: { signIn?: boolean } = {},
  ): Promise<T> {
    return this.#call<T>(method, path, { body, signIn: options.signIn });
  }

  /** A file sent as the body (a spreadsheet to import); a large one may take longer than a call. */
  async upload<T>(path: string, file: Blob): Promise<T> {
    // The bytes, not the Blob: every fetch takes an ArrayBuffer as it is.
    const response = await this.#request('POST', path, { file: await file.arrayBuffer(), timeout: false });
    return (await response.json()) as T;
  }

  /** A streamed file (a CSV report): `onProgress` hears the bytes received so far. */
  async download(
    path: string,
    query: Query,
    onProgress: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<Download> {
    const response = await this.#request('GET', path, {
      query,
      signal,
      // A large report streams for longer than one call may wait for its start.
      timeout: false,
      onDownloadProgress: (progress) => onProgress(progress.transferredBytes),
    });
    const blob = await response.blob();
    return { blob, fileName: fileNameOf(response.headers.get('content-disposition')) ?? path };
  }

  async #call<T>(
    method: string,
    path: string,
    options: { query?: Query; body?: unknown; signal?: AbortSignal; signIn?: boolean; background?: boolean },
  ): Promise<T> {
    const response = await this.#request(method, path, options);
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  async #request(
    method: string,
    path: string,
    options: {
      query?: Query;
      body?: unknown;
      file?: ArrayBuffer;
      signal?: AbortSignal;
      signIn?: boolean;
      background?: boolean;
      ifNoneMatch?: string | null;
      timeout?: false;
      onDownloadProgress?: (progress: { transferredBytes: number }) => void;
    },
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (options.ifNoneMatch) headers['if-none-match'] = options.ifNoneMatch;
    if (method !== 'GET' && this.#csrfToken) headers['x-csrf-token'] = this.#csrfToken;
    if (options.background) headers['x-background-refresh'] = '1';
    if (options.file) headers['content-type'] = 'application/octet-stream';
    try {
      return await this.#ky(path, {
        method,
        headers,
        searchParams: searchParams(options.query),
        ...(options.body === undefined ? {} : { json: options.body }),
        ...(options.file === undefined ? {} : { body: options.file }),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.timeout === false ? { timeout: false } : {}),
        ...(options.onDownloadProgress ? { onDownloadProgress: options.onDownloadProgress } : {}),
      });
    } catch (error) {
      if (error instanceof HTTPError) {
        if (error.response.status === 304 && options.ifNoneMatch) return error.response;
        const message = (await messageOf(error.response)) ?? TEXTS.failed;
        if (error.response.status === 401 && !options.signIn) {
          for (const listener of this.#sessionEndedListeners) listener(message);
        }
        throw new AdminApiError(error.response.status, message);
      }
      if (error instanceof TimeoutError || error instanceof TypeError) {
        throw new AdminApiError(0, TEXTS.noAnswer);
      }
      throw error;
    }
  }
}

function searchParams(query: Query | undefined): URLSearchParams | undefined {
  if (!query) return undefined;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  return params;
}

async function messageOf(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  } catch {
    return undefined;
  }
}

/** The file name of `attachment; filename="daily.csv"` (or its RFC 5987 form). */
export function fileNameOf(disposition: string | null): string | undefined {
  if (!disposition) return undefined;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (encoded) return decodeURIComponent(encoded[1]!.trim());
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  return plain?.[1]?.trim();
}
