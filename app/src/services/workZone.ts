// The zone of the employee's days (their unit's, named by the server at sign-in, on every refresh and
// in the day's answer). The server writes wall times of that zone without a zone designator; the app
// asks for "today" and counts durations in it, whatever zone the phone is set to. Until the server
// has named one, the phone's own zone stands in.
import { readSetting, writeSetting } from '../platform/localSettings';

const SETTING = 'kldr.workZone';
let remembered: string | undefined;

// Indonesia's zones have kept one offset all year since 1988 at the latest: their wall time is plain
// arithmetic, which spares the phone the first load of the time-zone data (tens of milliseconds of
// one task on a slow phone) when it opens. Other zones go through Intl.
const FIXED_OFFSET_MINUTES: Readonly<Record<string, number>> = {
  'Asia/Jakarta': 7 * 60,
  'Asia/Pontianak': 7 * 60,
  'Asia/Makassar': 8 * 60,
  'Asia/Jayapura': 9 * 60,
};

function isKnownZone(zone: string): boolean {
  if (Object.hasOwn(FIXED_OFFSET_MINUTES, zone)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export const WorkZone = {
  /** The employee's zone, or undefined while the server has not named one. */
  current(): string | undefined {
    if (remembered === undefined) {
      const kept = readSetting(SETTING);
      if (kept && isKnownZone(kept)) remembered = kept;
    }
    return remembered;
  },

  /** Keeps a zone the server named; an unknown name is ignored. */
  remember(zone: string | undefined): void {
    if (!zone || !isKnownZone(zone) || zone === remembered) return;
    remembered = zone;
    writeSetting(SETTING, zone);
  },

  resetForTests(): void {
    remembered = undefined;
  },
};

const formats = new Map<string, Intl.DateTimeFormat>();

type WallFields = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;

function wallFields(at: Date, zone: string): WallFields {
  if (Object.hasOwn(FIXED_OFFSET_MINUTES, zone)) {
    const shifted = new Date(at.getTime() + FIXED_OFFSET_MINUTES[zone]! * 60_000);
    return {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hour: shifted.getUTCHours(),
      minute: shifted.getUTCMinutes(),
      second: shifted.getUTCSeconds(),
    };
  }
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(at))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return parts as WallFields;
}

/**
 * A Date whose local calendar fields are the wall time of `zone` at `at` (the phone's own time when
 * no zone is known): the form the record's zoneless times are held in, so the two compare directly.
 */
export function wallClock(at: Date, zone: string | undefined = WorkZone.current()): Date {
  if (zone === undefined) return new Date(at);
  const p = wallFields(at, zone);
  return new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, at.getMilliseconds());
}
