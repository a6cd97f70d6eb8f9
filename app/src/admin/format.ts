// How the console writes times, dates and numbers: Indonesian forms, instants in the row's own zone.

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  zone: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = cache.get(zone);
  if (!format) {
    // en-GB gives "07:05" and "20/12/2026"; the Indonesian form writes "07.05".
    format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: zone, hourCycle: 'h23' });
    cache.set(zone, format);
  }
  return format;
}

/** "07:05" of a UTC instant in `zone`; "–" without one. */
export function timeIn(instant: string | null | undefined, zone: string): string {
  if (!instant) return '–';
  return cached(timeFormats, zone, { hour: '2-digit', minute: '2-digit' }).format(new Date(instant));
}

/** "20/12/2026 07:05" of a UTC instant in `zone`. */
export function dateTimeIn(instant: string | null | undefined, zone: string): string {
  if (!instant) return '–';
  const parts = cached(dateTimeFormats, zone, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(instant));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

/** The zone of the browser the console runs in, for instants that carry none. */
export const LOCAL_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const DAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', "Jum'at", 'Sabtu'] as const;

export function dayName(day: number): string {
  return DAY_NAMES[day] ?? String(day);
}

/** "Setiap Senin, tiap 7 hari" or "Tiap 1 hari". */
export function scheduleText(day: number | null, frequency: number): string {
  return day === null ? `Tiap ${frequency} hari` : `Setiap ${dayName(day)}, tiap ${frequency} hari`;
}

/** "20/12/2026" of a local date "2026-12-20". */
export function localDate(date: string): string {
  const [year, month, day] = date.split('-');
  return day && month && year ? `${day}/${month}/${year}` : date;
}

/** "YYYY-MM-DD" of a date in `zone` (the browser's own by default). */
export function isoDateIn(at: Date, zone: string = LOCAL_ZONE): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
}

/** "HH:MM" of a UTC instant in `zone`, for the fields of a correction. */
export function hhmmIn(instant: string | null, zone: string): string {
  return instant ? timeIn(instant, zone) : '';
}

export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

/** From the first of this month to today, the default range of the record tables. */
export function thisMonthSoFar(at: Date = new Date()): { from: string; to: string } {
  const today = isoDateIn(at);
  return { from: `${today.slice(0, 8)}01`, to: today };
}

/** "19/12/2026 15:16" of a phone's local time text ("2026-12-19T15:16:05"); other texts as they are. */
export function phoneTime(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}:${match[5]}` : text;
}

// Indonesia's three zones by their short names; other zones keep their own name.
const ZONE_NAMES: Record<string, string> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Jayapura': 'WIT',
};

/** "WIB", "WITA", "WIT", or the zone's own name. */
export function zoneName(zone: string): string {
  return ZONE_NAMES[zone] ?? zone;
}

/** Whether rows of several zones meet, so each time needs its zone named. */
export function zonesMeet(rows: ReadonlyArray<{ time_zone: string }>): boolean {
  return rows.some((row) => row.time_zone !== rows[0]?.time_zone);
}

/** "07:05", or "07:05 WITA" where rows of several zones meet; "–" without an instant. */
export function timeWithZone(instant: string | null | undefined, zone: string, named: boolean): string {
  const time = timeIn(instant, zone);
  return instant && named ? `${time} ${zoneName(zone)}` : time;
}
