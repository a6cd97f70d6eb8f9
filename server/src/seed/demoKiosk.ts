// The demo's kiosk: one at the demo workplace, which keeps a scanned kiosk code as evidence
// (policy optional). It is left unpaired: HR pairs a browser from the console. The demo employee
// may punch there with the demo PIN (demo data only; a real PIN is set by HR and changed at first use).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DEMO_KIOSK } from './demoData.ts';

export async function seedDemoKiosk(
  db: Kysely<Database>,
  context: { userId: number; workplaceId: number; now: Date },
  pinHash: string,
): Promise<void> {
  await db
    .updateTable('permitted_locations')
    .set({ presence_code: 'optional' })
    .where('id', '=', context.workplaceId)
    .execute();
  await db
    .insertInto('kiosks')
    .values({
      name: DEMO_KIOSK.name,
      location_id: context.workplaceId,
      created_at: context.now.toISOString(),
    })
    .execute();
  await db
    .updateTable('users')
    .set({ kiosk_allowed: 1, kiosk_pin_hash: pinHash, kiosk_pin_change_required: 0 })
    .where('id', '=', context.userId)
    .execute();
}
