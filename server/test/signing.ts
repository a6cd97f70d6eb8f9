// Signing records in server tests: an employee's installation registered with a software
// authenticator, and assertions over challenges issued for exactly a record's content.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { call, createUserAndSignIn, type TestUser, type UserOptions } from './helper.ts';
import { SoftAuthenticator } from './softAuthenticator.ts';

/** What a phone's browser says about itself. */
export const PHONE_HEADERS = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
};

export interface SigningEmployee {
  user: TestUser;
  authenticator: SoftAuthenticator;
}

export async function signingEmployee(
  app: FastifyInstance,
  options: UserOptions = {},
): Promise<SigningEmployee> {
  const user = await createUserAndSignIn(app, options);
  const authenticator = new SoftAuthenticator();
  const creation = await call(app, {
    method: 'GET',
    url: `/api/device_credential/options?device_id=${encodeURIComponent(user.deviceId)}`,
    headers: user.headers,
  });
  expect(creation.status, JSON.stringify(creation.body)).toBe(200);
  const registered = await call(app, {
    method: 'POST',
    url: '/api/device_credential',
    headers: user.headers,
    payload: { device_id: user.deviceId, credential: authenticator.register(creation.body.data as never) },
  });
  expect(registered.status, JSON.stringify(registered.body)).toBe(200);
  return { user, authenticator };
}

/** The assertion over a challenge for `content` (the challenge body's members, without device_id). */
export async function signContent(
  app: FastifyInstance,
  who: SigningEmployee,
  content: Record<string, unknown>,
) {
  const issued = await call(app, {
    method: 'POST',
    url: '/api/punch_challenge',
    headers: who.user.headers,
    payload: { device_id: who.user.deviceId, ...content },
  });
  expect(issued.status, JSON.stringify(issued.body)).toBe(200);
  const { options } = issued.body.data as { options: { challenge: string; rpId: string } };
  return who.authenticator.assert(options);
}
