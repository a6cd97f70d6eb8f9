// The demo employee's leave requests, a few in each state: waiting, approved (one of them on a day
// with a check-in, which the console shows as a conflict), refused with a reason, and cancelled.
import { addDemoLeave } from '../db/leave.ts';
import { localDate } from '../domain/localTime.ts';
import { isWeekday, nextDate } from '../domain/workday.ts';
import type { DemoContext } from './demoData.ts';
import { demoWorkdays } from './demoHistory.ts';

/** The `count` weekdays after `date`. */
function weekdaysAfter(date: string, count: number): string[] {
  const days: string[] = [];
  // Starts at the day after the given date, so that date is never included, and stops by the
  // number collected, not by days passed: after a Friday, a count of 2 gives Monday and Tuesday.
  for (let day = nextDate(date); days.length < count; day = nextDate(day)) if (isWeekday(day)) days.push(day);
  return days;
}

/**
 * Runs on the transaction opened in seedDemo, so an error here undoes the base data too.
 */
export async function seedDemoLeave({ db, userId, now, timeZone }: DemoContext): Promise<void> {
  // Reaches back to the first of last month, which gives at least 20 weekdays, so past[2] and
  // past.at(-2) exist even on the first day of a month.
  const past = demoWorkdays(now, timeZone);
  // The highest index used below is 22, so 25 is enough. The index ranges 1, 4 to 5, 9 to 11 and
  // 20 to 22 keep the coming requests from overlapping.
  const ahead = weekdaysAfter(localDate(now, timeZone), 25);
  // Spread before decision_reason in the refused request, so the reason there replaces this null;
  // the other order would lose it.
  const whole = { start_time: null, end_time: null, decision_reason: null };
  await addDemoLeave(
    db,
    userId,
    [
      {
        kind: 'cuti',
        start_date: ahead[9]!,
        end_date: ahead[11]!,
        reason: 'Acara keluarga',
        status: 'menunggu',
        ...whole,
      },
      {
        kind: 'izin',
        start_date: ahead[1]!,
        end_date: ahead[1]!,
        start_time: '13:00',
        end_time: '15:00',
        reason: 'Mengurus dokumen di kelurahan',
        status: 'menunggu',
        decision_reason: null,
      },
      {
        kind: 'dinas_luar',
        start_date: ahead[4]!,
        end_date: ahead[5]!,
        reason: 'Rapat koordinasi wilayah',
        status: 'disetujui',
        ...whole,
      },
      {
        kind: 'sakit',
        start_date: past[2]!,
        end_date: past[2]!,
        reason: 'Demam',
        status: 'disetujui',
        ...whole,
      },
      {
        kind: 'cuti',
        start_date: ahead[20]!,
        end_date: ahead[22]!,
        reason: 'Liburan',
        status: 'ditolak',
        ...whole,
        decision_reason: 'Bertepatan dengan audit tahunan',
      },
      {
        kind: 'izin',
        start_date: past.at(-2)!,
        end_date: past.at(-2)!,
        reason: 'Antar anak ke dokter',
        status: 'dibatalkan',
        ...whole,
      },
    ],
    now,
  );
}
