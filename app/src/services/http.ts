// The request and answer types of the shared HTTP client and its interceptors.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequest {
  method: HttpMethod;
  /** Begins with "/api/". */
  path: string;
  /** Sent as a JSON object; on a GET its members travel as query parameters (see `toKyOptions`). */
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Sent as the body itself instead of `body` (a file). */
  upload?: Blob;
  /** Longer than the usual wait for the answer's headers (an upload on a slow connection). */
  timeoutMs?: number;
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
      { cause },
    );
    this.name = 'ClientFailure';
  }
}

export interface Interceptor {
  onRequest?(request: ApiRequest): void | Promise<void>;
  onResponse?(request: ApiRequest, answer: ApiAnswer): void | Promise<void>;
  onError?(request: ApiRequest, failure: ClientFailure): void | Promise<void>;
}
