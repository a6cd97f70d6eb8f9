// Routine agendas and the places at which their attendance counts.
import {
  addAgenda,
  addAgendaLocations,
  findActiveAgenda,
  listAgendaLocations,
  listAgendas,
  removeAgenda,
  removeAgendaLocation,
} from '../db/agendas.ts';
import { isForeignKeyViolation } from '../db/dialect.ts';
import {
  auditedChange,
  type Command,
  type CommandContext,
  decimal,
  option,
  optionalOption,
  positiveInt,
  printTable,
  UsageError,
} from './command.ts';

/**
 * Indexed by weekday number, 0 for Sunday, the same numbering that `--day` takes.
 */
const DAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', "Jum'at", 'Sabtu'];
/**
 * Two-digit 24-hour times with optional seconds: 07:30 and 23:59:59 match, 7:30 and 24:00 do not.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/**
 * Answers the text as typed, so a time given with seconds keeps them and one without gains none.
 */
function timeOfDay(text: string, what: string): string {
  if (!TIME_OF_DAY.test(text)) throw new UsageError(`${what} must be a time like 07:30, got "${text}"`);
  return text;
}

/**
 * The pattern is checked before the conversion because `Number` alone would turn an empty text
 * into 0, which means Sunday.
 */
function dayOfWeek(text: string): number {
  if (!/^[0-6]$/.test(text)) throw new UsageError(`--day must be 0 (Sunday) to 6 (Saturday), got "${text}"`);
  return Number(text);
}

/**
 * Spreading the text counts code points rather than UTF-16 units, so an emoji stored as a
 * surrogate pair uses up one character of the limit, not two.
 */
function limited(text: string, what: string, max: number): string {
  if ([...text].length > max) throw new UsageError(`${what} may have at most ${max} characters`);
  return text;
}

/**
 * Used for both the confirmation and the list, so they read alike. (null, 3) gives "every 3
 * day(s)" and (5, 7) gives "weekly on Jum'at (5), frequency 7 days". The test is for null because
 * day 0 is a real weekday.
 */
export function scheduleText(day: number | null, frequency: number): string {
  return day === null
    ? `every ${frequency} day(s)`
    : `weekly on ${DAY_NAMES[day]} (${day}), frequency ${frequency} days`;
}

/**
 * Turns an id without an active agenda into a usage error, so callers can use the result without a
 * check of their own.
 */
async function activeAgenda(context: CommandContext, id: number) {
  const agenda = await findActiveAgenda(context.db, id);
  if (!agenda) throw new UsageError(`no agenda with id ${id}`);
  return agenda;
}

export const agendaCommands: Command[] = [
  {
    name: 'agendas add',
    summary: 'Add a routine agenda (weekly with --day, otherwise every --frequency days)',
    options: {
      name: { type: 'string', required: true, description: 'agenda name, e.g. "Kajian Pekanan"' },
      description: { type: 'string', description: 'free description (default: empty)' },
      start: { type: 'string', required: true, description: 'start time, e.g. 07:30' },
      end: { type: 'string', required: true, description: 'end time, e.g. 09:00' },
      day: { type: 'string', description: 'weekday 0 (Sunday) to 6 (Saturday) of a weekly agenda' },
      frequency: { type: 'string', description: 'period in days (default: 7 with --day, else 1)' },
      unit: { type: 'string', description: 'only for this work unit id (default: every unit)' },
      status: { type: 'string', description: 'status text (default: aktif)' },
    },
    async run(args, context) {
      const day = optionalOption(args, 'day');
      // Null marks an agenda that is not tied to a weekday. It has to stay distinct from 0, which
      // is Sunday.
      const weekday = day === undefined ? null : dayOfWeek(day);
      const frequencyText = optionalOption(args, 'frequency');
      // Without `--frequency` the period follows from the weekday: `--day 5` gives 7, no day gives
      // 1. An explicit value wins in both cases.
      const frequency =
        frequencyText === undefined ? (weekday === null ? 1 : 7) : positiveInt(frequencyText, '--frequency');
      const unit = optionalOption(args, 'unit');
      const unitId = unit === undefined ? null : positiveInt(unit, '--unit');
      // All input is checked while this object is built, before the database is touched. The same
      // object feeds the insert and the audit entry, so the log shows what was stored, defaults
      // included.
      const values = {
        name: limited(option(args, 'name'), '--name', 200),
        description: limited(optionalOption(args, 'description') ?? '', '--description', 2000),
        status: limited(optionalOption(args, 'status') ?? 'aktif', '--status', 50),
        start_time: timeOfDay(option(args, 'start'), '--start'),
        end_time: timeOfDay(option(args, 'end'), '--end'),
        day_of_week: weekday,
        frequency,
        unit_id: unitId,
      };
      try {
        // The change runs first and its result is handed to the second callback, because the new
        // id the audit entry needs exists only after the insert.
        const id = await auditedChange(
          context,
          (trx) => addAgenda(trx, { ...values, created_at: context.now().toISOString() }),
          (id) => ({ action: 'agenda.create', targetType: 'agenda', targetId: id, after: values }),
        );
        context.print(`Agenda ${id} added: ${scheduleText(weekday, frequency)}`);
      } catch (error) {
        // The unit is not looked up beforehand; the foreign key reveals an unknown one. Other
        // errors pass through unchanged, so they are not mistaken for a wrong unit id.
        if (isForeignKeyViolation(error)) throw new UsageError(`no unit with id ${unitId}`);
        throw error;
      }
    },
  },
  {
    name: 'agendas list',
    summary: 'List the routine agendas with their places',
    async run(_args, context) {
      const agendas = await listAgendas(context.db);
      // Read once for all agendas and matched in memory by `agenda_id`, rather than with one query
      // per agenda. An agenda that matches no place is printed as "anywhere".
      const locations = await listAgendaLocations(context.db);
      printTable(
        context,
        ['ID', 'NAME', 'TIME', 'SCHEDULE', 'UNIT', 'PLACES (location id: code)'],
        agendas.map((agenda) => {
          const places = locations
            .filter((location) => location.agenda_id === agenda.id)
            .map((location) => `${location.id}: ${location.short_name}`);
          return [
            agenda.id,
            agenda.name,
            `${agenda.start_time}-${agenda.end_time}`,
            scheduleText(agenda.day_of_week, agenda.frequency),
            agenda.unit ?? 'every unit',
            places.length > 0 ? places.join(', ') : 'anywhere',
          ];
        }),
      );
    },
  },
  {
    name: 'agendas remove',
    summary: 'Remove a routine agenda (its attendance records stay for the reports)',
    positionals: ['id'],
    async run({ positionals }, context) {
      const id = positiveInt(positionals[0]!, 'the agenda id');
      // The audit callback answers null when nothing was removed, so a wrong id supplies no entry
      // for the log. The same falsy result then becomes the usage error below.
      const removed = await auditedChange(
        context,
        (trx) => removeAgenda(trx, id, context.now()),
        (done) => (done ? { action: 'agenda.remove', targetType: 'agenda', targetId: id } : null),
      );
      if (!removed) throw new UsageError(`no agenda with id ${id}`);
      context.print(`Agenda ${id} removed`);
    },
  },
  {
    name: 'agendas add-location',
    summary: 'Add a place to an agenda; attendance then counts within 50 m of one of its places',
    positionals: ['agenda-id'],
    options: {
      name: { type: 'string', required: true, description: 'name of the place' },
      short: { type: 'string', required: true, description: 'short code shown in the app, e.g. KYK' },
      lat: {
        type: 'string',
        required: true,
        description: 'latitude in degrees, e.g. -6.2',
      },
      lon: { type: 'string', required: true, description: 'longitude in degrees, e.g. 106.816666' },
    },
    async run(args, context) {
      // Looked up before the other options are read, so a wrong agenda id is reported first and no
      // place is attached to an agenda that is not active.
      const agenda = await activeAgenda(context, positiveInt(args.positionals[0]!, 'the agenda id'));
      // The coordinates are held to the ranges of the globe, -90 to 90 and -180 to 180 degrees. As
      // with a new agenda, one object serves both the insert and the audit entry.
      const values = {
        agenda_id: agenda.id,
        name: limited(option(args, 'name'), '--name', 200),
        short_name: limited(option(args, 'short'), '--short', 50),
        latitude: decimal(option(args, 'lat'), '--lat', -90, 90),
        longitude: decimal(option(args, 'lon'), '--lon', -180, 180),
      };
      // `addAgendaLocations` takes a list and answers a list of ids; one place goes in, so the
      // first id is the new one. The entry is filed under the agenda, with the place's id among
      // its details.
      const [id] = await auditedChange(
        context,
        (trx) => addAgendaLocations(trx, [{ ...values, created_at: context.now().toISOString() }]),
        ([id]) => ({
          action: 'agenda.add_location',
          targetType: 'agenda',
          targetId: agenda.id,
          after: { location_id: id!, ...values },
        }),
      );
      context.print(`Location ${id} added to agenda ${agenda.id}`);
    },
  },
  {
    name: 'agendas remove-location',
    summary: 'Remove a place from its agenda (records made there keep its name)',
    positionals: ['location-id'],
    async run({ positionals }, context) {
      const id = positiveInt(positionals[0]!, 'the location id');
      // The command is given a place id alone, so the agenda for the audit entry comes from the
      // result of the removal. Null again stands for a place that was not found.
      const removed = await auditedChange(
        context,
        (trx) => removeAgendaLocation(trx, id, context.now()),
        (done) =>
          done
            ? {
                action: 'agenda.remove_location',
                targetType: 'agenda',
                targetId: done.agendaId,
                before: { location_id: id },
              }
            : null,
      );
      if (!removed) throw new UsageError(`no agenda location with id ${id}`);
      context.print(`Agenda location ${id} removed`);
      // Removing the last place widens the rule instead of closing it: an agenda without places
      // accepts attendance anywhere. The operator is told, since the command's name does not
      // suggest it.
      if (!removed.placesLeft)
        context.print(
          `Agenda ${removed.agendaId} has no places left: its attendance is now accepted anywhere`,
        );
    },
  },
];
