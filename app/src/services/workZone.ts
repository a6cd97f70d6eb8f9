// The zone of the employee's days (their unit's, named by the server at sign-in, on every refresh and
// in the day's answer). The server writes wall times of that zone without a zone designator; the app
// asks for "today" and counts durations in it, whatever zone the phone is set to. Until the server
// has named one, the phone's own zone stands in.
import { readSetting, writeSetting } from '../platform/localSettings';

const SETTING = 'kldr.workZone';
let remembered: string | undefined;

function isKnownZone(zone: string): boolean {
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

function wallFields(at: Date, zone: string) {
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
  return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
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
