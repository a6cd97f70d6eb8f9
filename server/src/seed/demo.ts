// Demo data for a first start on an empty database: a unit, an employee and two permitted locations.
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { addUser, hasUsers } from '../db/accounts.ts';
import { writeAdminRole } from '../db/adminAccounts.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { addDemoKiosk } from '../db/kiosks.ts';
import { addLocations } from '../db/locations.ts';
import type { Database } from '../db/schema.ts';
import { addUnit } from '../db/units.ts';
import { generatePassword, type PasswordHasher } from '../domain/password.ts';
import { seedDemoAgendas } from './demoAgendas.ts';
import {
  DEMO_ADMIN,
  DEMO_EMPLOYEE,
  DEMO_KIOSK,
  DEMO_LOCATIONS,
  DEMO_UNIT,
  DEMO_WORKPLACE,
  type DemoContext,
} from './demoData.ts';
import { seedDemoHistory } from './demoHistory.ts';
import { seedDemoLeave } from './demoLeave.ts';
import { seedDemoReviews } from './demoReviews.ts';

export interface DemoSeed {
  email: string;
  nip: string;
  /** Printed once at the first start; null when it came from DEMO_PASSWORD. */
  generatedPassword: string | null;
  workplace: typeof DEMO_WORKPLACE;
  /** The administrator's sign-in for the console; its password like the employee's. */
  admin: { email: string; nip: string; generatedPassword: string | null };
}

/** Further demo steps run after the base data, in this order (routine agendas, self-reports, past days, leave, flagged records). */
const demoSteps: Array<(context: DemoContext) => Promise<void>> = [
  seedDemoAgendas,
  seedDemoHistory,
  seedDemoLeave,
  seedDemoReviews,
];

/** Seeds the demo data when the database has no users yet; returns null otherwise. */
export async function seedDemo(
  db: Kysely<Database>,
  passwords: PasswordHasher,
  config: Config,
  now: Date = new Date(),
): Promise<DemoSeed | null> {
  if (await hasUsers(db)) return null;
  const password = config.demoPassword ?? generatePassword();
  const adminPassword = config.demoPassword ?? generatePassword();
  const passwordHash = await passwords.hash(password);
  const adminPasswordHash = await passwords.hash(adminPassword);
  const kioskPinHash = await passwords.hash(DEMO_KIOSK.pin);
  const created = now.toISOString();
  const seeding = db.transaction().execute(async (trx) => {
    // A second process seeding at the same moment loses on the unique unit name and rolls back.
    const unitId = await addUnit(trx, DEMO_UNIT, now);
    const userId = await addUser(trx, {
      ...DEMO_EMPLOYEE,
      unit_id: unitId,
      password_hash: passwordHash,
      created_at: created,
    });
    const adminId = await addUser(trx, {
      ...DEMO_ADMIN,
      unit_id: unitId,
      password_hash: adminPasswordHash,
      created_at: created,
    });
    await writeAdminRole(trx, null, adminId, { role: 'admin', unitIds: [] }, now);
    const [workplaceId] = await addLocations(
      trx,
      DEMO_LOCATIONS.map((location) => ({ ...location, unit_id: null, created_at: created })),
    );
    for (const step of demoSteps)
      await step({ db: trx, userId, unitId, workplaceId: workplaceId!, now, timeZone: config.timeZone });
    // A kiosk at the workplace, which keeps a scanned kiosk code as evidence; HR pairs a browser.
    await addDemoKiosk(trx, {
      locationId: workplaceId!,
      name: DEMO_KIOSK.name,
      userId,
      pinHash: kioskPinHash,
      now,
    });
    return {
      email: DEMO_EMPLOYEE.email,
      nip: DEMO_EMPLOYEE.nip,
      generatedPassword: config.demoPassword ? null : password,
      workplace: DEMO_WORKPLACE,
      admin: {
        email: DEMO_ADMIN.email,
        nip: DEMO_ADMIN.nip,
        generatedPassword: config.demoPassword ? null : adminPassword,
      },
    };
  });
  return seeding.catch((error: unknown) => {
    // That other process created the demo data: this one starts without seeding.
    if (isUniqueViolation(error)) return null;
    throw error;
  });
}

export function printDemoSeed(seed: DemoSeed): void {
  const lines = [
    'Demo data created:',
    `  sign in as ${seed.email} (or NIP ${seed.nip})`,
    seed.generatedPassword
      ? `  password: ${seed.generatedPassword}   (shown only now; set DEMO_PASSWORD to choose it)`
      : '  password: the value of DEMO_PASSWORD',
    `  administrator console /admin/: sign in as ${seed.admin.email} (or NIP ${seed.admin.nip})`,
    seed.admin.generatedPassword
      ? `  administrator password: ${seed.admin.generatedPassword}   (shown only now)`
      : '  administrator password: the value of DEMO_PASSWORD',
    `  demo workplace "${DEMO_LOCATIONS[0].name}": latitude ${seed.workplace.latitude}, longitude ${seed.workplace.longitude}`,
    `  kiosk "${DEMO_KIOSK.name}" there: pair a browser at /kiosk/ from the console (Kios absensi); demo PIN of NIP ${seed.nip}: ${DEMO_KIOSK.pin}`,
  ];
  console.log(lines.join('\n'));
}
