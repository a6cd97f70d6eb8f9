// The wire contract of the device credential, the punch challenge, and the proof members the
// record requests carry after their own.
import { type Static, Type } from 'typebox';
import {
  answer,
  body,
  deviceId,
  latitude,
  longitude,
  nonEmptyText,
  nullable,
  positiveId,
  text,
} from './common.ts';

const base64url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+$' });

const attachment = Type.Optional(Type.Union([Type.Literal('platform'), Type.Literal('cross-platform')]));

/** How good and how old a fix is, as the phone's location service reports it. */
const fixDetails = {
  /** metres */
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  /** when the fix was taken, ISO 8601 with a zone designator */
  position_time: Type.Optional(nonEmptyText(40)),
};

/** The position members a record or a challenge carries where its flow has a fix. */
export const positionMembers = {
  latitude: Type.Optional(latitude),
  longitude: Type.Optional(longitude),
  ...fixDetails,
};

/** A WebAuthn assertion as the browser's JSON form gives it. */
export const assertionSchema = Type.Object(
  {
    id: base64url(1024),
    rawId: base64url(1024),
    type: Type.Literal('public-key'),
    response: Type.Object(
      {
        clientDataJSON: base64url(8192),
        authenticatorData: base64url(4096),
        signature: base64url(2048),
        userHandle: Type.Optional(base64url(512)),
      },
      { additionalProperties: true },
    ),
    clientExtensionResults: Type.Object({}, { additionalProperties: true }),
    authenticatorAttachment: attachment,
  },
  { additionalProperties: true },
);
export type AssertionJson = Static<typeof assertionSchema>;

/**
 * What the phone reads besides the fix, kept for review and bound into the challenge: its clock
 * at the punch and the readings the browser gives (null or absent when it has none).
 */
export const readingMembers = {
  /** the phone's clock at the punch, ISO 8601 with a zone designator */
  client_time: Type.Optional(nonEmptyText(40)),
  /** metres above the WGS 84 ellipsoid */
  altitude: Type.Optional(nullable(Type.Number({ minimum: -100_000, maximum: 1_000_000 }))),
  altitude_accuracy: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 1_000_000 }))),
  /** degrees clockwise from true north */
  heading: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 360 }))),
  /** metres per second */
  speed: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 100_000 }))),
};

/** The kiosk's QR text a daily check-in or check-out carries where the place asks for it. */
export const presenceMembers = {
  presence_code: Type.Optional(nonEmptyText(80)),
};

/** What the record requests add after the members they already had. */
export const proofMembers = {
  ...positionMembers,
  assertion: Type.Optional(assertionSchema),
  ...readingMembers,
};

/** The same for a record whose own members already hold the latitude and longitude. */
export const proofMembersBesidePoint = {
  ...fixDetails,
  assertion: Type.Optional(assertionSchema),
  ...readingMembers,
};

export const registrationOptionsQuery = body({ device_id: deviceId });
export type RegistrationOptionsQuery = Static<typeof registrationOptionsQuery>;

const registrationResponse = Type.Object(
  {
    id: base64url(1024),
    rawId: base64url(1024),
    type: Type.Literal('public-key'),
    response: Type.Object(
      {
        clientDataJSON: base64url(8192),
        attestationObject: base64url(32768),
        transports: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 10 })),
      },
      { additionalProperties: true },
    ),
    clientExtensionResults: Type.Object({}, { additionalProperties: true }),
    authenticatorAttachment: attachment,
  },
  { additionalProperties: true },
);

export const deviceCredentialBody = body({
  device_id: deviceId,
  credential: registrationResponse,
  /** Needed when the account already has a live credential: re-registering replaces it. */
  password: Type.Optional(text(1024)),
});
export type DeviceCredentialBody = Static<typeof deviceCredentialBody>;

export const punchKind = Type.Union([
  Type.Literal('check_in'),
  Type.Literal('check_out'),
  Type.Literal('agenda'),
  Type.Literal('self_report'),
]);

/** What the app is about to record: the challenge is bound to exactly this. */
export const punchChallengeBody = body({
  device_id: deviceId,
  kind: punchKind,
  location_id: Type.Optional(positiveId),
  agenda_id: Type.Optional(positiveId),
  // A self-report's texts; the report itself holds them to its own limits.
  agenda_name: Type.Optional(nonEmptyText(1000)),
  location_name: Type.Optional(nonEmptyText(1000)),
  address: Type.Optional(nonEmptyText(1000)),
  ...positionMembers,
  ...readingMembers,
  // A self-report's own time, as the report will carry it: signed with its texts.
  attendance_time: Type.Optional(text(40)),
  ...presenceMembers,
});
export type PunchChallengeBody = Static<typeof punchChallengeBody>;

/** A refusal whose `code` names a reason the app acts on (register first, password needed). */
export function codedRefusal(texts: readonly string[], codes: readonly string[]) {
  return answer({
    message: Type.String({ examples: texts }),
    code: Type.Optional(Type.String({ examples: codes })),
  });
}

export const requestOptionsJson = Type.Object(
  {
    challenge: Type.String(),
    rpId: Type.String(),
    allowCredentials: Type.Array(
      Type.Object(
        {
          id: Type.String(),
          type: Type.Literal('public-key'),
          transports: Type.Optional(Type.Array(Type.String())),
        },
        { additionalProperties: false },
      ),
    ),
    userVerification: Type.Literal('required'),
    timeout: Type.Integer(),
  },
  { additionalProperties: false },
);

export type RequestOptionsJson = Static<typeof requestOptionsJson>;

export const punchChallengeAnswer = answer({
  data: answer({ options: requestOptionsJson, expires_at: Type.String() }),
});

/** The creation options as @simplewebauthn/browser takes them; passed through as the library made them. */
export const registrationOptionsAnswer = answer({ data: Type.Object({}, { additionalProperties: true }) });

/** The punch policies, given with a sign-in and the profile, after their own members. */
export const punchPolicySchema = answer({
  device_proof: Type.Union([Type.Literal('require'), Type.Literal('off')]),
  geofence: Type.Union([Type.Literal('enforce'), Type.Literal('record'), Type.Literal('off')]),
  /** The coarsest fix a record accepts, in metres (judged only under `enforce`). */
  max_accuracy_m: Type.Integer(),
  /** The oldest fix a record accepts, in seconds by the server's clock (judged only under `enforce`). */
  max_fix_age_s: Type.Integer(),
  /** The server's clock when it answered, ISO 8601 in UTC. */
  server_time: Type.String(),
});
export type PunchPolicyJson = Static<typeof punchPolicySchema>;
