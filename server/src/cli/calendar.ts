// The work calendar: holidays (list, add, remove, fill a year from the public list) and the work
// schedules (list, set a unit's week from a date on). Changes are audited as the command line's.
import { AdminScope } from '../db/adminScope.ts';
import { addHoliday, importPublicHolidays, listHolidays, removeHoliday } from '../db/holidays.ts';
import { type CalendarActor, listSchedules, saveSchedule } from '../db/workSchedules.ts';
import { localDate } from '../domain/localTime.ts';
import { FIRST_CALENDAR_YEAR, lastCalendarYear, WEEKDAY_NAMES } from '../domain/workSchedule.ts';
import {
  type Command,
  type CommandContext,
  commandLineActor,
  option,
  optionalOption,
  positiveInt,
  printTable,
  UsageError,
} from './command.ts';

/**
 * Adds to the command line's identity the scope that the data layer expects of an actor, built the
 * same way as the one the list commands pass.
 */
const actorOf = (context: CommandContext): CalendarActor => ({
  ...commandLineActor(context),
  scope: AdminScope.of('admin', []),
});

/**
 * The date in the configured zone, not the machine's. At 18:00 UTC on 31 December a zone seven
 * hours ahead is already in the new year, which changes the default year and the last one
 * accepted.
 */
const today = (context: CommandContext) => localDate(context.now(), context.config.timeZone);

/**
 * Without a text the year is the first four characters of today's date. The upper bound is worked
 * out from today as well, so the accepted range moves on with the calendar.
 */
function year(text: string | undefined, context: CommandContext): number {
  const value = text ?? today(context).slice(0, 4);
  const last = lastCalendarYear(today(context));
  // The digits are tested first because text that is no number converts to NaN, and both range
  // comparisons are false for NaN, so it would slip through them.
  if (!/^\d{4}$/.test(value) || Number(value) < FIRST_CALENDAR_YEAR || Number(value) > last)
    throw new UsageError(`--year must be a year from ${FIRST_CALENDAR_YEAR} to ${last}, got "${value}"`);
  return Number(value);
}

/**
 * An absent option becomes an empty list, which the list command shows as "all". Blanks around the
 * commas are allowed: "3, 5" gives [3, 5].
 */
function unitIds(text: string | undefined): number[] {
  if (text === undefined) return [];
  return text.split(',').map((part) => positiveInt(part.trim(), '--units'));
}

/** A refusal of the data layer as the command's usage error. */
function refusedAs(outcome: { ok: false; problem: string } | { ok: false; refusal: string }): never {
  // A `problem` is already a sentence and is printed as it stands; a `refusal` gets a prefix. The
  // return type `never` lets the callers use `outcome.value` after their check without another
  // branch.
  throw new UsageError('problem' in outcome ? outcome.problem : `refused: ${outcome.refusal}`);
}

/**
 * The position is the weekday number, 0 for Sunday. Both the table headings and the parsing of
 * `--days` depend on this order.
 */
const WEEKDAY_CODES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

export const calendarCommands: Command[] = [
  {
    name: 'holidays list',
    summary: "List a year's holidays (this year by default)",
    options: { year: { type: 'string', description: 'YYYY' } },
    async run(args, context) {
      const rows = await listHolidays(
        context.db,
        AdminScope.of('admin', []),
        year(optionalOption(args, 'year'), context),
      );
      printTable(
        context,
        ['ID', 'DATE', 'NAME', 'UNITS', 'SOURCE'],
        rows.map((row) => [
          row.id,
          row.date,
          row.name,
          row.unit_ids.length === 0 ? 'all' : row.unit_ids.join(','),
          row.source === 'public' ? 'public list' : 'HR',
        ]),
      );
    },
  },
  {
    name: 'holidays add',
    summary: 'Add a holiday for the organisation, or for some units',
    positionals: ['date', 'name'],
    options: { units: { type: 'string', description: 'unit ids separated by commas (default: all)' } },
    async run(args, context) {
      const [date, name] = args.positionals as [string, string];
      // The parser counts an empty or blank word as a given positional, so the name is tested
      // here. It is trimmed again for storing, and the date goes on to `addHoliday`, whose
      // refusals come back in the outcome.
      if (!name.trim()) throw new UsageError('the holiday name must not be empty');
      const outcome = await addHoliday(
        context.db,
        actorOf(context),
        { date, name: name.trim(), unit_ids: unitIds(optionalOption(args, 'units')) },
        today(context),
      );
      if (!outcome.ok) refusedAs(outcome);
      context.print(`Holiday ${outcome.value.id} "${outcome.value.name}" on ${outcome.value.date} added`);
    },
  },
  {
    name: 'holidays remove',
    summary: 'Remove a holiday',
    positionals: ['id'],
    async run(args, context) {
      const id = positiveInt(args.positionals[0]!, 'the holiday id');
      const outcome = await removeHoliday(context.db, actorOf(context), id);
      if (!outcome.ok) throw new UsageError(`no holiday with id ${id}`);
      context.print(`Holiday ${id} removed`);
    },
  },
  {
    name: 'holidays import',
    summary: "Add a year's missing days from Indonesia's public holiday list, marked for review",
    options: { year: { type: 'string', description: 'YYYY', required: true } },
    async run(args, context) {
      // Checked before the import starts, so a year outside the calendar's range is refused
      // without any work being done.
      const chosen = year(option(args, 'year'), context);
      const added = await importPublicHolidays(context.db, commandLineActor(context), chosen, context.now());
      context.print(`${added} holidays of ${chosen} added from the public list`);
    },
  },
  {
    name: 'schedules list',
    summary: 'List the work schedules (the organisation default and the units’ own), newest first',
    async run(_args, context) {
      const rows = await listSchedules(context.db, AdminScope.of('admin', []));
      // The seven weekday headings follow `WEEKDAY_CODES`, so each row's `days` must run from
      // Sunday to Saturday for the hours to stand under the right one. A day off is shown as "-".
      printTable(
        context,
        ['ID', 'UNIT', 'FROM', ...WEEKDAY_CODES.map((code) => code.toUpperCase())],
        rows.map((row) => [
          row.id,
          row.unit_name ?? 'default',
          row.effective_from,
          ...row.days.map((day) => (day.working ? `${day.start}-${day.end}` : '-')),
        ]),
      );
    },
  },
  {
    name: 'schedules set',
    summary: "Set a unit's week (or the default's) from a date on; weekdays not given are days off",
    options: {
      unit: { type: 'string', description: 'unit id (default: the organisation default)' },
      from: { type: 'string', description: 'YYYY-MM-DD, the first day it is in force', required: true },
      days: { type: 'string', description: 'working weekdays, e.g. mon-fri or mon,tue,sat', required: true },
      start: { type: 'string', description: 'HH:MM', required: true },
      end: { type: 'string', description: 'HH:MM', required: true },
      'late-grace': { type: 'string', description: 'minutes of grace for lateness (default 0)' },
      'early-grace': { type: 'string', description: 'minutes of grace for early leave (default 0)' },
    },
    async run(args, context) {
      const unit = optionalOption(args, 'unit');
      // Reads a grace option as whole minutes, 0 when absent. One to four digits are accepted, so
      // 9999 is the largest value and "-5" or "1.5" is refused.
      const minutes = (name: string) => {
        const text = optionalOption(args, name);
        if (text === undefined) return 0;
        if (!/^\d{1,4}$/.test(text)) throw new UsageError(`--${name} must be whole minutes, got "${text}"`);
        return Number(text);
      };
      // Every weekday named gets the same hours and the same grace; one call cannot give Friday
      // shorter hours than Monday. Weekdays left out are not sent at all, and the dates and times
      // go on as typed, with a refusal coming back in the outcome.
      const outcome = await saveSchedule(context.db, actorOf(context), {
        unit_id: unit === undefined ? null : positiveInt(unit, '--unit'),
        effective_from: option(args, 'from'),
        days: weekdaysOf(option(args, 'days')).map((weekday) => ({
          weekday,
          working: true,
          start: option(args, 'start'),
          end: option(args, 'end'),
          late_grace_minutes: minutes('late-grace'),
          early_grace_minutes: minutes('early-grace'),
        })),
      });
      if (!outcome.ok) refusedAs(outcome);
      // The confirmation is built from the schedule that came back, not from the options, so it
      // shows the week as saved. Days that are not working are filtered out first.
      const days = outcome.value.days.filter((day) => day.working).map((day) => WEEKDAY_NAMES[day.weekday]);
      context.print(
        `Schedule ${outcome.value.id} (${outcome.value.unit_name ?? 'default'}) from ${outcome.value.effective_from}: ${days.join(', ')}`,
      );
    },
  },
];

/** "mon-fri", "mon,wed,sat" or "mon-sat": weekday numbers, 0 = Sunday. */
function weekdaysOf(text: string): number[] {
  // A set, so overlapping parts count once: "mon-wed,tue" gives 1, 2 and 3.
  const days = new Set<number>();
  for (const part of text.toLowerCase().split(',')) {
    // A part without a dash leaves `last` undefined and becomes a range of one day: "sat" runs
    // from 6 to 6.
    const [first, last] = part.trim().split('-') as [string, string | undefined];
    const from = WEEKDAY_CODES.indexOf(first);
    const to = last === undefined ? from : WEEKDAY_CODES.indexOf(last);
    // An unknown code has index -1 and is refused. So is a range that runs backwards, which
    // includes "sat-sun" (6 to 0) because the week starts on Sunday; "sat,sun" names the same two
    // days.
    if (from < 0 || to < 0 || to < from) throw new UsageError(`--days: "${part}" is not like mon-fri or sat`);
    for (let day = from; day <= to; day++) days.add(day);
  }
  // The numbers keep the order in which they were named: "sat,mon" gives [6, 1].
  return [...days];
}
