// The migrations in order. Each module exports `up(db, dialect)`; add new ones at the end of the list.
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.ts';
import * as initial from './001_initial.ts';
import * as agendasSelfReports from './002_agendas_self_reports.ts';
import * as unitSettingsPlaceRadiusCredentials from './003_unit_settings_place_radius_credentials.ts';
import * as loginAttemptsTokenChain from './004_login_attempts_token_chain.ts';
import * as punchChallengesEvidence from './005_punch_challenges_evidence.ts';
import * as admin from './006_admin.ts';
import * as reportIndexes from './007_report_indexes.ts';
import * as security from './008_security.ts';
import * as workCalendar from './009_work_calendar.ts';
import * as leave from './010_leave.ts';
import * as signalsReview from './011_signals_review.ts';
import * as offlineVouchers from './012_offline_vouchers.ts';
import * as noticesPush from './013_notices_push.ts';
import * as consoleMigration from './015_console.ts';
import * as kiosks from './016_kiosks.ts';
import * as performanceReport from './020_performance_report.ts';

/**
 * The shape each imported module namespace is checked against: a migration may ignore the dialect,
 * as 015_console does, since a function taking fewer parameters still fits.
 */
export interface DialectMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
  /**
   * Optional because a migration may offer no way back, as 016_kiosks does.
   */
  down?(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/**
 * Kysely sorts migrations by name, so the number in front, not the place in this list, sets the
 * running order: 008_security runs before 009_work_calendar though it stands after it. Applied
 * names are stored in the database, so renaming one that has run makes the migrator refuse to go
 * on.
 */
const migrations: Array<[name: string, migration: DialectMigration]> = [
  ['001_initial', initial],
  ['002_agendas_self_reports', agendasSelfReports],
  ['003_unit_settings_place_radius_credentials', unitSettingsPlaceRadiusCredentials],
  ['004_login_attempts_token_chain', loginAttemptsTokenChain],
  ['005_punch_challenges_evidence', punchChallengesEvidence],
  ['006_admin', admin],
  ['007_report_indexes', reportIndexes],
  ['009_work_calendar', workCalendar],
  ['013_notices_push', noticesPush],
  ['008_security', security],
  ['011_signals_review', signalsReview],
  ['010_leave', leave],
  ['015_console', consoleMigration],
  ['012_offline_vouchers', offlineVouchers],
  ['016_kiosks', kiosks],
  ['020_performance_report', performanceReport],
];

/**
 * Kysely hands a migration only the database; the closures built here add the dialect.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const byName: Record<string, Migration> = {};
      for (const [name, migration] of migrations) {
        // Names must be unique: a repeated one would silently replace the earlier entry.
        byName[name] = {
          // `down` is left out entirely when the module has none, so Kysely sees the migration as
          // having no way back instead of calling undefined.
          up: (db) => migration.up(db, dialect),
          ...(migration.down ? { down: (db: Kysely<unknown>) => migration.down!(db, dialect) } : {}),
        };
      }
      return byName;
    },
  };
}
