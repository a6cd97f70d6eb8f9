/*
 * Checks when a stored refresh time leads to a token request, and what the store holds after each
 * kind of answer. The clock is fixed, a memory backend supplies the stored values, and requests go
 * over HTTP to a scripted server through the shared client. Most tests call a single tick
 * directly; the last group runs the service's interval by advancing the fake clock. A test fills
 * the store and sets the shared answer before it ticks, and the hook afterwards undoes the
 * service, clock, client and server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore, getStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { HttpClient, ServerClient, unauthorizedInterceptor } from './ServerClient';
import { parseDateTime, TokenRefreshService } from './TokenRefreshService';

/**
 * The three times lie close together: PAST is one minute before NOW and FUTURE one hour after. All
 * end in Z, so the machine's time zone does not affect them.
 */
const NOW = new Date('2026-12-19T12:00:00Z');
const PAST = '2026-12-19T11:59:00Z';
const FUTURE = '2026-12-19T13:00:00Z';

let server: ScriptedServer | undefined;
/**
 * The handler reads this variable when a request arrives, so a test can set it before or after
 * useServer, as long as it does so before the tick.
 */
let answer: ScriptedAnswer;
let backend: MemoryStoreBackend;

/**
 * The client has the 401 handling but no log lines, so a refused token clears the sign-in keys
 * here as it does with the standard chain.
 */
async function useServer(): Promise<ScriptedServer> {
  server = await startScriptedServer(() => answer);
  ServerClient.setInstanceForTests(
    new HttpClient({ baseUrl: server.baseUrl, interceptors: [unauthorizedInterceptor] }),
  );
  return server;
}

/**
 * The two defaults tell the kinds of clearing apart: removing the sign-in keeps both, while
 * clearing the store keeps the device id alone. Values given by the test override them.
 */
function storeWith(values: Record<string, string | number | boolean>) {
  backend = new MemoryStoreBackend({ deviceId: 'device-1', cachedPermittedLocations: '[]', ...values });
  configureStore(() => backend);
}

/**
 * Asks the store which of the known keys exist and takes their values from the backend, so an
 * expected object also states which keys must be gone.
 */
async function storeContents(): Promise<Record<string, unknown>> {
  const store = await getStore();
  const keys = ['bearerToken', 'refreshTime', 'loggedIn', 'deviceId', 'cachedPermittedLocations'];
  return Object.fromEntries(
    keys.filter((key) => store.has(key)).map((key) => [key, backend.persisted.get(key)?.value]),
  );
}

beforeEach(() => {
  // Only the interval functions and Date are faked. setTimeout stays real because the HTTP
  // client's time-outs depend on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  // The service is reset while the fake timers are still installed, because its interval was
  // created with them.
  TokenRefreshService.resetForTests();
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

describe('parseDateTime', () => {
  // Months count from 0 in Date, so 11 is December. A text without a zone is local time; with one,
  // the offset is subtracted: 17:30:15 at +07:00 is 10:30:15 UTC, and 05:00 at -05 is 10:00 UTC.
  // Digits beyond milliseconds are cut, so .123456 gives 123.
  it.each<[string, Date]>([
    ['2026-12-19', new Date(2026, 11, 19)],
    ['2026-12-19T10:30', new Date(2026, 11, 19, 10, 30)],
    ['2026-12-19 10:30:15', new Date(2026, 11, 19, 10, 30, 15)],
    ['2026-12-19T10:30:15.5', new Date(2026, 11, 19, 10, 30, 15, 500)],
    ['2026-12-19T10:30:15.123456', new Date(2026, 11, 19, 10, 30, 15, 123)],
    ['2026-12-19T10:30:15Z', new Date(Date.UTC(2026, 11, 19, 10, 30, 15))],
    ['2026-12-19T10:30:15.250z', new Date(Date.UTC(2026, 11, 19, 10, 30, 15, 250))],
    ['2026-12-19T17:30:15+07:00', new Date(Date.UTC(2026, 11, 19, 10, 30, 15))],
    ['2026-12-19T17:30:15+0700', new Date(Date.UTC(2026, 11, 19, 10, 30, 15))],
    ['2026-12-19T05:00:00-05', new Date(Date.UTC(2026, 11, 19, 10, 0, 0))],
    ['2024-02-29T00:00:00Z', new Date(Date.UTC(2024, 1, 29))],
  ])('reads %s', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // These rows mark the limits: a "T" needs both hour and minute, 2026 has no 29 February, hour 24
  // and minute 60 are out of range, and neither a leading space nor a zone name is accepted.
  it.each([
    '',
    'soon',
    '19-12-2026',
    '2026-12-19T',
    '2026-12-19T10',
    '2026-13-01',
    '2026-02-29',
    '2026-12-19T24:00:00',
    '2026-12-19T10:60',
    ' 2026-12-19',
    '2026-12-19T10:00:00 UTC',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('a refresh tick', () => {
  // A token is stored in every row, but without a readable refresh time the tick cannot tell
  // whether it is due, so it clears the store and does not try the server.
  it.each<[string, Record<string, string | number | boolean>]>([
    ['no refresh time', { bearerToken: 't', loggedIn: true }],
    ['a refresh time that is not a date', { bearerToken: 't', refreshTime: 'soon', loggedIn: true }],
    ['a refresh time of the wrong type', { bearerToken: 't', refreshTime: 5, loggedIn: true }],
  ])('with %s clears the store but keeps the device id, sending nothing', async (_case, values) => {
    storeWith(values);
    // A renewing answer stands ready, so a request sent by mistake would show in the recorded
    // requests.
    answer = json(200, { token: 'new', refresh_time: FUTURE });
    const { requests } = await useServer();
    await TokenRefreshService._tick();
    expect(await storeContents()).toEqual({ deviceId: 'device-1' });
    expect(backend.persisted.get('deviceId')?.value).toBe('device-1');
    expect(requests).toEqual([]);
  });

  // The second row sets the boundary: a refresh time equal to the current time is not yet due.
  it.each([
    ['in the future', FUTURE],
    ['equal to now', NOW.toISOString()],
  ])('with a refresh time %s does nothing', async (_case, refreshTime) => {
    storeWith({ bearerToken: 't', refreshTime, loggedIn: true });
    const before = await storeContents();
    const { requests } = await useServer();
    await TokenRefreshService._tick();
    expect(requests).toEqual([]);
    expect(await storeContents()).toEqual(before);
  });

  // The text is built from local fields one minute before now. In a zone at UTC+7 it reads
  // 18:59:00; taken as UTC that would lie hours ahead and no request would be sent. On a machine
  // running in UTC both readings agree.
  it('compares a refresh time without a zone as local time', async () => {
    const local = new Date(NOW.getTime() - 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    storeWith({ bearerToken: 't', refreshTime: text, loggedIn: true });
    answer = json(200, { token: 'new', refresh_time: FUTURE });
    const { requests } = await useServer();
    await TokenRefreshService._tick();
    expect(requests).toHaveLength(1);
  });

  // The request still carries the old token. The cached locations remain, which shows that a
  // renewal writes its two values without clearing the store.
  it('past due and renewed: replaces token and refresh time, keeps loggedIn', async () => {
    storeWith({ bearerToken: 'old', refreshTime: PAST, loggedIn: true });
    answer = json(200, { token: 'new', refresh_time: FUTURE });
    const { requests } = await useServer();
    await TokenRefreshService._tick();
    expect(requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/refresh_token', 'Bearer old'],
    ]);
    expect(await storeContents()).toEqual({
      bearerToken: 'new',
      refreshTime: FUTURE,
      loggedIn: true,
      deviceId: 'device-1',
      cachedPermittedLocations: '[]',
    });
  });

  // Both refusals have a JSON object as body, and the session survives them so that a later tick
  // can try again. An HTML error page ends differently, as a test below shows.
  it.each<[string, ScriptedAnswer]>([
    ['a 500', json(500, { message: 'down' })],
    ['a 403 without message', json(403, {})],
  ])('past due and answered %s: keeps everything for the next tick', async (_case, given) => {
    storeWith({ bearerToken: 'old', refreshTime: PAST, loggedIn: true });
    const before = await storeContents();
    answer = given;
    await useServer();
    await TokenRefreshService._tick();
    expect(await storeContents()).toEqual(before);
  });

  it('past due and unanswered: keeps everything', async () => {
    storeWith({ bearerToken: 'old', refreshTime: PAST, loggedIn: true });
    const before = await storeContents();
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
    await TokenRefreshService._tick();
    expect(await storeContents()).toEqual(before);
  });

  // The first tick loses the sign-in keys through the client's 401 handling. The second finds no
  // refresh time and therefore clears everything but the device id.
  it('past due and answered 401: the sign-in keys go now, the rest at the next tick', async () => {
    storeWith({ bearerToken: 'old', refreshTime: PAST, loggedIn: true });
    answer = json(401, { message: 'Unauthenticated.' });
    await useServer();
    await TokenRefreshService._tick();
    expect(await storeContents()).toEqual({ deviceId: 'device-1', cachedPermittedLocations: '[]' });
    await TokenRefreshService._tick();
    expect(await storeContents()).toEqual({ deviceId: 'device-1' });
  });

  // Answers that cannot be read as expected end the session, whatever their status: a 200 lacking
  // the token counts as unreadable, and so does a 502 with an HTML page.
  it.each<[string, ScriptedAnswer]>([
    ['an accepted answer without token', json(200, { refresh_time: FUTURE })],
    ['an accepted answer with a numeric refresh_time', json(200, { token: 'new', refresh_time: 1 })],
    ['an HTML error page', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }],
  ])('past due and answered with %s: clears the store but keeps the device id', async (_case, given) => {
    storeWith({ bearerToken: 'old', refreshTime: PAST, loggedIn: true });
    answer = given;
    await useServer();
    await TokenRefreshService._tick();
    expect(await storeContents()).toEqual({ deviceId: 'device-1' });
  });
});

describe('TokenRefreshService.start', () => {
  // Only the boolean true starts the timer; the text "true" does not. The count covers faked
  // timers alone, so real time-outs cannot disturb it.
  it.each<[string, Record<string, string | number | boolean>, number]>([
    ['loggedIn true', { loggedIn: true }, 1],
    ['loggedIn absent', {}, 0],
    ['loggedIn of the wrong type', { loggedIn: 'true' }, 0],
  ])('at launch with %s starts %i timers', async (_case, values, timers) => {
    storeWith(values);
    TokenRefreshService.startWhenSignedIn(await getStore());
    expect(vi.getTimerCount()).toBe(timers);
  });

  // The 500 answer leaves the store unchanged, so the refresh time stays past due and each tick
  // sends another request. Nothing is sent at the start itself: at 59,999 ms there is no request,
  // and one more millisecond brings the first.
  it('ticks every 60 s, and a second start adds no timer', async () => {
    storeWith({ bearerToken: 'old', refreshTime: PAST, loggedIn: true });
    answer = json(500, {});
    const { requests } = await useServer();
    TokenRefreshService.start();
    TokenRefreshService.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The request travels over a real connection, which advancing the fake clock does not wait
    // for.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map((request) => request.path)).toEqual(['/api/refresh_token', '/api/refresh_token']);
  });

  // Ticks fall at 12:01, 12:02 and 12:03, and the refresh time is 12:02:30. The first two find it
  // in the future and the third renews, so a renewal can come up to one interval after the stored
  // time.
  it('refreshes only after the stored refresh time has passed', async () => {
    storeWith({ bearerToken: 'old', refreshTime: '2026-12-19T12:02:30Z', loggedIn: true });
    answer = json(200, { token: 'new', refresh_time: '2026-12-19T13:00:00Z' });
    const { requests } = await useServer();
    TokenRefreshService.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(async () => expect((await getStore()).getString('bearerToken')).toBe('new'));
    expect(requests).toHaveLength(1);
  });
});
