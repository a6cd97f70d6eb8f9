// Work units.
import { isUniqueViolation } from '../db/dialect.ts';
import { addUnit, listUnits, setUnitSettings } from '../db/units.ts';
import { isTimeZone } from '../domain/localTime.ts';
import {
  auditedChange,
  type Command,
  optionalOption,
  positiveInt,
  printTable,
  UsageError,
} from './command.ts';

// "-" clears a setting; absent keeps it.
function setting(value: string | undefined, valid: (text: string) => boolean, what: string) {
  // The three results differ in meaning: undefined says the option was not given, null clears the
  // stored value, and a string has passed the check. "-" is handled before the validator, which
  // therefore never sees it.
  if (value === undefined) return undefined;
  if (value === '-') return null;
  if (!valid(value)) throw new UsageError(`${what}: "${value}" is not valid`);
  return value;
}

export const unitCommands: Command[] = [
  {
    name: 'units add',
    summary: 'Add a work unit',
    positionals: ['name'],
    async run({ positionals }, context) {
      // Trimmed first, so a name of spaces counts as empty, and the stored, logged and printed
      // names are the same.
      const name = positionals[0]!.trim();
      if (!name) throw new UsageError('the unit name must not be empty');
      try {
        const id = await auditedChange(
          context,
          (trx) => addUnit(trx, name, context.now()),
          (id) => ({ action: 'unit.create', targetType: 'unit', targetId: id, after: { name } }),
        );
        context.print(`Unit ${id} "${name}" added`);
      } catch (error) {
        // There is no lookup for an existing name beforehand; the database's unique constraint
        // decides, which also holds when two commands run at once.
        if (isUniqueViolation(error)) throw new UsageError(`a unit named "${name}" already exists`);
        throw error;
      }
    },
  },
  {
    name: 'units set',
    summary: "Set a unit's time zone (its hours: schedules set)",
    positionals: ['id'],
    options: {
      'time-zone': {
        type: 'string',
        description: 'IANA zone of its days, e.g. Asia/Makassar ("-": the organisation\'s)',
      },
    },
    async run(args, context) {
      const id = positiveInt(args.positionals[0]!, 'the unit id');
      const time_zone = setting(optionalOption(args, 'time-zone'), isTimeZone, '--time-zone');
      // Compared with undefined, not tested for falsiness: null comes from "-" and is a real
      // request to clear the zone. For example, "-" gives { time_zone: null } and goes on to the
      // update.
      if (time_zone === undefined) throw new UsageError('give --time-zone');
      const settings = { time_zone };
      // The same settings object is written and logged. If no unit was updated, the callback
      // returns null and the check below reports the unknown id.
      const updated = await auditedChange(
        context,
        (trx) => setUnitSettings(trx, id, settings),
        (done) =>
          done ? { action: 'unit.update', targetType: 'unit', targetId: id, after: settings } : null,
      );
      if (!updated) throw new UsageError(`no unit with id ${id}`);
      context.print(`Unit ${id} updated`);
    },
  },
  {
    name: 'units list',
    summary: 'List the work units',
    async run(_args, context) {
      const rows = await listUnits(context.db);
      printTable(
        context,
        ['ID', 'NAME', 'TIME ZONE'],
        rows.map((row) => [row.id, row.name, row.time_zone ?? '-']),
      );
    },
  },
];
