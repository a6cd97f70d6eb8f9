/*
 * Drives HttpClient over HTTP against a scripted server and checks what the server received, what
 * the caller got back and which interceptor steps ran. A test normally starts its server through
 * serve, which keeps it in a shared variable so that the hook after the test can close it.
 * Failures are collected through failureOf, which also fails the test when a request unexpectedly
 * succeeds. The 401 tests put a memory backend behind the store, and the last group checks the
 * standard chain and the shared client without sending anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore, getStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedHandler,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { type ApiRequest, ClientFailure, type Interceptor } from './http';
import { LoggerInterceptor } from './LoggerInterceptor';
import { HttpClient, ServerClient, standardInterceptors, unauthorizedInterceptor } from './ServerClient';

/**
 * Holds one server at a time: a second serve call in the same test would overwrite the first,
 * which would then stay open.
 */
let server: ScriptedServer | undefined;

async function serve(handler: ScriptedHandler): Promise<ScriptedServer> {
  server = await startScriptedServer(handler);
  return server;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const get = (path = '/api/profile'): ApiRequest => ({ method: 'GET', path });

/**
 * Turns either outcome into a value. A promise that fulfils gives undefined here, which fails the
 * instance check, so a request that should have failed cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ClientFailure> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ClientFailure);
  return error as ClientFailure;
}

describe('HttpClient requests', () => {
  it('joins base URL, path and query, encodes the body as JSON and adds only the given headers', async () => {
    const { baseUrl, requests } = await serve(() => json(200, {}));
    await new HttpClient({ baseUrl }).request({
      method: 'POST',
      path: '/api/daily_attendance',
      body: { location_id: '3', note: 'a & b' },
      query: { date: '2026-12-19' },
      headers: { Authorization: 'Bearer abc' },
    });
    const [sent] = requests;
    // The body is compared as raw text, so member order and the unescaped "&" count too; in a
    // query string that character would have to be encoded.
    expect(sent).toMatchObject({
      method: 'POST',
      path: '/api/daily_attendance',
      query: { date: '2026-12-19' },
      text: '{"location_id":"3","note":"a & b"}',
    });
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.authorization).toBe('Bearer abc');
  });

  // With no body, toKyOptions passes json as undefined, so ky serialises nothing and sets no
  // content type. The token has to come from the service's own headers.
  it('sends neither a body, a content type nor an authorization header of its own', async () => {
    const { baseUrl, requests } = await serve(() => json(200, {}));
    await new HttpClient({ baseUrl }).request(get());
    expect(requests[0]!.text).toBe('');
    expect(requests[0]!.headers['content-type']).toBeUndefined();
    expect(requests[0]!.headers.authorization).toBeUndefined();
    expect(requests[0]!.query).toEqual({});
  });

  it('moves the body of a GET into the query string, which fetch cannot send', async () => {
    const { baseUrl, requests } = await serve(() => json(200, {}));
    await new HttpClient({ baseUrl }).request({
      method: 'GET',
      path: '/api/agenda_rutin/check',
      body: { agenda_id: 12 },
    });
    // The number 12 is no string, so toKyOptions writes it as JSON text, which gives "12" in the
    // query; json is then cleared and the body stays empty.
    expect(requests[0]).toMatchObject({
      path: '/api/agenda_rutin/check',
      query: { agenda_id: '12' },
      text: '',
    });
  });

  // The platform's fetch follows the 302 itself, so the server sees two requests while the caller
  // gets just the final answer, with no trace of the redirect's status.
  it('follows a redirect to its target', async () => {
    const { baseUrl, requests } = await serve((request) =>
      request.path === '/api/old'
        ? { status: 302, headers: { location: '/api/new' } }
        : json(200, { where: request.path }),
    );
    const answer = await new HttpClient({ baseUrl }).request(get('/api/old'));
    expect(answer).toEqual({ status: 200, data: { where: '/api/new' } });
    expect(requests.map((request) => request.path)).toEqual(['/api/old', '/api/new']);
  });
});

describe('HttpClient answers', () => {
  // Rows are content type, raw body and expected data. Parameters after ";" are ignored and a
  // "+json" suffix counts as JSON. An empty JSON body becomes undefined, JSON that does not parse
  // stays text, and text/plain is left unparsed even when it looks like JSON.
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', '"x"', 'x'],
    ['application/problem+json', '{"message":"m"}', { message: 'm' }],
    ['application/json', '', undefined],
    ['application/json', '{not json', '{not json'],
    ['text/html', '<html>oops</html>', '<html>oops</html>'],
    ['text/plain', '{"a":1}', '{"a":1}'],
  ])('a %s body %j is handed over as %j', async (contentType, body, data) => {
    const { baseUrl } = await serve(() => ({ status: 200, body, contentType }));
    expect(await new HttpClient({ baseUrl }).request(get())).toEqual({ status: 200, data });
  });

  // 200 and 299 are the two ends of the accepted range. A 204 may not carry a body, so that row
  // sends none.
  it.each([200, 201, 204, 299])('accepts status %i', async (status) => {
    const { baseUrl } = await serve(() => ({ status, body: status === 204 ? undefined : { ok: true } }));
    expect((await new HttpClient({ baseUrl }).request(get())).status).toBe(status);
  });

  it.each([
    [400, { message: 'bad' }],
    [401, { message: 'Unauthenticated.' }],
    [422, { message: 'invalid', errors: {} }],
    [500, '<html><body>Server Error</body></html>'],
  ])('a %i answer is a failure carrying the decoded answer', async (status, body) => {
    // The content type follows the kind of body: objects go out as JSON and are decoded back to
    // equal objects, while the HTML page stays text. In both cases the decoded data can be
    // compared with the body given.
    const { baseUrl } = await serve(() => ({
      status,
      body,
      contentType: typeof body === 'string' ? 'text/html' : 'application/json',
    }));
    const failure = await failureOf(new HttpClient({ baseUrl }).request(get()));
    expect(failure.answer).toEqual({ status, data: body });
  });
});

describe('HttpClient failures without an answer', () => {
  it('an unreachable server', async () => {
    const baseUrl = await unreachableBaseUrl();
    const failure = await failureOf(new HttpClient({ baseUrl }).request(get()));
    expect(failure.answer).toBeUndefined();
  });

  it('an answer that does not begin within the headers limit', async () => {
    // This promise never settles, so no headers are sent and ky's time-out has to end the request;
    // 50 ms replaces the default of 8 s to keep the test short.
    const { baseUrl } = await serve(() => new Promise(() => undefined));
    const failure = await failureOf(new HttpClient({ baseUrl, headersTimeoutMs: 50 }).request(get()));
    expect(failure.answer).toBeUndefined();
  });

  // The headers have arrived, so ky's time-out is over and the chunk timer in readBodyText ends
  // the wait. It throws before the decoded answer is stored, so even the 422 row yields a failure
  // without an answer, although its status was already known.
  it.each([200, 422])('a %i answer whose body stalls after its first chunk', async (status) => {
    const { baseUrl } = await serve((_request, res) => {
      // The handler writes to the response itself and never ends it, which leaves the reader
      // waiting for a second chunk.
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write('{"message":');
      return undefined;
    });
    const failure = await failureOf(new HttpClient({ baseUrl, chunkTimeoutMs: 50 }).request(get()));
    expect(failure.answer).toBeUndefined();
  });

  it('a body that keeps arriving in time is read whole', async () => {
    const { baseUrl } = await serve((_request, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"a"', ':', '1}'];
      // Sends one part every 5 ms and ends the response once shift finds none left. The 1000 ms
      // limit starts again for each chunk, so it bounds the gaps and not the whole transfer.
      const next = () => {
        const part = parts.shift();
        if (part === undefined) res.end();
        else {
          res.write(part);
          setTimeout(next, 5);
        }
      };
      next();
      return undefined;
    });
    const answer = await new HttpClient({ baseUrl, chunkTimeoutMs: 1000 }).request(get());
    expect(answer.data).toEqual({ a: 1 });
  });
});

describe('interceptor chain', () => {
  // Builds an interceptor that notes its name, the step and the path or status. The void operator
  // drops the number that push returns, and "none" marks a failure without an answer.
  function recorder(name: string, log: string[]): Interceptor {
    return {
      onRequest: (request) => void log.push(`${name}.request ${request.path}`),
      onResponse: (_request, answer) => void log.push(`${name}.response ${answer.status}`),
      onError: (_request, failure) => void log.push(`${name}.error ${failure.answer?.status ?? 'none'}`),
    };
  }

  // Answer steps run in the same order as request steps, a before b both times; the chain is not
  // unwound in reverse.
  it('runs request and answer steps in order for an accepted answer', async () => {
    const { baseUrl } = await serve(() => json(200, {}));
    const log: string[] = [];
    await new HttpClient({ baseUrl, interceptors: [recorder('a', log), recorder('b', log)] }).request(get());
    expect(log).toEqual([
      'a.request /api/profile',
      'b.request /api/profile',
      'a.response 200',
      'b.response 200',
    ]);
  });

  // Covers the ways a request can fail. In the stalled row the server has already sent status 200,
  // yet no answer step may run, because those steps wait for the whole body; the error step then
  // reports "none" instead of 200.
  it.each<[string, ScriptedHandler | 'unreachable', string]>([
    ['a refused status', () => json(403, {}), '403'],
    ['a headers time-out', () => new Promise(() => undefined), 'none'],
    [
      'a stalled body',
      (_request, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
        return undefined;
      },
      'none',
    ],
    ['no connection', 'unreachable', 'none'],
  ])('runs every error step in order, and no answer step, for %s', async (_kind, handler, status) => {
    const baseUrl = handler === 'unreachable' ? await unreachableBaseUrl() : (await serve(handler)).baseUrl;
    const log: string[] = [];
    // Both limits are short so that the two hanging rows finish quickly, whichever timer has to
    // end them.
    const client = new HttpClient({
      baseUrl,
      headersTimeoutMs: 50,
      chunkTimeoutMs: 50,
      interceptors: [recorder('a', log), recorder('b', log)],
    });
    await failureOf(client.request(get()));
    expect(log).toEqual([
      'a.request /api/profile',
      'b.request /api/profile',
      `a.error ${status}`,
      `b.error ${status}`,
    ]);
  });
});

describe('401 handling', () => {
  let backend: MemoryStoreBackend;
  beforeEach(() => {
    // The first three keys belong to the sign-in; the other three must survive a 401. The backend
    // is rebuilt before each test because the first test removes keys.
    backend = new MemoryStoreBackend({
      bearerToken: 'tok',
      refreshTime: '2026-12-19T10:00:00Z',
      loggedIn: true,
      deviceId: 'device-1',
      cachedPermittedLocations: '[]',
      cachedPermittedLocationsTimestamp: 1,
    });
    configureStore(() => backend);
  });

  // The request made by get() has no Authorization header, so the interceptor takes its
  // forgetSignIn branch and not sessionEnded. Its error step returns normally, after which the
  // client throws the failure as usual.
  it('removes exactly the sign-in keys and still hands the failure on', async () => {
    const { baseUrl } = await serve(() => json(401, { message: 'Unauthenticated.' }));
    const failure = await failureOf(
      new HttpClient({ baseUrl, interceptors: [unauthorizedInterceptor] }).request(get()),
    );
    expect(failure.answer?.status).toBe(401);
    const store = await getStore();
    // Filtering down to the keys still present makes a failed check name the ones left behind.
    expect(['bearerToken', 'refreshTime', 'loggedIn'].filter((key) => store.has(key))).toEqual([]);
    expect(store.getString('deviceId')).toBe('device-1');
    expect(store.getString('cachedPermittedLocations')).toBe('[]');
    expect(store.getInt('cachedPermittedLocationsTimestamp')).toBe(1);
  });

  // The interceptor returns before it opens the store unless the status is exactly 401, so a 403
  // does not sign the user out.
  it.each([403, 500])('leaves the store alone on a %i answer', async (status) => {
    const { baseUrl } = await serve(() => json(status, {}));
    await failureOf(new HttpClient({ baseUrl, interceptors: [unauthorizedInterceptor] }).request(get()));
    const store = await getStore();
    expect(store.getString('bearerToken')).toBe('tok');
    expect(store.getBool('loggedIn')).toBe(true);
  });
});

describe('LoggerInterceptor', () => {
  // Replaces both log methods with silent spies that record their calls. It has to run before the
  // request, or the first debug line would be missed.
  function logged(interceptor: LoggerInterceptor) {
    return {
      debug: vi.spyOn(interceptor.logger, 'debug').mockImplementation(() => undefined),
      error: vi.spyOn(interceptor.logger, 'error').mockImplementation(() => undefined),
    };
  }

  it('writes one debug line per request and answer, with the path alone', async () => {
    const { baseUrl } = await serve(() => json(201, {}));
    const interceptor = new LoggerInterceptor();
    const lines = logged(interceptor);
    await new HttpClient({ baseUrl, interceptors: [interceptor] }).request({
      method: 'POST',
      path: '/api/daily_attendance',
      query: { date: '2026-12-19' },
      body: {},
    });
    // The query's date is missing from both lines because the interceptor logs request.path, which
    // never includes the query. Comparing the full list of calls also rules out extra lines.
    expect(lines.debug.mock.calls).toEqual([
      ['REQUEST[POST] => PATH: /api/daily_attendance'],
      ['RESPONSE[201] => PATH: /api/daily_attendance'],
    ]);
    expect(lines.error).not.toHaveBeenCalled();
  });

  // A failure without an answer has no status to show, so the line carries the word null in its
  // place.
  it.each<[string, ScriptedHandler | 'unreachable', string]>([
    ['a refused status', () => json(422, {}), 'ERROR[422] => PATH: /api/profile'],
    ['no answer', 'unreachable', 'ERROR[null] => PATH: /api/profile'],
  ])('writes an error line for %s', async (_kind, handler, line) => {
    const baseUrl = handler === 'unreachable' ? await unreachableBaseUrl() : (await serve(handler)).baseUrl;
    const interceptor = new LoggerInterceptor();
    const lines = logged(interceptor);
    await failureOf(new HttpClient({ baseUrl, interceptors: [interceptor] }).request(get()));
    expect(lines.error.mock.calls).toEqual([[line]]);
  });
});

describe('ServerClient', () => {
  // Drops the shared client so that none outlives its test; the next read of ServerClient.instance
  // creates a new one.
  afterEach(() => ServerClient.setInstanceForTests(undefined));

  // The steps are awaited one after the other, so this order means the sign-in state is dealt with
  // before the failure is logged. The empty rest pins the chain to exactly two interceptors.
  it('puts the 401 handling before the log lines', () => {
    const [first, second, ...rest] = standardInterceptors();
    expect(first).toBe(unauthorizedInterceptor);
    expect(second).toBeInstanceOf(LoggerInterceptor);
    expect(rest).toEqual([]);
  });

  it('creates one shared client on first use', () => {
    // Clearing first makes the next read go through creation. toBe compares identity, so two
    // separately built clients would fail even with equal settings.
    ServerClient.setInstanceForTests(undefined);
    expect(ServerClient.instance).toBe(ServerClient.instance);
  });
});
