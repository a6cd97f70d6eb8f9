// What the user reads when a registration or a record's proof is refused. 403: the proof does not
// hold (the device, its signature, the challenge); 422: the record's data does not fit.
import { TEXTS } from '../errors.ts';
import { codedRefusal } from '../schemas/punch.ts';

/** How long a challenge and a position fix stay good, in milliseconds. */
export const CHALLENGE_LIFE_MS = 2 * 60_000;
export const MAX_FIX_AGE_MS = 2 * 60_000;
/** A fix this far behind the server's clock is more likely a wrong phone clock than an old fix. */
export const CLOCK_SUSPECT_MS = 10 * 60_000;

/** Machine-readable reasons the app acts on (beside the message it shows). */
export const PUNCH_CODES = {
  deviceNotRegistered: 'device_not_registered',
  passwordRequired: 'password_required',
  /** The installation's credential itself is refused: registering it again is the way on. */
  credentialRefused: 'credential_refused',
} as const;

export const PUNCH_TEXTS = {
  updateApp: 'Perbarui aplikasi',
  deviceNotRegistered: 'Perangkat ini belum terdaftar untuk absensi. Daftarkan perangkat terlebih dahulu.',
  challengeUnknown: 'Konfirmasi absensi tidak dikenal. Silakan ulangi absensi.',
  challengeUsed: 'Konfirmasi absensi ini sudah dipakai. Silakan ulangi absensi.',
  challengeExpired: 'Waktu konfirmasi absensi habis. Silakan ulangi absensi.',
  contentDiffers: 'Data absensi tidak sama dengan yang dikonfirmasi. Silakan ulangi absensi.',
  proofMalformed: 'Bukti perangkat tidak dapat dibaca. Silakan ulangi absensi.',
  unknownCredential: 'Kunci perangkat ini tidak terdaftar untuk akun Anda. Daftarkan ulang perangkat.',
  signatureInvalid: 'Tanda tangan perangkat tidak sah. Daftarkan ulang perangkat bila masalah berlanjut.',
  originRefused: 'Konfirmasi perangkat berasal dari alamat yang tidak dikenal.',
  userNotVerified:
    'Perangkat tidak memverifikasi pengguna. Gunakan sidik jari, wajah, PIN, pola atau password perangkat.',
  counterWentBack:
    'Penghitung kunci perangkat mundur: kunci mungkin disalin dan sudah dicabut. Masuk lagi dengan password, lalu daftarkan ulang perangkat.',
  outsideRadius: (distanceM: number, place: string, radiusM: number) =>
    `Posisi Anda ${Math.round(distanceM)} m dari ${place} (batas ${radiusM} m).`,
  accuracyTooCoarse: (accuracyM: number, maxM: number) =>
    `Akurasi posisi ${Math.ceil(accuracyM)} m terlalu rendah (batas ${maxM} m). Cek GPS lagi di tempat terbuka.`,
  staleFix: 'Posisi sudah lebih dari 2 menit. Cek GPS lagi.',
  staleFixClock:
    'Waktu posisi jauh di belakang jam server. Periksa tanggal dan jam perangkat, lalu Cek GPS lagi.',
  fixFromFuture: 'Waktu posisi mendahului jam server. Periksa tanggal dan jam perangkat.',
  badPositionTime: 'Isian position_time harus berupa waktu ISO 8601 dengan zona waktu.',
  positionIncomplete: 'Isian latitude, longitude, accuracy dan position_time harus dikirim bersama.',
  tooManyChallenges: 'Terlalu banyak permintaan konfirmasi. Tunggu sebentar lalu coba lagi.',
  registered: 'Perangkat berhasil didaftarkan.',
  passwordRequired: 'Perangkat lain sudah terdaftar. Masukkan password untuk mendaftarkan ulang perangkat.',
  wrongPassword: 'Password salah.',
  registrationInvalid: 'Pendaftaran perangkat tidak valid. Silakan coba lagi.',
  credentialTaken: 'Kunci perangkat ini sudah terdaftar.',
  registrationRaced: 'Perangkat lain baru saja didaftarkan untuk akun ini. Silakan coba lagi.',
} as const;

/** The refusal texts of a record's proof, by status, for the API document. */
export const PROOF_REFUSALS = {
  403: [
    PUNCH_TEXTS.challengeUnknown,
    PUNCH_TEXTS.challengeUsed,
    PUNCH_TEXTS.unknownCredential,
    PUNCH_TEXTS.signatureInvalid,
    PUNCH_TEXTS.originRefused,
    PUNCH_TEXTS.userNotVerified,
    PUNCH_TEXTS.counterWentBack,
  ],
  422: [
    PUNCH_TEXTS.updateApp,
    PUNCH_TEXTS.challengeExpired,
    PUNCH_TEXTS.contentDiffers,
    PUNCH_TEXTS.proofMalformed,
    PUNCH_TEXTS.outsideRadius(120, 'Kantor Yayasan Kelindar', 30),
    PUNCH_TEXTS.accuracyTooCoarse(250, 100),
    PUNCH_TEXTS.staleFix,
    PUNCH_TEXTS.staleFixClock,
    PUNCH_TEXTS.fixFromFuture,
    PUNCH_TEXTS.badPositionTime,
    PUNCH_TEXTS.positionIncomplete,
  ],
};

/** The 403 answer of a record route: the proof's refusals, coded where the credential is refused. */
export const proofRefusal = codedRefusal(
  [TEXTS.foreignDevice, ...PROOF_REFUSALS[403]],
  [PUNCH_CODES.credentialRefused],
);
