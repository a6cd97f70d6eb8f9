/*
 * Checks when PunchChallenge reuses a prepared challenge and when it asks the server again. The
 * scripted server's challenges come back numbered, so the number in each answer shows how many
 * were requested up to then. The single test moves one instance through reuse, expiry, changed
 * content and spending, so its steps depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDeviceAuth } from '../../platform/deviceAuth';
import { configureStore } from '../../platform/store';
import { FakeDeviceAuth } from '../../testing/FakeDeviceAuth';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { answerPunchRequest, type PunchScript, punchScript } from '../../testing/punchServer';
import { type ScriptedServer, startScriptedServer } from '../../testing/testServer';
import { DeviceIdService } from '../DeviceIdService';
import { HttpClient, ServerClient } from '../ServerClient';
import { PunchChallenge, type PunchContent } from './punchChallenge';

let server: ScriptedServer;
let punch: PunchScript;

beforeEach(async () => {
  DeviceIdService.resetForTests();
  // The requests need a bearer token and a device id, so the store starts out signed in with both.
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok', deviceId: 'dev-1', loggedIn: true }));
  configureDeviceAuth(() => new FakeDeviceAuth());
  punch = punchScript();
  server = await startScriptedServer((request) => answerPunchRequest(punch, request));
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const checkIn: PunchContent = { kind: 'check_in', location_id: 1, latitude: -6.2, longitude: 106.8 };
/**
 * Gives the challenge text, or the outcome's kind when it is not ready, so a failed comparison
 * names what happened.
 */
const challengeOf = async (challenge: PunchChallenge, content: PunchContent) => {
  const outcome = await challenge.optionsFor(content);
  return outcome.kind === 'ready' ? outcome.options.challenge : outcome.kind;
};

describe('PunchChallenge', () => {
  it('uses the prepared challenge at the tap, and asks again when it is stale, spent or for other content', async () => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    const challenge = new PunchChallenge();
    challenge.prepare(checkIn);
    expect(await challengeOf(challenge, checkIn)).toBe('challenge-1');
    // Both calls await the promise that prepare() started, so they cost one request together.
    expect(await challengeOf(challenge, checkIn)).toBe('challenge-1');

    // The server keeps it two minutes; one older than 100 s is renewed at the tap.
    vi.advanceTimersByTime(101_000);
    // 101000 ms exceeds the 100000 ms limit, so the same content is asked for afresh.
    expect(await challengeOf(challenge, checkIn)).toBe('challenge-2');
    expect(await challengeOf(challenge, { ...checkIn, location_id: 2 })).toBe('challenge-3');
    // The content stays the same here; dropping the pending promise is what forces challenge-4.
    challenge.spend();
    expect(await challengeOf(challenge, { ...checkIn, location_id: 2 })).toBe('challenge-4');
    // Four requests for five calls: first use and renewal for location 1, then changed content and
    // the spent challenge for location 2.
    expect(server.requests.map((request) => (request.body as PunchContent).location_id)).toEqual([
      1, 1, 2, 2,
    ]);
  });
});
