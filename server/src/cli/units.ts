// Work units.
import { isUniqueViolation } from '../db/dialect.ts';
import { addUnit, listUnits } from '../db/units.ts';
import { type Command, printTable, UsageError } from './command.ts';

export const unitCommands: Command[] = [
  {
    name: 'units add',
    summary: 'Add a work unit',
    positionals: ['name'],
    async run({ positionals }, { db, print, now }) {
      const name = positionals[0]!.trim();
      if (!name) throw new UsageError('the unit name must not be empty');
      try {
        const id = await addUnit(db, name, now());
        print(`Unit ${id} "${name}" added`);
      } catch (error) {
        if (isUniqueViolation(error)) throw new UsageError(`a unit named "${name}" already exists`);
        throw error;
      }
    },
  },
  {
    name: 'units list',
    summary: 'List the work units',
    async run(_args, context) {
      const rows = await listUnits(context.db);
      printTable(
        context,
        ['ID', 'NAME'],
        rows.map((row) => [row.id, row.name]),
      );
    },
  },
];
