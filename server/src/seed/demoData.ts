// The demo's fixed data and the context its seeding steps share; the steps import this, not demo.ts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The demo workplace: the first permitted location. */
export const DEMO_WORKPLACE = { latitude: -6.2, longitude: 106.816666 } as const;

export const DEMO_UNIT = 'Sekretariat Yayasan';

export const DEMO_EMPLOYEE = {
  nip: '1987010001',
  nama: 'Karyawan Demo',
  email: 'demo@kelindar.example',
  role: 'Staf',
  gender: 'Laki-laki',
} as const;

/** The demo administrator: HR staff of the demo unit with the organisation-wide admin role. */
export const DEMO_ADMIN = {
  nip: '1980010002',
  nama: 'Admin HR Demo',
  email: 'admin@kelindar.example',
  role: 'Staf SDM',
  gender: 'Perempuan',
} as const;

/** The kiosk at the demo workplace, and the demo employee's PIN there (documented, demo only). */
export const DEMO_KIOSK = { name: 'Kios pintu depan', pin: '246810' } as const;

export const DEMO_LOCATIONS = [
  { name: 'Kantor Yayasan Kelindar', ...DEMO_WORKPLACE },
  { name: 'Gedung Serbaguna', latitude: -6.21, longitude: 106.826666 },
] as const;

export interface DemoContext {
  db: Kysely<Database>;
  userId: number;
  unitId: number;
  /** The demo workplace's permitted-location id. */
  workplaceId: number;
  now: Date;
  timeZone: string;
}
