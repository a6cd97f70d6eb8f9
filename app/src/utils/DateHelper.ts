// Date and duration texts of the daily attendance screens. Every form takes the calendar
// fields of the value as held (a Date's local fields); nothing converts between zones.

export const DAY_NAMES = ['Ahad', 'Senin', 'Selasa', 'Rabu', 'Kamis', "Jum'at", 'Sabtu']; // index = getDay()
export const MONTH_NAMES = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

/** "07" for 7, "12" for 12, "123" for 123: never cuts digits. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export class DateHelper {
  /** "Selasa, 5 Maret 2024 - 7:5:9" */
  static formatTanggal(date: Date): string {
    return (
      `${DAY_NAMES[date.getDay()]}, ${date.getDate()} ${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}` +
      ` - ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
    );
  }

  /** The `date` query form: "2024-03-05". */
  static queryDate(date: Date): string {
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }

  /** Clock time of a record: "07:05". */
  static clockTime(date: Date): string {
    return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }

  /** Elapsed time as "HH:MM:SS"; hours are not limited to 24 and are cut toward zero. */
  static duration(milliseconds: number): string {
    const totalSeconds = Math.trunc(milliseconds / 1000);
    const hours = Math.trunc(totalSeconds / 3600);
    const minutes = ((Math.trunc(totalSeconds / 60) % 60) + 60) % 60;
    const seconds = ((totalSeconds % 60) + 60) % 60;
    return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  }
}
