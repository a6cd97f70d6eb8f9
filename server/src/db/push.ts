// Web Push: the installations' subscriptions, the server's own keys, and the delivery rows that
// instances claim before they send.
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './dialect.ts';
import type { Database } from './schema.ts';

// Server keys: made once, the first writer wins, every instance reads the same.

export async function serverKey(db: Kysely<Database>, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value;
}

/** Stores `value` unless a value is there already; answers the stored one. */
export async function keepServerKey(
  db: Kysely<Database>,
  name: string,
  value: string,
  at: Date,
): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value, created_at: at.toISOString() })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  return (await serverKey(db, name))!;
}

// Subscriptions.

export interface NewSubscription {
  userId: number;
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Replace this subscription of the same account. */
  replaces?: number;
}

export type SaveOutcome = { ok: true; id: number } | { ok: false; problem: 'not_found' };

/**
 * Keeps one subscription per installation of an account: a new one from the same installation
 * replaces the old, and an endpoint another account held moves to this one (the browser signed in
 * as someone else). A `replaces` id of another account is not found and changes nothing.
 */
export async function saveSubscription(
  db: Kysely<Database>,
  subscription: NewSubscription,
  at: Date,
): Promise<SaveOutcome> {
  const attempt = () =>
    db.transaction().execute(async (trx): Promise<SaveOutcome> => {
      if (subscription.replaces !== undefined) {
        const own = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('id', '=', subscription.replaces)
          .where('user_id', '=', subscription.userId)
          .executeTakeFirst();
        if (!own) return { ok: false, problem: 'not_found' };
        await trx.deleteFrom('push_subscriptions').where('id', '=', own.id).execute();
      }
      await trx
        .deleteFrom('push_subscriptions')
        .where((eb) =>
          eb.or([
            eb('endpoint', '=', subscription.endpoint),
            eb.and([eb('user_id', '=', subscription.userId), eb('device_id', '=', subscription.deviceId)]),
          ]),
        )
        .execute();
      const row = await trx
        .insertInto('push_subscriptions')
        .values({
          user_id: subscription.userId,
          device_id: subscription.deviceId,
          endpoint: subscription.endpoint,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          created_at: at.toISOString(),
          last_success_at: null,
          last_failure_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id: row.id };
    });
  try {
    return await attempt();
  } catch (error) {
    // The same installation subscribed twice at once: the second one replaces the first.
    if (isUniqueViolation(error)) return attempt();
    throw error;
  }
}

/** Removes one of the account's own subscriptions; false when there is none with that id. */
export async function removeOwnSubscription(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function subscriptionOfDevice(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row?.id ?? null;
}

// Deliveries.

export interface ClaimedDelivery {
  id: number;
  attempts: number;
  subscriptionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  noticeId: number;
  title: string;
  body: string;
  path: string | null;
}

const open = (db: Kysely<Database>, now: string) =>
  db
    .selectFrom('push_deliveries')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]));

/**
 * Claims up to `limit` due deliveries until `leaseUntil`: the update's own condition decides, so
 * of several instances each delivery goes to one. An instance that stops mid-send loses its claim
 * when the lease ends, and another sends it.
 */
export async function claimDueDeliveries(
  db: Kysely<Database>,
  now: Date,
  leaseUntil: Date,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const nowText = now.toISOString();
  const candidates = await open(db, nowText).select('id').orderBy('id').limit(limit).execute();
  if (candidates.length === 0) return [];
  const claimed = await db
    .updateTable('push_deliveries')
    .set((eb) => ({ claimed_until: leaseUntil.toISOString(), attempts: eb('attempts', '+', 1) }))
    .where(
      'id',
      'in',
      candidates.map((row) => row.id),
    )
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
    .returning('id')
    .execute();
  if (claimed.length === 0) return [];
  const rows = await db
    .selectFrom('push_deliveries as d')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .select([
      'd.id',
      'd.attempts',
      'd.subscription_id',
      's.endpoint',
      's.p256dh',
      's.auth',
      'n.id as notice_id',
      'n.title',
      'n.body',
      'n.path',
    ])
    .where(
      'd.id',
      'in',
      claimed.map((row) => row.id),
    )
    .orderBy('d.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    attempts: row.attempts,
    subscriptionId: row.subscription_id,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    noticeId: row.notice_id,
    title: row.title,
    body: row.body,
    path: row.path,
  }));
}

export interface DeliveryOutcome {
  id: number;
  subscriptionId: number;
  /** sent; retry at `retryAt`; failed for good; the subscription is gone (404/410). */
  result: 'sent' | 'retry' | 'failed' | 'gone';
  status: number | null;
  retryAt?: Date;
}

/** Writes what each claimed delivery came to, in one transaction. */
export async function settleDeliveries(
  db: Kysely<Database>,
  outcomes: readonly DeliveryOutcome[],
  at: Date,
): Promise<void> {
  if (outcomes.length === 0) return;
  const atText = at.toISOString();
  await db.transaction().execute(async (trx) => {
    const sent = outcomes.filter((outcome) => outcome.result === 'sent');
    for (let start = 0; start < sent.length; start += 500) {
      const chunk = sent.slice(start, start + 500);
      await trx
        .updateTable('push_deliveries')
        .set({ sent_at: atText, claimed_until: null })
        .where(
          'id',
          'in',
          chunk.map((outcome) => outcome.id),
        )
        .execute();
      await trx
        .updateTable('push_subscriptions')
        .set({ last_success_at: atText })
        .where('id', 'in', [...new Set(chunk.map((outcome) => outcome.subscriptionId))])
        .execute();
    }
    for (const outcome of outcomes) {
      if (outcome.result === 'sent') continue;
      if (outcome.result === 'gone') {
        // The browser dropped it: its deliveries go with it.
        await trx.deleteFrom('push_subscriptions').where('id', '=', outcome.subscriptionId).execute();
        continue;
      }
      await trx
        .updateTable('push_deliveries')
        .set({
          claimed_until: null,
          last_status: outcome.status,
          ...(outcome.result === 'failed'
            ? { failed_at: atText }
            : { next_attempt_at: (outcome.retryAt ?? at).toISOString() }),
        })
        .where('id', '=', outcome.id)
        .execute();
      await trx
        .updateTable('push_subscriptions')
        .set({ last_failure_at: atText })
        .where('id', '=', outcome.subscriptionId)
        .execute();
    }
  });
}
