// The admin CLI's command shape. Each command module exports an array of commands; admin.ts lists them.
import { userInfo } from 'node:os';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { type AuditActor, type AuditChange, audited } from '../db/audit.ts';
import type { Database } from '../db/schema.ts';
import type { PasswordHasher } from '../domain/password.ts';

export interface CommandContext {
  db: Kysely<Database>;
  config: Config;
  passwords: PasswordHasher;
  /** Writes one line of output. */
  print(line: string): void;
  /** All of standard input, for passwords (never taken from the command line). */
  readStdin(): Promise<string>;
  now(): Date;
  /** The operating-system user running the command; read from the system when absent. */
  operator?: string;
}

function operatingSystemUser(): string {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = process.env.USER ?? 'unknown';
  }
  const sudoUser = process.env.SUDO_USER;
  return sudoUser && sudoUser !== name ? `${name} via sudo by ${sudoUser}` : name;
}

/** `work` and the audit entries of its result in one transaction, by the command line. */
export function auditedChange<T>(
  context: CommandContext,
  work: (trx: Kysely<Database>) => Promise<T>,
  changes: (result: T) => AuditChange | AuditChange[] | null,
): Promise<T> {
  return audited(context.db, commandLineActor(context), work, changes);
}

/** The audit log's actor of a command: the command line, with who ran it. */
export function commandLineActor(context: Pick<CommandContext, 'now' | 'operator'>): AuditActor {
  return {
    id: null,
    name: `command line (${context.operator ?? operatingSystemUser()})`,
    ip: null,
    now: context.now(),
  };
}

export interface OptionSpec {
  type: 'string' | 'boolean';
  description: string;
  required?: boolean;
}

export interface ParsedArgs {
  options: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export interface Command {
  /** The words that select it, e.g. "users add". */
  name: string;
  summary: string;
  /** Names of the positional arguments, in order, all required. */
  positionals?: string[];
  options?: Record<string, OptionSpec>;
  run(args: ParsedArgs, context: CommandContext): Promise<void>;
}

/** A bad argument: printed with the command's usage, exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export function option(args: ParsedArgs, name: string): string {
  const value = args.options[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

export function optionalOption(args: ParsedArgs, name: string): string | undefined {
  const value = args.options[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function positiveInt(text: string, what: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > 2147483647) {
    throw new UsageError(`${what} must be a positive whole number, got "${text}"`);
  }
  return Number(text);
}

export function decimal(text: string, what: string, min: number, max: number): number {
  const value = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new UsageError(`${what} must be a number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Prints rows as aligned columns. */
export function printTable(context: CommandContext, header: string[], rows: Array<Array<unknown>>): void {
  const cells = [header, ...rows.map((row) => row.map((cell) => (cell === null ? '-' : String(cell))))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  for (const row of cells)
    context.print(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}
