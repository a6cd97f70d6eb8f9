// Employees in bulk from the command line: the template, a file checked or imported (all rows or
// none), and the employee list, each as CSV or XLSX.
import { readFileSync, statSync } from 'node:fs';
import { AdminScope } from '../db/adminScope.ts';
import {
  employeeListTable,
  ImportRefusal,
  importTemplateTable,
  passwordsTable,
  previewImport,
  runImport,
} from '../employeeImport.ts';
import { MAX_UPLOAD_BYTES, SHEET_READ_TEXTS } from '../sheets/read.ts';
import { type Command, commandLineActor, optionalOption, printTable, UsageError } from './command.ts';
import { fileOf, writeReport } from './reports.ts';

/**
 * Hands out the import template, checks or imports a sheet of employees, and exports the employee
 * list, for the whole organisation. The sheet logic sits in the imported functions; the commands
 * here turn arguments into their inputs and their results into printed lines or a written file.
 * Documents take one path: a table goes through fileOf, which picks the format, and then
 * writeReport, which picks the destination. An import reads the file into memory first, then
 * either previews it or runs it, and refusals come out as UsageError.
 */
const fileOptions = {
  format: { type: 'string', description: 'csv (default) or xlsx' },
  delimiter: { type: 'string', description: 'CSV separator ";" or "," (default: ";" for REPORT_LOCALE=id)' },
  bom: {
    type: 'boolean',
    description: 'start a CSV with a UTF-8 byte-order mark (default for REPORT_LOCALE=id)',
  },
  'no-bom': { type: 'boolean', description: 'a CSV without the byte-order mark' },
  out: { type: 'string', description: 'write to this file instead of standard output' },
} as const;

// The command line acts for the whole organisation.
const ORGANISATION = AdminScope.of('admin', []);

/**
 * The size is taken from the file's metadata first, so an oversized file is refused without being
 * loaded into memory. A file of exactly MAX_UPLOAD_BYTES still passes.
 */
function readUpload(path: string): Buffer {
  if (statSync(path).size > MAX_UPLOAD_BYTES) throw new UsageError(SHEET_READ_TEXTS.tooLarge);
  return readFileSync(path);
}

/** Each refused row with its errors, and the counts. */
function printRefusals(
  print: (line: string) => void,
  rows: Awaited<ReturnType<typeof previewImport>>['rows'],
) {
  // Rows without errors are skipped. An empty NIP is replaced by a placeholder text, so the row
  // number is what identifies such a row.
  for (const row of rows) {
    if (row.errors.length > 0)
      print(`baris ${row.row} (${row.values.nip || 'tanpa NIP'}): ${row.errors.join(' ')}`);
  }
}

export const employeeImportCommands: Command[] = [
  {
    name: 'users import-template',
    summary: 'The employee import template (its header, and in XLSX a sheet describing the columns)',
    options: fileOptions,
    async run(args, { config }) {
      await writeReport(args, fileOf(args, config, importTemplateTable()));
    },
  },
  {
    name: 'users import',
    summary:
      'Import employees from an XLSX or CSV file: every row is checked first, then all are added or none',
    positionals: ['file'],
    options: {
      ...fileOptions,
      'dry-run': { type: 'boolean', description: 'only check the rows; write nothing' },
      out: { type: 'string', description: 'write the one-time passwords to this file (default: print them)' },
    },
    async run(args, context) {
      const bytes = readUpload(args.positionals[0]!);
      try {
        // The dry run returns or throws inside this block, so runImport below is never reached
        // with the flag set.
        if (args.options['dry-run'] === true) {
          const preview = await previewImport(context.db, ORGANISATION, bytes);
          printRefusals(context.print, preview.rows);
          context.print(`${preview.rows.length} baris, ${preview.refused} ditolak.`);
          // The refusals are already printed here; throwing makes the command fail, so a script
          // can tell a file with bad rows from a good one.
          if (preview.refused > 0) throw new UsageError(`${preview.refused} baris belum benar`);
          return;
        }
        const outcome = await runImport(
          context.db,
          ORGANISATION,
          commandLineActor(context),
          context.passwords,
          bytes,
        );
        // A refused import carries its preview, so its rows are printed just as in a dry run
        // before the command fails.
        if (!outcome.ok) {
          printRefusals(context.print, outcome.preview.rows);
          throw new UsageError(outcome.message);
        }
        context.print(`${outcome.employees.length} karyawan ditambahkan.`);
        // This is where the generated passwords are shown: as a table on the output, or in the
        // file named by --out.
        if (optionalOption(args, 'out') === undefined) {
          printTable(
            context,
            ['NIP', 'NAME', 'E-MAIL', 'ONE-TIME PASSWORD'],
            outcome.employees.map((e) => [e.nip, e.nama, e.email, e.one_time_password]),
          );
        } else {
          await writeReport(args, fileOf(args, context.config, passwordsTable(outcome.employees)));
        }
      } catch (error) {
        // Only ImportRefusal is turned into a usage message. The UsageErrors thrown in the block
        // above and unexpected failures pass through unchanged.
        if (error instanceof ImportRefusal) throw new UsageError(error.message);
        throw error;
      }
    },
  },
  {
    name: 'users export',
    summary: "The employee list with the import template's columns and each account's status",
    options: fileOptions,
    async run(args, { db, config }) {
      await writeReport(args, fileOf(args, config, employeeListTable(db, ORGANISATION)));
    },
  },
];
