// Kiosks: the console's list and changes (reach by the kiosk's place, every change audited), the
// one-time pairing, and what the kiosk's own requests and the presence codes need.
import { type Kysely, sql } from 'kysely';
import { changeUnitOwned, createUnitOwned, type UnitOwnedKind } from './adminChange.ts';
import { containsPattern, type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor, AdminScope, Outcome } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import type { Database } from './schema.ts';

export interface AdminKiosk {
  id: number;
  name: string;
  location_id: number;
  location_name: string;
  /** The place's unit: who may change the kiosk (null: an organisation admin). */
  unit_id: number | null;
  paired: boolean;
  last_seen_at: string | null;
  revoked_at: string | null;
  created_at: string;
  /** The open pairing code's end, if one is open (it may have passed). */
  pairing_expires_at: string | null;
}

export interface KioskFilter {
  q?: string;
  locationId?: number;
}

export const KIOSK_SORT = {
  columns: {
    id: 'kiosks.id',
    name: 'kiosks.name',
    location_name: 'permitted_locations.name',
    last_seen_at: 'kiosks.last_seen_at',
    created_at: 'kiosks.created_at',
  },
  sort: 'name',
  order: 'asc',
  tieBreak: 'kiosks.id',
} as const;

function kiosksInScope(db: Kysely<Database>, scope: AdminScope) {
  return db
    .selectFrom('kiosks')
    .innerJoin('permitted_locations', 'permitted_locations.id', 'kiosks.location_id')
    .where(scope.unitsOrShared('permitted_locations.unit_id'));
}

function selectKiosk(query: ReturnType<typeof kiosksInScope>) {
  return query.select((eb) => [
    'kiosks.id',
    'kiosks.name',
    'kiosks.location_id',
    'permitted_locations.name as location_name',
    'permitted_locations.unit_id',
    'kiosks.paired_at',
    'kiosks.last_seen_at',
    'kiosks.revoked_at',
    'kiosks.created_at',
    eb
      .selectFrom('kiosk_pairings')
      .select((inner) => inner.fn.max('kiosk_pairings.expires_at').as('e'))
      .whereRef('kiosk_pairings.kiosk_id', '=', 'kiosks.id')
      .where('kiosk_pairings.used_at', 'is', null)
      .as('pairing_expires_at'),
  ]);
}

type KioskRow = Awaited<ReturnType<ReturnType<typeof selectKiosk>['executeTakeFirstOrThrow']>>;

const kioskOf = ({ paired_at, pairing_expires_at, ...row }: KioskRow): AdminKiosk => ({
  ...row,
  paired: paired_at !== null && row.revoked_at === null,
  pairing_expires_at: row.revoked_at === null ? (pairing_expires_at ?? null) : null,
});

export async function listKiosks(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: KioskFilter,
  page: PageRequest,
) {
  let base = kiosksInScope(db, scope);
  if (filter.locationId !== undefined) base = base.where('kiosks.location_id', '=', filter.locationId);
  const q = filter.q?.trim();
  if (q) {
    const pattern = containsPattern(q);
    base = base.where(
      sql<boolean>`(lower(kiosks.name) like ${pattern} escape '\\' or lower(permitted_locations.name) like ${pattern} escape '\\')`,
    );
  }
  const result = await pageOf(base, selectKiosk, page, KIOSK_SORT);
  return { total: result.total, items: result.items.map(kioskOf) };
}

export async function findKiosk(db: Kysely<Database>, scope: AdminScope, id: number) {
  const row = await selectKiosk(kiosksInScope(db, scope).where('kiosks.id', '=', id)).executeTakeFirst();
  return row ? kioskOf(row) : undefined;
}

const KIOSK: UnitOwnedKind<AdminKiosk> = {
  type: 'kiosk',
  find: (db, actor, id) => findKiosk(db, actor.scope, id),
  audited: ({ name, location_id, location_name, revoked_at }) => ({
    name,
    location_id,
    location_name,
    revoked_at,
  }),
};

/** A place a kiosk may stand at: a location the actor sees, not removed. */
export async function kioskPlace(db: Kysely<Database>, scope: AdminScope, locationId: number) {
  return db
    .selectFrom('permitted_locations')
    .select(['id', 'unit_id'])
    .where('id', '=', locationId)
    .where('removed_at', 'is', null)
    .where(scope.unitsOrShared('unit_id'))
    .executeTakeFirst();
}

export interface NewPairing {
  codeHash: string;
  expiresAt: Date;
}

async function openPairing(trx: Kysely<Database>, kioskId: number, pairing: NewPairing, now: Date) {
  // One open code per kiosk: a new one replaces any earlier one not yet used.
  await trx
    .deleteFrom('kiosk_pairings')
    .where('kiosk_id', '=', kioskId)
    .where('used_at', 'is', null)
    .execute();
  await trx
    .insertInto('kiosk_pairings')
    .values({
      kiosk_id: kioskId,
      code_hash: pairing.codeHash,
      created_at: now.toISOString(),
      expires_at: pairing.expiresAt.toISOString(),
    })
    .execute();
}

export function createKiosk(
  db: Kysely<Database>,
  actor: AdminActor,
  input: { name: string; location_id: number; unit_id: number | null },
  pairing: NewPairing,
): Promise<Outcome<AdminKiosk>> {
  return createUnitOwned(db, actor, KIOSK, input.unit_id, async (trx) => {
    const row = await trx
      .insertInto('kiosks')
      .values({ name: input.name, location_id: input.location_id, created_at: actor.now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await openPairing(trx, row.id, pairing, actor.now);
    return row.id;
  });
}

/** A new pairing code; pairing with it replaces the kiosk's secret (the old one stops working then). */
export function renewPairing(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  pairing: NewPairing,
): Promise<Outcome<AdminKiosk>> {
  return changeUnitOwned(db, actor, KIOSK, id, 'pairing', async (trx) => {
    await openPairing(trx, id, pairing, actor.now);
    return undefined;
  });
}

export function updateKiosk(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  patch: { name?: string; location_id?: number },
  newUnitId?: number | null,
): Promise<Outcome<AdminKiosk>> {
  const action = patch.location_id === undefined ? 'update' : 'move';
  return changeUnitOwned(
    db,
    actor,
    KIOSK,
    id,
    action,
    async (trx) => {
      const changes = {
        ...(patch.name === undefined ? {} : { name: patch.name }),
        ...(patch.location_id === undefined ? {} : { location_id: patch.location_id }),
      };
      if (Object.keys(changes).length > 0)
        await trx.updateTable('kiosks').set(changes).where('id', '=', id).execute();
      return undefined;
    },
    newUnitId,
  );
}

/** Ends the kiosk for good: its secret is dropped, its codes and requests are refused from now on. */
export function revokeKiosk(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
): Promise<Outcome<AdminKiosk>> {
  return changeUnitOwned(db, actor, KIOSK, id, 'revoke', async (trx) => {
    await trx
      .updateTable('kiosks')
      .set({ revoked_at: actor.now.toISOString(), secret_sealed: null })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('kiosk_pairings').where('kiosk_id', '=', id).where('used_at', 'is', null).execute();
    return undefined;
  });
}

// The kiosk's side.

/** A kiosk as its requests and codes are judged: its place, the place's zone, its sealed secret. */
export interface KioskState {
  id: number;
  name: string;
  location_id: number;
  location_name: string;
  unit_id: number | null;
  unit_time_zone: string | null;
  secret_sealed: string | null;
  revoked_at: string | null;
}

function kioskStateQuery(db: Kysely<Database>) {
  return db
    .selectFrom('kiosks')
    .innerJoin('permitted_locations', 'permitted_locations.id', 'kiosks.location_id')
    .leftJoin('units', 'units.id', 'permitted_locations.unit_id')
    .select([
      'kiosks.id',
      'kiosks.name',
      'kiosks.location_id',
      'permitted_locations.name as location_name',
      'permitted_locations.unit_id',
      'units.time_zone as unit_time_zone',
      'kiosks.secret_sealed',
      'kiosks.revoked_at',
    ]);
}

export async function kioskState(db: Kysely<Database>, id: number): Promise<KioskState | undefined> {
  return kioskStateQuery(db).where('kiosks.id', '=', id).executeTakeFirst();
}

/**
 * Uses the pairing code: the kiosk gets the secret `seal` makes for it, and any earlier secret
 * stops working. Undefined for a code unknown, used, expired, or of a revoked kiosk.
 */
export async function pairKiosk(
  db: Kysely<Database>,
  codeHash: string,
  now: Date,
  ip: string,
  seal: (kioskId: number) => string,
): Promise<KioskState | undefined> {
  return db.transaction().execute(async (trx) => {
    const pairing = await trx
      .selectFrom('kiosk_pairings')
      .innerJoin('kiosks', 'kiosks.id', 'kiosk_pairings.kiosk_id')
      .select(['kiosk_pairings.id', 'kiosk_pairings.kiosk_id', 'kiosks.name'])
      .where('kiosk_pairings.code_hash', '=', codeHash)
      .where('kiosk_pairings.used_at', 'is', null)
      .where('kiosk_pairings.expires_at', '>', now.toISOString())
      .where('kiosks.revoked_at', 'is', null)
      .executeTakeFirst();
    if (!pairing) return undefined;
    // The update that marks it used is the only way to use it: of two racing kiosks one pairs.
    const used = await trx
      .updateTable('kiosk_pairings')
      .set({ used_at: now.toISOString() })
      .where('id', '=', pairing.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) return undefined;
    await trx
      .updateTable('kiosks')
      .set({
        secret_sealed: seal(pairing.kiosk_id),
        paired_at: now.toISOString(),
        last_seen_at: now.toISOString(),
        last_request_at: null,
      })
      .where('id', '=', pairing.kiosk_id)
      .execute();
    await recordAudit(
      trx,
      { id: null, name: `Kios ${pairing.name}`, ip, now },
      {
        action: 'kiosk.pair',
        targetType: 'kiosk',
        targetId: pairing.kiosk_id,
      },
    );
    return kioskState(trx, pairing.kiosk_id);
  });
}

/**
 * Takes a write request of the kiosk made at its own time `at` (UTC ISO): only one later than the
 * last one taken, so a request replayed or sent twice is refused. false when it is not later.
 */
export async function takeKioskRequest(
  db: Kysely<Database>,
  id: number,
  at: string,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('kiosks')
    .set({ last_request_at: at, last_seen_at: now.toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('last_request_at', 'is', null), eb('last_request_at', '<', at)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function kioskSeen(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db.updateTable('kiosks').set({ last_seen_at: now.toISOString() }).where('id', '=', id).execute();
}

/** The place's presence-code rule; undefined for an unknown place. */
export async function presencePolicyOf(db: Kysely<Database>, locationId: number) {
  const row = await db
    .selectFrom('permitted_locations')
    .select('presence_code')
    .where('id', '=', locationId)
    .executeTakeFirst();
  return row?.presence_code;
}

// Employees at the kiosk.

export interface KioskEmployee {
  id: number;
  nama: string;
  unit_id: number | null;
  unit_time_zone: string | null;
  kiosk_allowed: number;
  kiosk_pin_hash: string | null;
  kiosk_pin_change_required: number;
}

/** The active account of this NIP (NIPs are unique), with its kiosk PIN. */
export async function kioskEmployee(db: Kysely<Database>, nip: string): Promise<KioskEmployee | undefined> {
  return db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select([
      'users.id',
      'users.nama',
      'users.unit_id',
      'units.time_zone as unit_time_zone',
      'users.kiosk_allowed',
      'users.kiosk_pin_hash',
      'users.kiosk_pin_change_required',
    ])
    .where('users.nip', '=', nip)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
}

/** The employee's own new PIN (the one-time one is done with), audited as the employee's change. */
export async function changeOwnKioskPin(
  db: Kysely<Database>,
  employee: { id: number; nama: string },
  pinHash: string,
  kiosk: { id: number; name: string },
  ip: string,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ kiosk_pin_hash: pinHash, kiosk_pin_change_required: 0 })
      .where('id', '=', employee.id)
      .execute();
    await recordAudit(
      trx,
      { id: employee.id, name: employee.nama, ip, now },
      {
        action: 'employee.kiosk_pin_change',
        targetType: 'employee',
        targetId: employee.id,
        after: { kiosk_id: kiosk.id, kiosk_name: kiosk.name },
      },
    );
  });
}

/** A refused or limited PIN at a kiosk, for the audit log (never the PIN). */
export async function auditKioskPin(
  db: Kysely<Database>,
  kiosk: { id: number; name: string },
  action: 'kiosk.pin_failed' | 'kiosk.pin_locked',
  employeeId: number | null,
  details: Record<string, unknown>,
  ip: string,
  now: Date,
): Promise<void> {
  await recordAudit(
    db,
    { id: null, name: `Kios ${kiosk.name}`, ip, now },
    {
      action,
      targetType: employeeId === null ? 'kiosk' : 'user',
      targetId: employeeId ?? kiosk.id,
      after: { kiosk_id: kiosk.id, ...details },
    },
  );
}

/** Failures counted for a limiter subject in its current window (login_attempts' count). */
export async function attemptsOf(db: Kysely<Database>, subject: string): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select('attempts')
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.attempts ?? 0;
}

/**
 * Notes that `userId` used the PIN of this fingerprint at the kiosk and answers the other employees
 * who used that same PIN there since `since`. Notes older than an hour go.
 */
export async function notePinUse(
  db: Kysely<Database>,
  kioskId: number,
  userId: number,
  fingerprint: string,
  now: Date,
  since: Date,
): Promise<Array<{ id: number; nama: string }>> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('kiosk_pin_uses')
      .where('at', '<', new Date(now.getTime() - 60 * 60_000).toISOString())
      .execute();
    await trx
      .insertInto('kiosk_pin_uses')
      .values({ kiosk_id: kioskId, user_id: userId, fingerprint, at: now.toISOString() })
      .execute();
    return trx
      .selectFrom('kiosk_pin_uses')
      .innerJoin('users', 'users.id', 'kiosk_pin_uses.user_id')
      .select(['users.id', 'users.nama'])
      .distinct()
      .where('kiosk_pin_uses.kiosk_id', '=', kioskId)
      .where('kiosk_pin_uses.fingerprint', '=', fingerprint)
      .where('kiosk_pin_uses.at', '>=', since.toISOString())
      .where('kiosk_pin_uses.user_id', '!=', userId)
      .orderBy('users.id')
      .execute();
  });
}

/** A check-in made at a kiosk; false when the employee already has that day. */
export async function kioskCheckIn(
  db: Kysely<Database>,
  row: {
    user_id: number;
    date: string;
    check_in_at: string;
    check_in_location_id: number;
    check_in_kiosk_id: number;
    check_in_ip: string;
    check_in_user_agent: string | null;
  },
): Promise<boolean> {
  const inserted = await db
    .insertInto('daily_attendance')
    .values({ ...row, check_in_proof: 'kiosk' })
    .onConflict((conflict) => conflict.columns(['user_id', 'date']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Whether the employee has checked in on `date` (a kiosk punch without a kind decides by it). */
export async function hasCheckIn(db: Kysely<Database>, userId: number, date: string): Promise<boolean> {
  const row = await db
    .selectFrom('daily_attendance')
    .select('id')
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .where('check_in_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The demo's kiosk: an unpaired kiosk at the place, which then keeps a scanned code as evidence,
 * and the employee allowed there with a PIN already chosen.
 */
export async function addDemoKiosk(
  db: Kysely<Database>,
  demo: { locationId: number; name: string; userId: number; pinHash: string; now: Date },
): Promise<void> {
  await db
    .updateTable('permitted_locations')
    .set({ presence_code: 'optional' })
    .where('id', '=', demo.locationId)
    .execute();
  await db
    .insertInto('kiosks')
    .values({ name: demo.name, location_id: demo.locationId, created_at: demo.now.toISOString() })
    .execute();
  await db
    .updateTable('users')
    .set({ kiosk_allowed: 1, kiosk_pin_hash: demo.pinHash, kiosk_pin_change_required: 0 })
    .where('id', '=', demo.userId)
    .execute();
}
