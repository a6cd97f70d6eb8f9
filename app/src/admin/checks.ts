// Field checks of the console's forms: each gives the text to show under the field, or undefined.

export function required(value: string, what: string): string | undefined {
  return value.trim() === '' ? `${what} wajib diisi.` : undefined;
}

export function maxLength(value: string, max: number): string | undefined {
  return [...value].length > max ? `Paling banyak ${max} karakter.` : undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function email(value: string): string | undefined {
  return required(value, 'Email') ?? (EMAIL.test(value.trim()) ? undefined : 'Email tidak valid.');
}

export function nip(value: string): string | undefined {
  return (
    required(value, 'NIP') ??
    (/^[0-9A-Za-z.-]{1,40}$/.test(value.trim())
      ? undefined
      : 'NIP berisi angka atau huruf tanpa spasi, paling banyak 40.')
  );
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time as typed ("07.30", "7:30", " 07:30 ") in the wire's "HH:MM"; other texts trimmed only. */
export function clock(value: string): string {
  const match = /^(\d{1,2})[.:](\d{2})$/.exec(value.trim());
  return match ? `${match[1]!.padStart(2, '0')}:${match[2]}` : value.trim();
}

/** "HH:MM" or "HH.MM"; an empty value passes unless `what` names a required field. */
export function timeOfDay(value: string, what?: string): string | undefined {
  if (value.trim() === '') return what ? `${what} wajib diisi.` : undefined;
  return TIME_OF_DAY.test(clock(value)) ? undefined : 'Tulis jam seperti 07.30 atau 07:30.';
}

export function wholeNumber(value: string, what: string, min: number, max: number): string | undefined {
  const problem = required(value, what);
  if (problem) return problem;
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max
    ? undefined
    : `${what} harus bilangan bulat ${min}–${max}.`;
}

/** The first problem of a form, to decide whether it may be sent. */
export function hasProblems(problems: Record<string, string | undefined>): boolean {
  return Object.values(problems).some((problem) => problem !== undefined);
}
