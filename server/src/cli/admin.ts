// The admin CLI: `npm run admin -- <group> <command> [arguments]`, `--help` for the list.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Config, ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { PasswordHasher } from '../domain/password.ts';
import { agendaCommands } from './agendas.ts';
import { backupCommands } from './backup.ts';
import { calendarCommands } from './calendar.ts';
import { type Command, type CommandContext, UsageError } from './command.ts';
import { credentialCommands } from './credentials.ts';
import { employeeImportCommands } from './employeeImport.ts';
import { locationCommands } from './locations.ts';
import { reportCommands } from './reports.ts';
import { unitCommands } from './units.ts';
import { userCommands } from './users.ts';

/** Every command of the CLI, grouped by what it manages. */
export const commands: Command[] = [
  ...unitCommands,
  ...calendarCommands,
  ...userCommands,
  ...locationCommands,
  ...agendaCommands,
  ...reportCommands,
  ...employeeImportCommands,
  ...credentialCommands,
  ...backupCommands,
];

/**
 * Builds the help of one command from its own declaration, so a new option shows up without a
 * change here. For `agendas add-location` the first line reads "Usage: npm run admin -- agendas
 * add-location <agenda-id> [options]", and its string option `lat` becomes "--lat <lat>" with the
 * description after it.
 */
export function usage(command: Command): string {
  const positionals = (command.positionals ?? []).map((name) => ` <${name}>`).join('');
  const lines = [`Usage: npm run admin -- ${command.name}${positionals} [options]`, `  ${command.summary}`];
  for (const [name, spec] of Object.entries(command.options ?? {})) {
    const value = spec.type === 'string' ? ` <${name}>` : '';
    lines.push(`  --${name}${value}${spec.required ? '' : ' (optional)'}  ${spec.description}`);
  }
  return lines.join('\n');
}

/**
 * Names are padded to the longest one, so the summaries start in the same column whatever commands
 * are added.
 */
export function overview(): string {
  const width = Math.max(...commands.map((command) => command.name.length));
  return [
    'Usage: npm run admin -- <command> [arguments] [options]',
    '       npm run admin -- <command> --help',
    '',
    'Commands:',
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    'The database is the one DATABASE_URL names (the server default when unset).',
  ].join('\n');
}

/**
 * Tries the first two words as a name, then the first alone, so a two-word command wins over a
 * one-word command that shares its start. For `agendas remove 4` the name "agendas remove" matches
 * and `rest` is ["4"].
 */
function findCommand(argv: string[]): { command: Command; rest: string[] } | undefined {
  for (const words of [2, 1]) {
    const name = argv.slice(0, words).join(' ');
    const command = commands.find((candidate) => candidate.name === name);
    if (command) return { command, rest: argv.slice(words) };
  }
  return undefined;
}

/** Runs one command line; answers the exit status. `context` minus the database comes from the caller. */
export async function runAdmin(argv: string[], context: CommandContext): Promise<number> {
  // Both cases print the same list, but a bare call counts as a usage error (status 2) while
  // asking for help succeeds (0). Neither touches the database, which `main` relies on when it
  // passes none.
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    context.print(overview());
    return argv.length === 0 ? 2 : 0;
  }
  const found = findCommand(argv);
  if (!found) {
    context.print(`Unknown command: ${argv.slice(0, 2).join(' ')}\n\n${overview()}`);
    return 2;
  }
  const { command, rest } = found;
  // Looked for before any parsing, so help works even when required options or positionals are
  // absent.
  if (rest.includes('--help') || rest.includes('-h')) {
    context.print(usage(command));
    return 0;
  }
  // Covers the command's own run as well as the parsing, so a `UsageError` thrown deep inside a
  // command is answered like a mistyped option.
  try {
    // Reduces each option to its type, the part `parseArgs` needs; `required` and the positional
    // names are enforced by the checks after it.
    const options = Object.fromEntries(
      Object.entries(command.options ?? {}).map(([name, spec]) => [name, { type: spec.type }]),
    );
    const parsed = parseArgs({
      args: joinValues(rest, command),
      options,
      allowPositionals: true,
      strict: true,
    });
    const expected = command.positionals ?? [];
    // The count must match exactly: a surplus word is refused just as a missing one is, which
    // catches a name with spaces typed without quotes.
    if (parsed.positionals.length !== expected.length) {
      throw new UsageError(
        expected.length === 0
          ? `${command.name} takes no arguments`
          : `expected ${expected.map((name) => `<${name}>`).join(' ')}`,
      );
    }
    // Tests for undefined rather than for a falsy value, so an option given as an empty string
    // counts as present here.
    for (const [name, spec] of Object.entries(command.options ?? {})) {
      if (spec.required && parsed.values[name] === undefined) throw new UsageError(`--${name} is required`);
    }
    await command.run({ options: parsed.values, positionals: parsed.positionals }, context);
    return 0;
  } catch (error) {
    // Two sources of usage errors: the commands' `UsageError`, and Node's parser, whose error
    // codes start with ERR_PARSE_ARGS. They print the command's usage and give status 2; anything
    // else is rethrown, and `main` turns it into status 1.
    const isArgError =
      error instanceof UsageError ||
      (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'));
    if (!isArgError) throw error;
    context.print(`Error: ${error.message}\n\n${usage(command)}`);
    return 2;
  }
}

// "--lat -6.2" would read as a missing value followed by an option; southern latitudes are negative.
function joinValues(args: string[], command: Command): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // An argument already written as `--lat=-6.2` finds no option under the name "lat=-6.2" and
    // passes through unchanged.
    const spec = arg.startsWith('--') ? command.options?.[arg.slice(2)] : undefined;
    // Glues a string option to the argument after it and skips that argument: ["3", "--lat",
    // "-6.2"] becomes ["3", "--lat=-6.2"]. An option that stands last has nothing to take and
    // stays bare, so the parser reports its missing value.
    if (spec?.type === 'string' && i + 1 < args.length) {
      joined.push(`${arg}=${args[i + 1]}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/**
 * Joins the bytes before decoding, because a chunk may end in the middle of a multi-byte
 * character.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    // A configuration mistake shows its message without a stack trace. Leaving at once is fine
    // here, as no database has been opened yet.
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const argv = process.argv.slice(2);
  // The same cases that `runAdmin` answers with the command list, so the list can be read without
  // a reachable database. Keep the two conditions alike: `db` is undefined for these and the cast
  // below hides that from the type checker.
  const wantsHelp = argv.length === 0 || ['--help', '-h', 'help'].includes(argv[0]!);
  const database = wantsHelp ? undefined : await openDatabase(config.databaseUrl, { command: true });
  try {
    const status = await runAdmin(argv, {
      db: database?.db as CommandContext['db'],
      config,
      passwords: new PasswordHasher(config.passwordHashCost, config.maxConcurrentHashes),
      print: (line) => console.log(line),
      readStdin,
      now: () => new Date(),
    });
    // Sets the exit code instead of calling `process.exit`, so the `finally` block still closes
    // the database before the process ends.
    process.exitCode = status;
  } catch (error) {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await database?.close();
  }
}

// Runs the CLI only when this module is the script that was started, so importing `commands` or
// `runAdmin` has no side effects. Both paths are resolved first, since a symbolic link would
// otherwise make them differ.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  await main();
}
