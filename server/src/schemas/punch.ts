// The wire contract of the device credential, the punch challenge, and the proof members the
// record requests carry after their own.
import { type Static, Type } from 'typebox';

const base64url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+$' });

const attachment = Type.Optional(Type.Union([Type.Literal('platform'), Type.Literal('cross-platform')]));

const deviceId = Type.String({ minLength: 1, maxLength: 200 });
const positiveId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The position members a record or a challenge carries where its flow has a fix. */
export const positionMembers = {
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  /** metres, as the phone's location service reports it */
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  /** when the fix was taken, ISO 8601 with a zone designator */
  position_time: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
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

/** What the record requests add after the members they already had. */
export const proofMembers = {
  ...positionMembers,
  assertion: Type.Optional(assertionSchema),
};

export const registrationOptionsQuery = Type.Object({ device_id: deviceId }, { additionalProperties: true });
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

export const deviceCredentialBody = Type.Object(
  {
    device_id: deviceId,
    credential: registrationResponse,
    /** Needed when the account already has a live credential: re-registering replaces it. */
    password: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: true },
);
export type DeviceCredentialBody = Static<typeof deviceCredentialBody>;

export const punchKind = Type.Union([
  Type.Literal('check_in'),
  Type.Literal('check_out'),
  Type.Literal('agenda'),
  Type.Literal('self_report'),
]);

/** What the app is about to record: the challenge is bound to exactly this. */
export const punchChallengeBody = Type.Object(
  {
    device_id: deviceId,
    kind: punchKind,
    location_id: Type.Optional(positiveId),
    agenda_id: Type.Optional(positiveId),
    agenda_name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    location_name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    address: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
    ...positionMembers,
  },
  { additionalProperties: true },
);
export type PunchChallengeBody = Static<typeof punchChallengeBody>;

/** A refusal; `code` names a reason the app acts on (register first, password needed). */
export const punchRefusal = Type.Object(
  { message: Type.String(), code: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

const requestOptionsJson = Type.Object(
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

export const punchChallengeAnswer = Type.Object(
  {
    data: Type.Object(
      { options: requestOptionsJson, expires_at: Type.String() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

/** The creation options as @simplewebauthn/browser takes them; passed through as the library made them. */
export const registrationOptionsAnswer = Type.Object(
  { data: Type.Object({}, { additionalProperties: true }) },
  { additionalProperties: false },
);

export const messageOnly = Type.Object({ message: Type.String() }, { additionalProperties: false });
