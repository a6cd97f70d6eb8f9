// A demo employee's past working days: last month's and this month's weekdays before today but the
// holidays, with a few late check-ins against the default 08:00 and a few days away, so the history
// screen and the recap have a month to show.
import { addDailyHistory } from '../db/daily.ts';
import { holidaysBetween, setEmploymentStart } from '../db/workCalendar.ts';
import { startOfLocalDate } from '../domain/agendaPeriod.ts';
import { localDate } from '../domain/localTime.ts';
import type { DemoContext } from './demoData.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

/** About two working days a month the demo employee stays away (absent on the recap). */
export const isDemoAttended = (date: string) => Number(date.slice(8, 10)) % 11 !== 5;

function firstOfLastMonth(now: Date, timeZone: string): string {
  const [year, month] = localDate(now, timeZone).split('-').map(Number) as [number, number];
  return month === 1 ? `${year - 1}-12-01` : `${year}-${String(month - 1).padStart(2, '0')}-01`;
}

/** Weekdays from the first of last month up to yesterday, local dates in `timeZone`. */
export function demoWorkdays(now: Date, timeZone: string): string[] {
  const today = localDate(now, timeZone);
  const first = firstOfLastMonth(now, timeZone);
  const days: string[] = [];
  for (let t = Date.parse(`${first}T00:00:00Z`); ; t += DAY_MS) {
    const date = new Date(t).toISOString().slice(0, 10);
    if (date >= today) break;
    const weekday = new Date(t).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(date);
  }
  return days;
}

export async function seedDemoHistory({
  db,
  userId,
  workplaceId,
  now,
  timeZone,
}: DemoContext): Promise<void> {
  const weekdays = demoWorkdays(now, timeZone);
  // Employed since last month began, so its first days count even if spent away.
  await setEmploymentStart(db, userId, firstOfLastMonth(now, timeZone));
  const holidays = new Set(
    weekdays.length === 0
      ? []
      : (await holidaysBetween(db, weekdays[0]!, weekdays.at(-1)!)).map((holiday) => holiday.date),
  );
  const worked = weekdays.filter((date) => !holidays.has(date));
  const rows = worked.filter(isDemoAttended).map((date, index) => {
    const midnight = startOfLocalDate(date, timeZone).getTime();
    // 07:35 to 08:05: about one day in six after the work start.
    const checkIn = midnight + (7 * 60 + 35 + ((index * 13) % 31)) * MINUTE_MS;
    const checkOut = midnight + (16 * 60 + 5 + ((index * 11) % 40)) * MINUTE_MS;
    return {
      user_id: userId,
      date,
      check_in_at: new Date(checkIn).toISOString(),
      check_in_location_id: workplaceId,
      check_out_at: new Date(checkOut).toISOString(),
      check_out_location_id: workplaceId,
    };
  });
  await addDailyHistory(db, rows);
}
