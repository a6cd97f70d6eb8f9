// Permitted locations for daily attendance: open to every unit, or to one unit only.
import { isForeignKeyViolation } from '../db/dialect.ts';
import { addLocations, listLocations, removeLocation } from '../db/locations.ts';
import {
  auditedChange,
  type Command,
  decimal,
  option,
  optionalOption,
  positiveInt,
  printTable,
  UsageError,
} from './command.ts';

/**
 * Adds, lists and removes the places where daily attendance is permitted. Arguments are parsed and
 * range-checked before the database is used, so a malformed one fails without a transaction. Both
 * changes run through auditedChange, which stores the audit entry together with the change, and
 * success is printed only after that call has returned.
 */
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
    async run(args, context) {
      const unit = optionalOption(args, 'unit');
      // null stands for a location open to every unit; the list command prints it that way.
      const unitId = unit === undefined ? null : positiveInt(unit, '--unit');
      // The bounds are inclusive: -90 is accepted as a latitude and -90.5 is refused. The same
      // object is inserted and logged, so the audit entry shows the parsed numbers, not the typed
      // text.
      const values = {
        name: option(args, 'name'),
        latitude: decimal(option(args, 'lat'), '--lat', -90, 90),
        longitude: decimal(option(args, 'lon'), '--lon', -180, 180),
        unit_id: unitId,
      };
      try {
        // addLocations takes and returns a list; one location goes in, so the first id is the new
        // one.
        const [id] = await auditedChange(
          context,
          (trx) => addLocations(trx, [{ ...values, created_at: context.now().toISOString() }]),
          ([id]) => ({ action: 'location.create', targetType: 'location', targetId: id!, after: values }),
        );
        context.print(`Location ${id} added`);
      } catch (error) {
        // The unit is not looked up beforehand. An unknown id surfaces as a foreign-key violation
        // and is reported with the number the operator gave.
        if (isForeignKeyViolation(error)) throw new UsageError(`no unit with id ${unitId}`);
        throw error;
      }
    },
  },
  {
    name: 'locations list',
    summary: 'List the permitted locations',
    async run(_args, context) {
      const rows = await listLocations(context.db);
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
    async run({ positionals }, context) {
      const id = positiveInt(positionals[0]!, 'the location id');
      // A falsy result means that nothing was removed: the callback then returns null, so no audit
      // entry is described, and the check below turns it into an error.
      const removed = await auditedChange(
        context,
        (trx) => removeLocation(trx, id, context.now()),
        (done) => (done ? { action: 'location.remove', targetType: 'location', targetId: id } : null),
      );
      if (!removed) throw new UsageError(`no permitted location with id ${id}`);
      context.print(`Location ${id} removed`);
    },
  },
];
