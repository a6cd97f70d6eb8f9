/*
 * Checks the sign-in, session check, token refresh, profile and password calls of AuthService
 * against a scripted HTTP server. A test normally assigns `answer`, then calls useServer(), then
 * the service; the store behind it starts with a token and a device id. Refused calls give a
 * result map with the HTTP status as text, false or undefined, depending on the method. Where a
 * body has to be read and has the wrong shape, the call rejects with JsonShapeError instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureStore, getStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { AuthService } from './AuthService';
import { DeviceIdService } from './DeviceIdService';
import { JsonShapeError } from './models/json';
import { UserModel } from './models/UserModel';
import { HttpClient, ServerClient, unauthorizedInterceptor } from './ServerClient';

/**
 * An error whose body is not JSON. Calls that need a message from it reject, while checkLogin and
 * getUserProfile just report false or undefined.
 */
const HTML_ERROR: ScriptedAnswer = {
  status: 500,
  body: '<html>Server Error</html>',
  contentType: 'text/html',
};

let server: ScriptedServer | undefined;
/**
 * The server's handler reads this variable at each request, so a test must assign it before the
 * service is called. It is not reset between tests.
 */
let answer: ScriptedAnswer;
let backend: MemoryStoreBackend;

/**
 * Adds unauthorizedInterceptor to the client, which the sign-out test for a 401 depends on. The
 * clients built for the unreachable and the silent server leave it out, as no status ever arrives
 * there.
 */
async function useServer(): Promise<ScriptedServer> {
  server = await startScriptedServer(() => answer);
  ServerClient.setInstanceForTests(
    // The default time-out: a busy machine can take longer than a tenth of a second to answer.
    new HttpClient({ baseUrl: server.baseUrl, interceptors: [unauthorizedInterceptor] }),
  );
  return server;
}

async function useUnreachableServer(): Promise<void> {
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
}

// A new backend for every test, because some tests remove the token or add keys. The device id
// service is reset too, so that an id from an earlier test is not carried over.
beforeEach(() => {
  DeviceIdService.resetForTests();
  backend = new MemoryStoreBackend({ bearerToken: 'tok-1', deviceId: 'device-1' });
  configureStore(() => backend);
});

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

describe('AuthService.login', () => {
  // The spaces around the user name must survive, so ' demo ' is sent untrimmed. A token is stored
  // at this point, yet login must not send it. The unknown member `extra` does not reach the
  // result.
  it('sends user name, password and device id as typed, without a bearer header', async () => {
    answer = json(200, { token: 'new-token', refresh_time: '2026-12-19 20:00:00', extra: 1 });
    const { requests } = await useServer();
    const result = await AuthService.login(' demo ', 'pw');
    expect(result).toEqual({
      status: '200',
      token: 'new-token',
      refresh_time: '2026-12-19 20:00:00',
      message: 'Login success',
    });
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/api/login' });
    expect(requests[0]!.text).toBe('{"email":" demo ","password":"pw","device_id":"device-1"}');
    expect(requests[0]!.headers.authorization).toBeUndefined();
  });

  // The HTTP status is passed on as text, 401 as '401', unlike the 'true' and 'false' of the
  // attendance calls. A missing and a null message both give the fallback.
  it.each<[string, ScriptedAnswer, Record<string, string>]>([
    [
      '401 with a message',
      json(401, { message: 'Email atau password salah' }),
      { status: '401', message: 'Email atau password salah' },
    ],
    ['401 without a message', json(401, {}), { status: '401', message: 'Failed to connect' }],
    [
      '401 with a null message',
      json(401, { message: null }),
      { status: '401', message: 'Failed to connect' },
    ],
    ['422 with a message', json(422, { message: 'invalid' }), { status: '422', message: 'invalid' }],
    ['500 without a message', json(500, { error: 'x' }), { status: '500', message: 'Failed to connect' }],
  ])('turns %s into its result map', async (_case, given, expected) => {
    answer = given;
    await useServer();
    expect(await AuthService.login('demo', 'pw')).toEqual(expected);
  });

  // With no answer there is no status to pass on, so '500' stands in, and the map looks the same
  // as for a real 500 without a message.
  it('gives "500" and the fallback when no answer comes', async () => {
    await useUnreachableServer();
    expect(await AuthService.login('demo', 'pw')).toEqual({ status: '500', message: 'Failed to connect' });
  });

  it('gives "500" and the fallback when the answer does not begin in time', async () => {
    // The promise never settles, so only the client's limit of 50 ms for the start of the answer
    // can end the call.
    server = await startScriptedServer(() => new Promise(() => undefined));
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl, headersTimeoutMs: 50 }));
    expect(await AuthService.login('demo', 'pw')).toEqual({ status: '500', message: 'Failed to connect' });
  });

  // A caller of login has to handle a rejection as well as the map. An accepted answer needs
  // `token` and `refresh_time` as texts, and a refused one needs a readable body: an empty one
  // rejects here, although selfReportAttendance accepts it.
  it.each<[string, ScriptedAnswer]>([
    ['an accepted answer without token', json(200, { refresh_time: 'x' })],
    ['an accepted answer with a numeric refresh_time', json(200, { token: 't', refresh_time: 5 })],
    ['an accepted text answer', { status: 200, body: 'ok', contentType: 'text/plain' }],
    ['an HTML error page', HTML_ERROR],
    ['an error answer with an empty body', { status: 500, body: '', contentType: 'application/json' }],
    ['an error answer whose message is not a text', json(422, { message: ['a'] })],
  ])('fails instead of returning a map for %s', async (_case, given) => {
    answer = given;
    await useServer();
    await expect(AuthService.login('demo', 'pw')).rejects.toThrow(JsonShapeError);
  });

  it('removes the sign-in keys on a 401 and keeps the device id', async () => {
    // The store starts with a token but without this flag, so it is written first; otherwise its
    // absence at the end would prove nothing.
    await (await getStore()).setBool('loggedIn', true);
    answer = json(401, { message: 'no' });
    await useServer();
    await AuthService.login('demo', 'pw');
    const store = await getStore();
    // The `||` is true if either key is left, so false means that both are gone.
    expect(store.has('bearerToken') || store.has('loggedIn')).toBe(false);
    expect(store.getString('deviceId')).toBe('device-1');
  });
});

describe('AuthService bearer calls', () => {
  it.each([
    ['a stored token', 'tok-1', 'Bearer tok-1'],
    // fetch trims header values, so "Bearer " reaches the server as "Bearer".
    ['no stored token', undefined, 'Bearer'],
  ])('send the bearer header with %s', async (_case, token, header) => {
    if (token === undefined) await (await getStore()).remove('bearerToken');
    // One answer serves both calls: refreshToken needs the two texts, and checkLogin ignores the
    // body.
    answer = json(200, { token: 't', refresh_time: 'r' });
    const { requests } = await useServer();
    await AuthService.checkLogin();
    await AuthService.refreshToken();
    expect(requests.map((request) => [request.method, request.path, request.headers.authorization])).toEqual([
      ['GET', '/api/cek_login', header],
      ['GET', '/api/refresh_token', header],
    ]);
    // Both are GET requests and must go out without a body.
    expect(requests.map((request) => request.text)).toEqual(['', '']);
  });

  // Only the status decides. HTML with a 200 gives true, and an HTML error page gives false
  // without being parsed.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['200 with any body', { status: 200, body: 'whatever', contentType: 'text/html' }, true],
    ['204', { status: 204 }, true],
    ['401', json(401, {}), false],
    ['403', json(403, {}), false],
    ['an HTML error page', HTML_ERROR, false],
  ])('checkLogin answered %s gives %s', async (_case, given, expected) => {
    answer = given;
    await useServer();
    expect(await AuthService.checkLogin()).toBe(expected);
  });

  it('checkLogin gives false when no answer comes', async () => {
    await useUnreachableServer();
    expect(await AuthService.checkLogin()).toBe(false);
  });

  it('refreshToken returns the new token and refresh time', async () => {
    answer = json(200, { token: 'tok-2', refresh_time: '2026-12-19T21:00:00Z' });
    await useServer();
    expect(await AuthService.refreshToken()).toEqual({
      status: '200',
      token: 'tok-2',
      refresh_time: '2026-12-19T21:00:00Z',
      message: 'Refresh token success',
    });
  });
});

describe('AuthService.getUserProfile', () => {
  // A complete valid profile. The failure cases below spread one change over it, so each rejection
  // can be traced to a single member.
  const profile = {
    id: 7,
    nip: '1987010001',
    nama: 'Karyawan Demo',
    email: 'demo@kelindar.example',
    role: 'Staf',
    unit_kerja: 'Sekretariat Yayasan',
    id_unit_kerja: 1,
    gender: 'Laki-laki',
  };

  // The members sit at the top level of the body, not under `data` as in the attendance answers.
  // Comparing toJson() with the profile also shows that the unknown `created_at` is dropped.
  it('reads the profile from the answer body itself', async () => {
    answer = json(200, { ...profile, created_at: 'ignored' });
    const { requests } = await useServer();
    const user = await AuthService.getUserProfile();
    expect(user).toBeInstanceOf(UserModel);
    expect(user!.toJson()).toEqual(profile);
    expect(requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['null', { unit_kerja: null, id_unit_kerja: null }],
    ['missing', { unit_kerja: undefined, id_unit_kerja: undefined }],
  ])('gives absent job values when they are %s', async (_case, job) => {
    answer = json(200, { ...profile, ...job });
    await useServer();
    const user = await AuthService.getUserProfile();
    expect([user!.unitKerja, user!.idUnitKerja]).toEqual([undefined, undefined]);
    // Absent values are undefined in the model but are written back as null, so null and missing
    // cannot be told apart after a round trip.
    expect(user!.toJson()).toMatchObject({ unit_kerja: null, id_unit_kerja: null });
  });

  it.each([
    ['id as a text', { id: '7' }],
    ['id as a fraction', { id: 7.5 }],
    ['nip as a number', { nip: 1987010001 }],
    ['gender missing', { gender: undefined }],
    ['unit_kerja as a number', { unit_kerja: 3 }],
    ['id_unit_kerja as a text', { id_unit_kerja: '1' }],
  ])('fails for %s', async (_case, change) => {
    answer = json(200, { ...profile, ...change });
    await useServer();
    await expect(AuthService.getUserProfile()).rejects.toThrow(JsonShapeError);
  });

  it('fails when the accepted answer is not an object', async () => {
    answer = json(200, [profile]);
    await useServer();
    await expect(AuthService.getUserProfile()).rejects.toThrow(JsonShapeError);
  });

  // A refused profile request gives undefined whatever its body holds, whereas an accepted answer
  // of the wrong shape rejects.
  it.each<[string, ScriptedAnswer]>([
    ['401', json(401, { message: 'Unauthenticated.' })],
    ['an HTML error page', HTML_ERROR],
  ])('gives nothing when answered %s', async (_case, given) => {
    answer = given;
    await useServer();
    expect(await AuthService.getUserProfile()).toBeUndefined();
  });
});

describe('AuthService.editPassword', () => {
  it('sends the three texts in their order', async () => {
    answer = json(200, { message: 'Password berhasil diubah' });
    const { requests } = await useServer();
    // The arguments are the new password, its confirmation, then the old one, but the body places
    // the old one second. Three different values make a swap visible.
    const result = await AuthService.editPassword('new-pass', 'new-pass2', 'old-pass');
    expect(result).toEqual({ status: '200', message: 'Password berhasil diubah' });
    expect(requests[0]).toMatchObject({ method: 'PUT', path: '/api/profile/edit_password' });
    expect(requests[0]!.text).toBe(
      '{"new_password":"new-pass","old_password":"old-pass","new_password_confirmation":"new-pass2"}',
    );
    expect(requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  // The fallback text depends on the outcome: an accepted change without a message still reports
  // success, a refused one reports 'Failed to connect'.
  it.each<[string, ScriptedAnswer, Record<string, string>]>([
    ['200 with an empty object', json(200, {}), { status: '200', message: 'Password updated successfully' }],
    [
      '200 with a null message',
      json(200, { message: null }),
      { status: '200', message: 'Password updated successfully' },
    ],
    [
      '422 with a message',
      json(422, { message: 'Password lama salah' }),
      { status: '422', message: 'Password lama salah' },
    ],
    ['422 without a message', json(422, { errors: {} }), { status: '422', message: 'Failed to connect' }],
  ])('answered %s gives its result map', async (_case, given, expected) => {
    answer = given;
    await useServer();
    expect(await AuthService.editPassword('abcdef', 'abcdef', 'old')).toEqual(expected);
  });

  // The accepted answers reject too, so a rejection here does not mean that the server refused the
  // new password.
  it.each<[string, ScriptedAnswer]>([
    ['an accepted answer that is not an object', { status: 200, body: 'done', contentType: 'text/plain' }],
    ['an accepted message that is not a text', json(200, { message: 1 })],
    ['an HTML error page', HTML_ERROR],
  ])('fails for %s', async (_case, given) => {
    answer = given;
    await useServer();
    await expect(AuthService.editPassword('abcdef', 'abcdef', 'old')).rejects.toThrow(JsonShapeError);
  });
});
