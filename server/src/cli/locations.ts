// Permitted locations for daily attendance: open to every unit, or to one unit only.
import { isForeignKeyViolation } from '../db/index.ts';
import {
  type Command,
  decimal,
  option,
  optionalOption,
  positiveInt,
  printTable,
  UsageError,
} from './command.ts';

export const locationCommands: Command[] = [
  {
    name: 'locations add',
    summary: 'Add a permitted location',
    options: {
      name: { type: 'string', required: true, description: 'name shown to the employees' },
      lat: { type: 'string', required: true, description: 'latitude in degrees, e.g. -6.2' },
      lon: { type: 'string', required: true, description: 'longitude in degrees, e.g. 106.816666' },
      unit: { type: 'string', description: 'only for this work unit id (default: every unit)' },
    },
    async run(args, { db, print, now }) {
      const unit = optionalOption(args, 'unit');
      const unitId = unit === undefined ? null : positiveInt(unit, '--unit');
      try {
        const row = await db
          .insertInto('permitted_locations')
          .values({
            name: option(args, 'name'),
            latitude: decimal(option(args, 'lat'), '--lat', -90, 90),
            longitude: decimal(option(args, 'lon'), '--lon', -180, 180),
            unit_id: unitId,
            created_at: now().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        print(`Location ${row.id} added`);
      } catch (error) {
        if (isForeignKeyViolation(error)) throw new UsageError(`no unit with id ${unitId}`);
        throw error;
      }
    },
  },
  {
    name: 'locations list',
    summary: 'List the permitted locations',
    async run(_args, context) {
      const rows = await context.db
        .selectFrom('permitted_locations')
        .leftJoin('units', 'units.id', 'permitted_locations.unit_id')
        .select([
          'permitted_locations.id',
          'permitted_locations.name',
          'permitted_locations.latitude',
          'permitted_locations.longitude',
          'units.name as unit',
        ])
        .where('permitted_locations.removed_at', 'is', null)
        .orderBy('permitted_locations.id')
        .execute();
      printTable(
        context,
        ['ID', 'NAME', 'LATITUDE', 'LONGITUDE', 'UNIT'],
        rows.map((row) => [row.id, row.name, row.latitude, row.longitude, row.unit ?? 'every unit']),
      );
    },
  },
  {
    name: 'locations remove',
    summary: 'Remove a permitted location (records made there keep its name)',
    positionals: ['id'],
    async run({ positionals }, { db, print, now }) {
      const id = positiveInt(positionals[0]!, 'the location id');
      const result = await db
        .updateTable('permitted_locations')
        .set({ removed_at: now().toISOString() })
        .where('id', '=', id)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) throw new UsageError(`no permitted location with id ${id}`);
      print(`Location ${id} removed`);
    },
  },
];
