/*
 * Runs the permitted-locations call through a real HTTP client against a scripted local server.
 * The tests separate two kinds of trouble: a failed request gives an empty list and a log line,
 * while an accepted answer of the wrong shape rejects. Each test gets a store with a bearer token,
 * and the shared client is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { LocationService } from './LocationService';
import { HttpClient, ServerClient } from './ServerClient';

let server: ScriptedServer | undefined;

/**
 * Gives the same answer to every request and points the shared client at this server, so it must
 * be called before the service is used. The server is kept in the outer variable for afterEach to
 * close.
 */
async function serve(answer: ScriptedAnswer): Promise<ScriptedServer> {
  server = await startScriptedServer(() => answer);
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  return server;
}

// The token must be in the store before the call, because the service builds its authorization
// header first; the first test expects it as 'Bearer tok-1'.
beforeEach(() => configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok-1' })));

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  // Optional because the unreachable-server test starts no scripted server.
  await server?.close();
  server = undefined;
});

describe('LocationService.getPermittedLocation', () => {
  // The number 7 becomes '7', the text '-6.21' stays as it is and a null longitude becomes the
  // word 'null'. The unknown member extra is dropped, and the repeated location stays because
  // nothing removes duplicates.
  it('turns every member into its text form, in server order', async () => {
    const scripted = await serve(
      json(200, {
        data: [
          { id: 7, name: 'Kantor Yayasan Kelindar', latitude: -6.2, longitude: 106.816666, extra: true },
          { id: 'G-2', name: 'Gedung Serbaguna', latitude: '-6.21', longitude: null },
          { id: 7, name: 'Kantor Yayasan Kelindar', latitude: -6.2, longitude: 106.816666 },
        ],
      }),
    );
    expect(await LocationService.getPermittedLocation()).toEqual([
      { id: '7', name: 'Kantor Yayasan Kelindar', latitude: '-6.2', longitude: '106.816666' },
      { id: 'G-2', name: 'Gedung Serbaguna', latitude: '-6.21', longitude: 'null' },
      { id: '7', name: 'Kantor Yayasan Kelindar', latitude: '-6.2', longitude: '106.816666' },
    ]);
    expect(scripted.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/get_permitted_locations',
      headers: { authorization: 'Bearer tok-1' },
    });
  });

  it.each([
    ['a refusal', json(500, { message: 'rusak' })],
    ['a 401', json(401, {})],
  ])('gives an empty list and an error line on %s', async (_case, answer) => {
    // The _logger getter creates its logger once and keeps it, so the spy sits on the same object
    // the service logs to.
    const logged = vi.spyOn(LocationService._logger, 'error').mockImplementation(() => undefined);
    await serve(answer);
    expect(await LocationService.getPermittedLocation()).toEqual([]);
    // If nothing was logged, the optional access yields 'undefined', which fails the pattern
    // instead of throwing.
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^Error fetching permitted locations: /);
  });

  it('gives an empty list when the server cannot be reached', async () => {
    vi.spyOn(LocationService._logger, 'error').mockImplementation(() => undefined);
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
    expect(await LocationService.getPermittedLocation()).toEqual([]);
  });

  // The JSON cases fail in asObject or asArray, which run after the service's try block, so the
  // error is neither logged nor turned into an empty list. An empty list from this call therefore
  // does not hide a malformed answer.
  it.each([
    ['no data member', json(200, {})],
    ['data that is not an array', json(200, { data: { id: 1 } })],
    ['an element that is not an object', json(200, { data: [1] })],
    ['an HTML body', { status: 200, body: '<html></html>', contentType: 'text/html' }],
  ])('fails on an accepted answer with %s', async (_case, answer) => {
    await serve(answer);
    await expect(LocationService.getPermittedLocation()).rejects.toThrow();
  });
});
