// The punch endpoints of the scripted test server: a challenge for every request (numbered, so a
// test can tell them apart) and registrations accepted, unless a test scripts otherwise.
import { json, type RecordedRequest, type ScriptedAnswer } from './testServer';

export const PUNCH_PATHS = [
  '/api/punch_challenge',
  '/api/device_credential',
  '/api/device_credential/options',
];

export function isPunchRequest(request: RecordedRequest): boolean {
  return PUNCH_PATHS.includes(request.path);
}

export interface PunchScript {
  /** Answer for the next challenge requests instead of a challenge. */
  challenge?: ScriptedAnswer;
  /** Answer for registrations instead of accepting them. */
  registration?: ScriptedAnswer;
  issued: number;
}

export function punchScript(): PunchScript {
  return { issued: 0 };
}

/** The answer to a punch request, or undefined when the request is not one. */
export function answerPunchRequest(
  script: PunchScript,
  request: RecordedRequest,
): ScriptedAnswer | undefined {
  switch (request.path) {
    case '/api/punch_challenge':
      if (script.challenge) return script.challenge;
      script.issued += 1;
      return json(200, {
        data: {
          options: {
            challenge: `challenge-${script.issued}`,
            rpId: 'localhost',
            allowCredentials: [{ id: 'fake-credential', type: 'public-key' }],
            userVerification: 'required',
            timeout: 120000,
          },
          expires_at: '2099-01-01T00:00:00.000Z',
        },
      });
    case '/api/device_credential/options':
      return json(200, { data: { challenge: 'registration', rp: { id: 'localhost', name: 'Absensi' } } });
    case '/api/device_credential':
      return script.registration ?? json(200, { message: 'Perangkat berhasil didaftarkan.' });
    default:
      return undefined;
  }
}
