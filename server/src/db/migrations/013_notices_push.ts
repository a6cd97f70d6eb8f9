// Notices and their delivery: the employee's inbox (a reminder claimed once per employee, kind and
// day), Web Push subscriptions per installation, the server's own VAPID keys, reminder
// preferences per kind, and one delivery attempt row per notice and subscription with its back-off.
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('notices'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    // The local day a reminder is for; null for events, which are written once by their change.
    .addColumn('day', 'text')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    // The app's screen a tap opens.
    .addColumn('path', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    // The claim: whoever inserts it first sends it; nulls never collide, so events are not limited.
    .addUniqueConstraint('notices_claim', ['user_id', 'kind', 'day'])
    .execute();
  await db.schema.createIndex('notices_user_id').on('notices').columns(['user_id', 'id']).execute();

  await withId(db.schema.createTable('push_subscriptions'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_success_at', 'text')
    .addColumn('last_failure_at', 'text')
    // One subscription per installation of an account.
    .addUniqueConstraint('push_subscriptions_installation', ['user_id', 'device_id'])
    .execute();

  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('reminder_preferences')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('enabled', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('reminder_preferences_pk', ['user_id', 'kind'])
    .execute();

  await withId(db.schema.createTable('push_deliveries'), dialect)
    .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('subscription_id', 'integer', (col) =>
      col.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    // An instance that claimed the attempt; past this instant another may take it over.
    .addColumn('claimed_until', 'text')
    .addColumn('sent_at', 'text')
    // Given up after the last attempt; the notice stays in the inbox.
    .addColumn('failed_at', 'text')
    .addColumn('last_status', 'integer')
    .addUniqueConstraint('push_deliveries_once', ['notice_id', 'subscription_id'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['sent_at', 'failed_at', 'next_attempt_at'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_subscription')
    .on('push_deliveries')
    .column('subscription_id')
    .execute();
}
