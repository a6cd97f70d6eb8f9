// Raising flags: the one call every signal goes through, whichever part of the server finds it.
// A flag never refuses a record, so a failure to raise one is logged and the record stands.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { type FlagTarget, raiseFlags } from '../db/flags.ts';
import type { Database, Severity } from '../db/schema.ts';
import { type Numbers, SIGNALS, type SignalCode } from './catalog.ts';
import type { RaisedSignal } from './writeTime.ts';

export type { FlagTarget } from '../db/flags.ts';

export interface FlagInput {
  /** A code of the catalog, or one of another part's own (then give its severity). */
  code: SignalCode | (string & {});
  numbers: Numbers;
  severity?: Severity;
}

function severityOf(input: FlagInput): Severity {
  if (input.severity) return input.severity;
  const kind = (SIGNALS as Record<string, { severity: Severity }>)[input.code];
  if (!kind) throw new Error(`signal ${input.code} needs a severity`);
  return kind.severity;
}

/** Raises flags on one record step; answers how many were new. */
export async function raiseFlag(
  db: Kysely<Database>,
  target: FlagTarget,
  flags: FlagInput | FlagInput[],
  at: Date,
): Promise<number> {
  const list = Array.isArray(flags) ? flags : [flags];
  return raiseFlags(
    db,
    target,
    list.map((flag) => ({ code: flag.code, severity: severityOf(flag), numbers: flag.numbers })),
    at,
  );
}

/** The write-time path: raises what a record found after it is written, never failing the record. */
export async function raiseQuietly(
  db: Kysely<Database>,
  log: FastifyBaseLogger,
  target: FlagTarget | (() => Promise<FlagTarget | undefined>),
  signals: RaisedSignal[],
  at: Date,
): Promise<void> {
  if (signals.length === 0) return;
  try {
    const resolved = typeof target === 'function' ? await target() : target;
    if (resolved) await raiseFlag(db, resolved, signals, at);
  } catch (error) {
    log.error({ err: error, codes: signals.map((s) => s.code) }, 'flags not raised');
  }
}
