// A scripted local HTTP server for app tests: real sockets, so the client is tested as it runs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query string, e.g. "/api/login". */
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The raw body text ('' when none). */
  text: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
}

/** What a handler may return instead of writing to `res` itself. */
export interface ScriptedAnswer {
  status: number;
  /** Objects and arrays are sent as JSON; a text is sent as it is. */
  body?: unknown;
  /** Defaults to application/json for a non-text body, text/plain for a text. */
  contentType?: string;
  headers?: Record<string, string>;
}

export type ScriptedHandler = (
  request: RecordedRequest,
  res: ServerResponse,
) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>;

export interface ScriptedServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  baseUrl: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export function json(status: number, body?: unknown): ScriptedAnswer {
  return { status, body };
}

function send(res: ServerResponse, answer: ScriptedAnswer): void {
  const isText = typeof answer.body === 'string';
  const payload =
    answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'content-type': answer.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json'),
    ...answer.headers,
  });
  res.end(payload);
}

/**
 * Starts a server on 127.0.0.1 and a free port. The handler returns an answer, or writes to
 * `res` itself (for stalled or partial answers) and returns nothing.
 */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://scripted');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        text,
        body,
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).then(
        (answer) => {
          if (answer) send(res, answer);
        },
        (error: unknown) => {
          if (!res.headersSent) send(res, { status: 599, body: String(error) });
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Stalled answers would keep the server open forever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base URL on which nothing listens: a port that was free a moment ago. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = await startScriptedServer(() => json(200));
  await server.close();
  return server.baseUrl;
}
