// A refusal with the Indonesian text the user reads; the central error handler answers it as is.
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A reason the app acts on, sent beside the message. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal that says when to try again (Retry-After, in seconds). */
export class TryLater extends Refusal {
  constructor(
    statusCode: number,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(statusCode, message);
  }
}

export const TEXTS = {
  unauthorized: 'Sesi login tidak berlaku. Silakan login kembali.',
  serverError: 'Terjadi kesalahan pada server. Silakan coba lagi nanti.',
  notFound: 'Alamat tidak ditemukan.',
  invalidJson: 'Data yang dikirim bukan JSON yang valid.',
  emptyJson: 'Data yang dikirim kosong.',
  tooLarge: 'Data yang dikirim terlalu besar.',
  mediaType: 'Jenis data tidak didukung. Kirim data sebagai JSON.',
  badRequest: 'Permintaan tidak valid.',
  busy: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.',
  databaseUnavailable: 'Basis data sedang tidak dapat dihubungi. Silakan coba lagi sebentar lagi.',
  foreignDevice: 'Akun ini terdaftar di perangkat lain. Hubungi admin untuk mengatur ulang perangkat Anda.',
} as const;

/** The employees' sign-in; the device re-check of a punch shares its limit text. */
export const LOGIN_TEXTS = {
  wrongCredentials: 'Email/NIP atau password salah.',
  tooManyFailures: (minutes: number) =>
    `Terlalu banyak percobaan login yang gagal. Silakan coba lagi dalam ${minutes} menit.`,
  success: 'Login berhasil',
  tokenValid: 'Sesi login masih berlaku',
} as const;

/** What the error handler answers for a request that does not match its route's schema. */
export const VALIDATION_TEXTS = {
  missing: (member: string) => `Isian ${member} wajib diisi.`,
  wrongType: (member: string, typeName: string) => `Isian ${member} harus berupa ${typeName}.`,
  invalid: (what: string) => `Isian ${what} tidak valid.`,
} as const;

/** The admin API's own refusals of a caller, before any route runs. */
export const ADMIN_TEXTS = {
  sessionEnded: 'Sesi berakhir. Silakan masuk lagi.',
  employeeToken: 'Halaman admin tidak menerima token karyawan. Silakan masuk sebagai admin.',
  foreignOrigin: 'Permintaan dari situs lain ditolak.',
  csrf: 'Token keamanan tidak ada atau tidak cocok. Muat ulang halaman lalu coba lagi.',
  adminOnly: 'Hanya admin organisasi yang dapat melakukan ini.',
} as const;
