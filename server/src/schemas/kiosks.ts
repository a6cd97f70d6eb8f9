// The wire contract of kiosks: the console's kiosk list and changes, and the kiosk's own calls
// (pairing, its status and clock, punches with NIP and PIN, the PIN change).
import { type Static, Type } from 'typebox';
import { IdText, listQuery } from './admin.ts';
import { answer, body, nonEmptyText, nullable, positiveId, text } from './common.ts';

// The console.

export const Kiosk = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    location_id: Type.Integer(),
    location_name: Type.String(),
    /** The place's unit (null: a place of every unit, changed by organisation admins only). */
    unit_id: nullable(Type.Integer()),
    paired: Type.Boolean(),
    last_seen_at: nullable(Type.String()),
    revoked_at: nullable(Type.String()),
    created_at: Type.String(),
    /** The open pairing code's end, when one is open (it may have passed). */
    pairing_expires_at: nullable(Type.String()),
  },
  { additionalProperties: false },
);
export type Kiosk = Static<typeof Kiosk>;

export const KIOSK_SORT = ['id', 'name', 'location_name', 'last_seen_at', 'created_at'] as const;
export const KioskListQuery = listQuery(KIOSK_SORT, {
  q: Type.Optional(text(200)),
  location_id: Type.Optional(IdText),
});

export const KioskCreate = Type.Object(
  { name: nonEmptyText(100), location_id: positiveId },
  { additionalProperties: false },
);
export type KioskCreate = Static<typeof KioskCreate>;

export const KioskPatch = Type.Object(
  { name: Type.Optional(nonEmptyText(100)), location_id: Type.Optional(positiveId) },
  { additionalProperties: false },
);
export type KioskPatch = Static<typeof KioskPatch>;

/** The pairing code is shown once: only its hash is kept. */
export const KioskPairing = Type.Object(
  { kiosk: Kiosk, pairing_code: Type.String(), pairing_expires_at: Type.String() },
  { additionalProperties: false },
);
export type KioskPairing = Static<typeof KioskPairing>;

export const KioskAnswer = Type.Object({ kiosk: Kiosk }, { additionalProperties: false });

/** A one-time PIN, shown once; the employee replaces it at the first kiosk use. */
export const KioskPin = Type.Object({ pin: Type.String() }, { additionalProperties: false });
export type KioskPin = Static<typeof KioskPin>;

// The kiosk.

const KioskPlace = answer({ id: Type.Integer(), name: Type.String(), time_zone: Type.String() });

export const PairBody = body({ pairing_code: nonEmptyText(40) });

export const PairAnswer = answer({
  kiosk_id: Type.Integer(),
  name: Type.String(),
  location: KioskPlace,
  /** 32 bytes, base64url: given once, never again. */
  secret: Type.String(),
  step_s: Type.Integer(),
  /** UTC ISO 8601 */
  server_time: Type.String(),
});
export type PairAnswer = Static<typeof PairAnswer>;

export const KioskStatus = answer({
  server_time: Type.String(),
  kiosk: answer({ id: Type.Integer(), name: Type.String(), location: KioskPlace }),
  step_s: Type.Integer(),
});
export type KioskStatus = Static<typeof KioskStatus>;

// Any text: the PIN's form is judged by the route, so its refusal is ours and in Indonesian.
const Pin = text(40);

export const KioskPunchBody = body({
  nip: nonEmptyText(40),
  pin: Pin,
  kind: Type.Optional(Type.Union([Type.Literal('check_in'), Type.Literal('check_out')])),
});
export type KioskPunchBody = Static<typeof KioskPunchBody>;

export const KioskPunchAnswer = answer({
  kind: Type.Union([Type.Literal('check_in'), Type.Literal('check_out')]),
  /** The server's clock, UTC ISO 8601. */
  attendance_time: Type.String(),
  name: Type.String(),
  message: Type.String(),
});
export type KioskPunchAnswer = Static<typeof KioskPunchAnswer>;

export const KioskPinBody = body({ nip: nonEmptyText(40), pin: Pin, new_pin: Pin });
export type KioskPinBody = Static<typeof KioskPinBody>;
