// Every signal a flag can carry: its severity and the reason HR reads, worded from the flag's own
// numbers. A signal never refuses a record; it puts the record in front of a person.
import type { ReviewWithFlags } from '../db/reviews.ts';
import type { Severity } from '../db/schema.ts';

/**
 * A reason reads these values by key with no type check, so a key renamed where the flag is raised
 * must be renamed in its reason here too. Values are plain scalars or flat lists, never nested
 * objects.
 */
export type Numbers = Record<string, number | string | boolean | null | Array<string | number>>;

export interface SignalKind {
  /**
   * raiseFlag takes this severity when its input brings none. The flag then carries its own copy,
   * and reviewRow answers that copy rather than this one.
   */
  severity: Severity;
  /** Where the signal is computed: with the record, or by the scheduled job across records. */
  when: 'write' | 'job';
  /**
   * Runs each time a review is answered, not when the flag is raised, so a new wording also
   * applies to flags raised earlier. It must therefore keep coping with the numbers those flags
   * already hold.
   */
  reason(numbers: Numbers): string;
}

/**
 * Rounds to one decimal: 0.57 becomes "0.6 m" and 0.04 becomes "0 m".
 */
const metres = (value: unknown) => `${Math.round(Number(value) * 10) / 10} m`;
/**
 * A list is joined with commas, a single value is shown as it is, and null or a missing key gives
 * an empty text instead of the word "null".
 */
const list = (value: unknown) => (Array.isArray(value) ? value.join(', ') : String(value ?? ''));

/**
 * `satisfies` checks each entry against SignalKind yet keeps the literal keys, from which
 * SignalCode is derived. The keys are the codes flags carry: after a rename, reasonOf no longer
 * finds older flags and shows their bare code.
 */
export const SIGNALS = {
  place_exact: {
    severity: 'kuat',
    when: 'write',
    // punchSignals rounds the distance to centimetres first, so a fix 0.004 m away arrives as 0
    // and reads as the exact point, while 0.57 m reads "0.6 m".
    reason: (n) =>
      Number(n.distance_m) === 0
        ? 'Koordinat sama persis dengan titik kantor'
        : `Koordinat hanya ${metres(n.distance_m)} dari titik kantor`,
  },
  accuracy_default: {
    severity: 'kuat',
    when: 'write',
    // The 150 is written out here; punchSignals compares with SENSOR_PANEL_ACCURACY_M, so the two
    // must change together.
    reason: () => 'Akurasi tepat 150 m (nilai bawaan sensor peramban)',
  },
  accuracy_zero: {
    severity: 'kuat',
    when: 'write',
    reason: () => 'Akurasi tepat 0 m (GPS nyata tidak pernah setepat itu)',
  },
  mock_values: {
    severity: 'kuat',
    when: 'write',
    reason: (n) => `Nilai posisi sama dengan nilai tetap aplikasi lokasi palsu: ${list(n.values)}`,
  },
  typed_coordinates: {
    severity: 'sedang',
    when: 'write',
    // `decimals` is the larger count of the two coordinates: -6.2 with 106.81667 gives 5.
    reason: (n) => `Koordinat hanya ${n.decimals} angka di belakang koma (seperti diketik)`,
  },
  desktop_platform: {
    severity: 'sedang',
    when: 'write',
    reason: (n) => `Absen dari komputer, bukan HP (${n.platform ?? 'tidak dikenal'})`,
  },
  non_phone_authenticator: {
    severity: 'sedang',
    when: 'write',
    reason: (n) =>
      n.attachment === 'cross-platform'
        ? 'Kunci perangkat dari luar HP (kunci USB/Bluetooth atau perangkat lain)'
        : `Kunci perangkat tidak dikenal sebagai kunci HP (AAGUID ${n.aaguid ?? '-'})`,
  },
  clock_skew: {
    severity: 'sedang',
    when: 'write',
    // `minutes` is an absolute difference, so the sentence gives no direction: a phone seven
    // minutes ahead and one seven minutes behind read the same.
    reason: (n) => `Jam HP selisih ${n.minutes} menit dari jam server`,
  },
  outside_network: {
    severity: 'konteks',
    when: 'write',
    reason: (n) => `Alamat jaringan ${n.ip ?? '-'} di luar jaringan tempat ini`,
  },
  agenda_outside_hours: {
    severity: 'sedang',
    when: 'write',
    // Both values arrive as finished text from agendaHoursSignal, such as "Sel 21:15" and "Sen
    // 08:00–10:00".
    reason: (n) => `Absen agenda di luar hari dan jam agenda (${n.local_time}, agenda ${n.agenda_when})`,
  },
  self_report_edited_late: {
    severity: 'konteks',
    when: 'write',
    reason: (n) => `Laporan tugas luar diubah setelah harinya (${n.edited_day})`,
  },
  self_report_deleted: {
    severity: 'konteks',
    when: 'write',
    reason: () => 'Laporan tugas luar dihapus oleh karyawan',
  },
  repeated_coordinates: {
    severity: 'kuat',
    when: 'job',
    // The 10 m repeats REPEAT_MAX_ACCURACY_M of the job, and has to follow it.
    reason: (n) => `Koordinat sama persis pada ${n.days} hari dengan akurasi ≤ 10 m`,
  },
  shared_device: {
    severity: 'kuat',
    when: 'job',
    reason: (n) => `HP yang sama dipakai akun lain: ${list(n.others)}`,
  },
  co_punch: {
    severity: 'sedang',
    when: 'job',
    reason: (n) =>
      `Absen bersama ${list(n.others)} dalam ${n.seconds} detik di tempat yang sama (${list(n.same)})`,
  },
  impossible_travel: {
    severity: 'sedang',
    when: 'job',
    reason: (n) => `Berpindah ${n.km} km dalam ${n.minutes} menit (${n.kmh} km/jam) sejak absen sebelumnya`,
  },
  refusal_then_exact: {
    severity: 'sedang',
    when: 'job',
    reason: (n) =>
      `Ditolak ${n.refusals} kali, lalu ${n.minutes} menit kemudian diterima dengan posisi sangat tepat`,
  },
  presence_code_missing: {
    severity: 'konteks',
    when: 'write',
    reason: () => 'Tanpa kode kios, padahal tempat ini menampilkan kode kios',
  },
  kiosk_shared_pin: {
    severity: 'kuat',
    when: 'write',
    reason: (n) =>
      `PIN yang sama dipakai ${n.employees} karyawan di kios ini dalam ${n.minutes} menit (juga ${list(n.others)})`,
  },
  kiosk_pin_failures: {
    severity: 'sedang',
    when: 'write',
    reason: (n) => `PIN salah ${n.failures} kali sebelum absen di kios ini`,
  },
  device_churn: {
    severity: 'konteks',
    when: 'job',
    reason: (n) => `Perangkat didaftarkan ulang atau direset ${n.count} kali dalam 30 hari`,
  },
  offline_sequence_gap: {
    severity: 'kuat',
    when: 'write',
    // The cases are tried in order, and skipped vouchers win. An empty array is truthy, so
    // `skipped` has to be absent or null for the other two wordings to be reached.
    reason: (n) =>
      n.skipped
        ? `Absensi offline melompati voucher ${list(n.skipped)}: ada absensi offline yang hilang atau dihapus`
        : n.out_of_order
          ? `Absensi offline no. ${n.sequence} tiba setelah no. ${n.last_sequence}`
          : `Rantai absensi offline terputus sebelum no. ${n.sequence}: absensi sebelumnya hilang atau diubah`,
  },
  offline_clock: {
    severity: 'sedang',
    when: 'write',
    // `what` picks one sentence from the table. An unknown or missing value finds no entry and
    // falls to the general sentence after `??`.
    reason: (n) =>
      ({
        before_issue: `Jam HP saat absen offline lebih awal dari penerbitan vouchernya (${n.minutes} menit)`,
        after_arrival: `Jam HP saat absen offline mendahului waktu terkirim (${n.minutes} menit)`,
        before_previous: `Jam HP mundur: absen offline ini lebih awal ${n.minutes} menit dari absen offline sebelumnya`,
        fix_before_issue: `Waktu posisi lebih awal dari penerbitan voucher (${n.minutes} menit)`,
        drift: `Jam HP bergeser ${n.minutes} menit antara penerbitan voucher dan pengiriman`,
      })[String(n.what)] ?? `Jam HP saat absen offline tidak wajar (${n.minutes} menit)`,
  },
  offline_counter: {
    severity: 'kuat',
    when: 'write',
    reason: (n) =>
      `Penghitung kunci perangkat tidak maju (${n.counter} setelah ${n.previous}) pada absensi offline`,
  },
  offline_late: {
    severity: 'konteks',
    when: 'write',
    reason: (n) => `Absensi offline dikirim ${n.hours} jam setelah direkam`,
  },
  offline_conflict: {
    severity: 'sedang',
    when: 'write',
    reason: (n) =>
      `Absensi offline ${n.local_time} tidak dicatat: hari itu sudah ada ${n.step === 'check_out' ? 'check out' : 'check in'}`,
  },
  offline_month_locked: {
    severity: 'sedang',
    when: 'write',
    reason: (n) => `Absensi offline tiba setelah bulan ${n.month} dikunci`,
  },
} satisfies Record<string, SignalKind>;

export type SignalCode = keyof typeof SIGNALS;

/**
 * A higher number is graver. The Record type makes the compiler demand a rank for any severity
 * added to the schema.
 */
export const SEVERITY_ORDER: Record<Severity, number> = { kuat: 3, sedang: 2, konteks: 1 };

/** The reason of a flag in plain Indonesian; a code raised elsewhere without a kind here shows as is. */
export function reasonOf(code: string, numbers: Numbers): string {
  // The cast lets any string be looked up but hides that the result may be undefined, hence the
  // test below. Codes outside the catalog are legitimate: raiseFlag accepts them when they bring
  // their own severity.
  const kind = (SIGNALS as Record<string, SignalKind>)[code];
  return kind ? kind.reason(numbers) : code;
}

/** A review as the admin API answers it: its flags as reasons in plain Indonesian. */
export function reviewRow(review: ReviewWithFlags) {
  // Takes the location id out of the answer and swaps the raw flags for `reasons`. All other
  // fields pass through `row`, so a field added to ReviewWithFlags reaches the API answer unless
  // it is removed here as well.
  const { location_id: _location, flags, ...row } = review;
  return {
    ...row,
    reasons: flags.map((flag) => ({
      code: flag.code,
      severity: flag.severity,
      text: reasonOf(flag.code, flag.numbers),
      status: flag.status,
      numbers: flag.numbers,
    })),
  };
}
