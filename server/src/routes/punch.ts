// The installation's credential (registration options, registration) and the punch challenge a
// record's assertion signs.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { passwordHashOf } from '../db/accounts.ts';
import { liveCredentialsOf } from '../db/credentials.ts';
import { LOGIN_TEXTS, Refusal, TEXTS } from '../errors.ts';
import { accountSubject } from '../loginLimiter.ts';
import { checkDevice, withoutProfile } from '../plugins/auth.ts';
import { contentHash, type PunchContent } from '../punch/content.ts';
import { punchContext } from '../punch/context.ts';
import { judgeChallengePresence, PRESENCE_REFUSAL_CODES, PRESENCE_REFUSALS } from '../punch/presence.ts';
import { positionOf, readingsOf } from '../punch/proof.ts';
import { PUNCH_CODES, PUNCH_TEXTS } from '../punch/texts.ts';
import { punchRequestOptions, registerCredential, registrationOptions } from '../punch/webauthn.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';
import {
  codedRefusal,
  deviceCredentialBody,
  type PunchChallengeBody,
  punchChallengeAnswer,
  punchChallengeBody,
  registrationOptionsAnswer,
  registrationOptionsQuery,
} from '../schemas/punch.ts';

/** What the challenge is for, from the members the record will carry. */
export function challengeContent(body: PunchChallengeBody): PunchContent {
  // Only undefined is refused; another value passes through with undefined taken out of its type.
  // A check_in body without location_id ends in a 422 with "Isian location_id wajib diisi."
  const required = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Refusal(422, `Isian ${name} wajib diisi.`);
    return value;
  };
  // Position and readings are taken once before the switch, because the content of every kind
  // carries them.
  const position = positionOf(body);
  const readings = readingsOf(body);
  switch (body.kind) {
    // Check-in and check-out differ only in kind. presenceCode is left out when the body has no
    // code, instead of being set to undefined, so the content has that member only when there is
    // something to bind.
    case 'check_in':
    case 'check_out':
      return {
        kind: body.kind,
        targetId: required(body.location_id, 'location_id'),
        position,
        texts: [],
        readings,
        ...(body.presence_code === undefined ? {} : { presenceCode: body.presence_code }),
      };
    // An agenda record takes its target from agenda_id. A presence_code in the body is not copied
    // into the content here.
    case 'agenda':
      return {
        kind: 'agenda',
        targetId: required(body.agenda_id, 'agenda_id'),
        position,
        texts: [],
        readings,
      };
    // A self-report has no registered target, so its four texts describe it instead. The create
    // route in selfReports.ts hands provePunch the same texts in the same order; keep both lists
    // in step, since the challenge is bound to the hash of this content.
    case 'self_report':
      return {
        kind: 'self_report',
        targetId: null,
        position,
        readings,
        texts: [
          required(body.agenda_name, 'agenda_name'),
          required(body.location_name, 'location_name'),
          required(body.address, 'address'),
          required(body.attendance_time, 'attendance_time'),
        ],
      };
  }
}

/**
 * Re-registering replaces a live credential, so it needs the password, checked and throttled like
 * a sign-in: a token alone must not be able to swap in a key of its own.
 */
async function checkPassword(app: FastifyInstance, request: FastifyRequest, password: string | undefined) {
  // An empty password counts as none. The 409 carries a code the client can act on by asking for
  // the password, and it comes before the limiter is called, so a request without a password is no
  // guess.
  if (password === undefined || password === '') {
    throw new Refusal(409, PUNCH_TEXTS.passwordRequired, PUNCH_CODES.passwordRequired);
  }
  const { loginLimiter, passwords, config } = app;
  const storedHash = await passwordHashOf(app.db, request.user.id);
  // The hash comparison is handed over as a callback and not run beforehand, so it happens under
  // the limiter's control. The subject is built from the account id, and the caller's address goes
  // along with it.
  const passed = await loginLimiter.guess(
    accountSubject(request.user.id),
    request.ip,
    LOGIN_TEXTS.tooManyFailures(config.loginFailureWindowMinutes),
    (place) => passwords.verify(password, storedHash, place),
    'account',
  );
  // 403, not 401: a wrong password here must not end the sign-in.
  if (!passed) throw new Refusal(403, PUNCH_TEXTS.wrongPassword);
}

/**
 * Registration takes two calls: the options with a fresh challenge, then the credential made from
 * them. A punch also starts with a challenge from here, but the record itself is sent to another
 * route.
 */
const punchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/device_credential/options',
    {
      schema: {
        summary: "WebAuthn creation options for the installation's credential (a fresh challenge)",
        querystring: registrationOptionsQuery,
        response: {
          200: registrationOptionsAnswer,
          ...refusals({ 403: [TEXTS.foreignDevice], 429: [PUNCH_TEXTS.tooManyChallenges] }),
        },
      },
    },
    async (request) => {
      // Runs before the options are made, so a device_id that does not go with the sign-in gets no
      // challenge.
      checkDevice(app.config, request.user.deviceId, request.query.device_id);
      return { data: await registrationOptions(punchContext(request), request.query.device_id) };
    },
  );

  app.post(
    '/device_credential',
    {
      schema: {
        summary: "Registers the installation's credential; replacing a live one needs the password",
        body: deviceCredentialBody,
        response: {
          200: messageAnswer(PUNCH_TEXTS.registered),
          ...refusals({
            403: [
              TEXTS.foreignDevice,
              PUNCH_TEXTS.wrongPassword,
              PUNCH_TEXTS.challengeUnknown,
              PUNCH_TEXTS.userNotVerified,
            ],
            422: [PUNCH_TEXTS.registrationInvalid, PUNCH_TEXTS.challengeExpired],
            429: [PUNCH_TEXTS.tooManyChallenges],
          }),
          409: codedRefusal(
            [PUNCH_TEXTS.passwordRequired, PUNCH_TEXTS.credentialTaken, PUNCH_TEXTS.registrationRaced],
            [PUNCH_CODES.passwordRequired],
          ),
        },
      },
    },
    async (request) => {
      const { device_id, credential, password } = request.body;
      checkDevice(app.config, request.user.deviceId, device_id);
      const ctx = punchContext(request);
      // This one read settles whether a password is needed, which ids are handed on for
      // replacement and whether the change is reported as a replacement. Reading again in between
      // could make the three disagree.
      const live = await liveCredentialsOf(app.db, ctx.user.id);
      // A first registration finds no live credential and goes through without a password; one
      // sent anyway is not looked at. With one live credential or more, a failed check throws
      // before anything is registered.
      if (live.length > 0) await checkPassword(app, request, password);
      // For the administrators (audit log): a re-registration is how a copied password would take
      // over punching.
      const replacing = live.length > 0;
      // The acting user is passed only for a replacement and is undefined for a first
      // registration. The cast on credential only satisfies the type checker; it checks nothing at
      // run time.
      const registered = await registerCredential(
        ctx,
        device_id,
        credential as RegistrationResponseJSON,
        live.map((row) => row.id),
        replacing ? { id: ctx.user.id, name: ctx.user.nama, ip: request.ip } : undefined,
      );
      // Logged after registerCredential has returned, because the entry needs the new id and the
      // revoked ids. A registration that throws leaves no such entry.
      if (replacing) {
        request.log.warn(
          {
            event: 'device_credential.replaced',
            userId: ctx.user.id,
            deviceId: device_id,
            credentialId: registered.id,
            revokedCredentialIds: registered.revokedIds,
          },
          'device credential re-registered with the password',
        );
      }
      return { message: PUNCH_TEXTS.registered };
    },
  );

  app.post(
    '/punch_challenge',
    {
      // A few hundred bytes: compression's hooks would cost more than they save.
      compress: false,
      config: { tokenLookup: withoutProfile },
      schema: {
        summary: 'A single-use challenge for the record about to be made, bound to its content',
        body: punchChallengeBody,
        response: {
          200: punchChallengeAnswer,
          ...refusals({
            403: [TEXTS.foreignDevice],
            429: [PUNCH_TEXTS.tooManyChallenges],
          }),
          409: codedRefusal([PUNCH_TEXTS.deviceNotRegistered], [PUNCH_CODES.deviceNotRegistered]),
          422: codedRefusal([PUNCH_TEXTS.positionIncomplete, ...PRESENCE_REFUSALS], PRESENCE_REFUSAL_CODES),
        },
      },
    },
    async (request) => {
      const body = request.body;
      checkDevice(app.config, request.user.deviceId, body.device_id);
      // Built before a challenge is requested, so a body that lacks a member its kind needs ends
      // here.
      const content = challengeContent(body);
      const ctx = punchContext(request);
      // A stale or foreign kiosk code gets no challenge: the record's proof then vouches for it.
      await judgeChallengePresence(ctx, content);
      // The challenge is tied to the device, the kind and the hash of the content. A record that
      // later carries, say, another location_id has different content from what was hashed here.
      const { options, expiresAt } = await punchRequestOptions(
        ctx,
        body.device_id,
        content.kind,
        contentHash(content),
      );
      return { data: { options, expires_at: expiresAt.toISOString() } };
    },
  );
};

export default punchRoutes;
