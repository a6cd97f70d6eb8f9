// The audit log in words a person reads: Indonesian action names, who acted, what an entry is
// about, and its change as field-by-field rows with instants in the organisation's zone. The
// console's list and the log's downloads both show these.

/** The actions the log records, by their names. */
export const ACTION_NAMES: Record<string, string> = {
  'admin.login': 'Masuk konsol',
  'admin.login_failed': 'Gagal masuk konsol',
  'admin.logout': 'Keluar konsol',
  'admin.password_change': 'Ganti kata sandi konsol',
  'admin_role.grant': 'Beri peran admin',
  'admin_role.revoke': 'Cabut peran admin',
  'unit.create': 'Tambah unit',
  'unit.update': 'Ubah unit',
  'employee.create': 'Tambah karyawan',
  'employee.import': 'Impor karyawan',
  'employee.update': 'Ubah karyawan',
  'employee.disable': 'Nonaktifkan karyawan',
  'employee.enable': 'Aktifkan karyawan',
  'employee.reset_device': 'Reset perangkat',
  'employee.reset_password': 'Reset kata sandi',
  'credential.revoke': 'Cabut kredensial',
  'credential.replace': 'Ganti kredensial',
  'location.create': 'Tambah lokasi',
  'location.update': 'Ubah lokasi',
  'location.remove': 'Hapus lokasi',
  'agenda.create': 'Tambah agenda',
  'agenda.update': 'Ubah agenda',
  'agenda.remove': 'Hapus agenda',
  'agenda.add_location': 'Tambah tempat agenda',
  'agenda.remove_location': 'Hapus tempat agenda',
  'daily.correct': 'Koreksi absen',
  'self_report.edit': 'Ubah absen tugas luar',
  'self_report.delete': 'Hapus absen tugas luar',
  'work_schedule.set': 'Atur jadwal kerja',
  'work_schedule.remove': 'Hapus jadwal kerja',
  'holiday.add': 'Tambah hari libur',
  'holiday.change': 'Ubah hari libur',
  'holiday.remove': 'Hapus hari libur',
  'holiday.import': 'Impor hari libur',
  'leave.request': 'Ajukan izin',
  'leave.cancel': 'Batalkan izin',
  'leave.approve': 'Setujui izin',
  'leave.refuse': 'Tolak izin',
  'leave.enter': 'Isi izin',
  'leave_allowance.set': 'Atur jatah cuti',
  'leave_kind.create': 'Tambah jenis izin',
  'leave_kind.update': 'Ubah jenis izin',
  'month.lock': 'Kunci bulan',
  'month.unlock': 'Buka kunci bulan',
  'review.accept': 'Terima tinjauan',
  'review.refuse': 'Tolak absensi dalam tinjauan',
  'review.ask': 'Tanya karyawan',
  'review.safe': 'Tandai pola aman',
  'review.answer': 'Jawaban karyawan',
  'signal.enable': 'Aktifkan sinyal',
  'signal.disable': 'Matikan sinyal',
  'notice.send': 'Kirim pemberitahuan',
  'db.restore': 'Pulihkan basis data',
  'kiosk.create': 'Daftarkan kios',
  'kiosk.pairing': 'Kode pemasangan kios baru',
  'kiosk.pair': 'Kios dipasangkan',
  'kiosk.update': 'Ubah kios',
  'kiosk.move': 'Pindahkan kios',
  'kiosk.revoke': 'Cabut kios',
  'kiosk.pin_failed': 'PIN salah di kios',
  'kiosk.pin_locked': 'PIN dikunci di kios',
  'employee.kiosk_pin': 'Atur PIN kios',
  'employee.kiosk_pin_change': 'Ganti PIN kios',
};

/**
 * An action without an entry in ACTION_NAMES is shown by its raw code, so a newly recorded action
 * stays readable in the log before it gets a name here.
 */
export const actionName = (action: string) => ACTION_NAMES[action] ?? action;

/**
 * Keyed by an entry's target_type. subjectText falls back to the raw type when a key is absent
 * here.
 */
const TARGET_NAMES: Record<string, string> = {
  user: 'Karyawan',
  unit: 'Unit',
  location: 'Lokasi',
  agenda: 'Agenda',
  agenda_location: 'Tempat agenda',
  daily_attendance: 'Absen harian',
  device_credential: 'Kredensial perangkat',
  admin_session: 'Sesi konsol',
  self_report: 'Absen tugas luar',
  holiday: 'Hari libur',
  work_schedule: 'Jadwal kerja',
  leave_request: 'Pengajuan izin',
  leave_kind: 'Jenis izin',
  month_lock: 'Kunci bulan',
  review: 'Tinjauan',
  safe_pattern: 'Pola aman',
  signal: 'Sinyal',
  kiosk: 'Kios',
};

/** What an entry carries about its actor and subject, as the log reads them. */
export interface AuditNames {
  /**
   * Null together with a missing actor_name makes actorText attribute the entry to the command
   * line.
   */
  actor_id: number | null;
  actor_name: string | null;
  actor_nip: string | null;
  target_type: string;
  target_id: number | null;
  /**
   * Used only beside a target_name; without the name, subjectText shows the kind and id and leaves
   * this out.
   */
  target_nip: string | null;
  target_name: string | null;
}

/** "Karyawan Demo (1987010001)", "Unit Pendidikan", or the kind and id when nothing is named. */
export function subjectText(entry: AuditNames): string {
  // An empty name counts as no name, just as null does, and an empty NIP drops the parentheses.
  if (entry.target_name)
    return entry.target_nip ? `${entry.target_name} (${entry.target_nip})` : entry.target_name;
  const kind = TARGET_NAMES[entry.target_type] ?? entry.target_type;
  // Compared with null rather than tested for truth, so an id of 0 would still show. A kiosk with
  // id 7 and no name gives "Kios #7"; with no id it gives "Kios".
  return entry.target_id === null ? kind : `${kind} #${entry.target_id}`;
}

export function actorText(entry: AuditNames): string {
  // The id alone is the fallback when the actor has no name: actor_id 12 gives "#12". Only when
  // both are missing is the entry put down to the system.
  if (!entry.actor_name) return entry.actor_id === null ? 'Sistem (baris perintah)' : `#${entry.actor_id}`;
  return entry.actor_nip ? `${entry.actor_name} (${entry.actor_nip})` : entry.actor_name;
}

/**
 * Several spellings of one field share a label (nama and name; unit_id, unitIds and unit_ids), so
 * a label does not identify a field; ChangeRow.field does. A field not listed is labelled by its
 * own key.
 */
const FIELD_NAMES: Record<string, string> = {
  nama: 'Nama',
  name: 'Nama',
  nip: 'NIP',
  email: 'Email',
  role: 'Peran',
  gender: 'Jenis kelamin',
  unit_id: 'Unit (id)',
  unitIds: 'Unit (id)',
  unit_ids: 'Unit (id)',
  status: 'Status',
  time_zone: 'Zona waktu',
  work_start: 'Jam masuk kerja',
  latitude: 'Lintang',
  longitude: 'Bujur',
  radius_m: 'Radius (m)',
  short_name: 'Nama singkat',
  locations: 'Tempat',
  description: 'Keterangan',
  start_time: 'Jam mulai',
  end_time: 'Jam selesai',
  day_of_week: 'Hari',
  frequency: 'Tiap (hari)',
  date: 'Tanggal',
  check_in_at: 'Check in',
  check_out_at: 'Check out',
  reason: 'Alasan',
  disabled_at: 'Dinonaktifkan',
  device_id: 'ID perangkat',
  agenda_name: 'Agenda',
  location_name: 'Lokasi',
  address: 'Alamat',
};

/**
 * Matches only a whole string that is a UTC instant ending in Z, with seconds and fraction
 * optional. A plain date such as "2026-12-20", a time with an offset, or a sentence containing an
 * instant is left as it was recorded.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/**
 * One formatter per zone, kept for the life of the process, because building an
 * Intl.DateTimeFormat costs far more than using one and a list formats many instants.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** "20/12/2026 22:48" of a UTC instant in `zone`. */
export function dateTimeText(instant: string, zone: string): string {
  let format = formats.get(zone);
  if (!format) {
    // A zone that Intl does not know throws a RangeError here, before anything is stored. The h23
    // cycle writes midnight as 00, not 24.
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  // Taking the parts by type avoids the locale's own punctuation, such as the comma en-GB puts
  // between date and time. "2026-12-20T15:48:00Z" in Asia/Jakarta (UTC+7) gives "20/12/2026
  // 22:48".
  const parts = format.formatToParts(new Date(instant));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

/** A recorded value as a person reads it: instants in `zone`, lists joined, yes/no. */
export function valueText(value: unknown, zone: string): string {
  // Absent, null and empty all read the same, so changeRows does not count a move from null to an
  // empty string as a change. 0 and false are real values and go on to the branches below.
  if (value === null || value === undefined || value === '') return '–';
  if (typeof value === 'boolean') return value ? 'Ya' : 'Tidak';
  if (typeof value === 'string') return INSTANT.test(value) ? dateTimeText(value, zone) : value;
  // Must come before the object branches, since an array is an object too. Items go through the
  // same rules: [3, null] reads "3, –".
  if (Array.isArray(value))
    return value.length === 0 ? '–' : value.map((item) => valueText(item, zone)).join(', ');
  // A listed place or unit reads by its name.
  if (typeof value === 'object' && 'name' in value && typeof value.name === 'string') return value.name;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface ChangeRow {
  field: string;
  label: string;
  before: string;
  after: string;
  /**
   * Whether the two texts differ, not the raw values behind them.
   */
  changed: boolean;
}

/**
 * Null when the entry recorded nothing for that side; each field then reads "–" there.
 */
type Side = Record<string, unknown> | null;

/** Every member of either side, in the order they were recorded. */
export function changeRows(entry: { before: Side; after: Side }, zone: string): ChangeRow[] {
  // The set keeps first insertion: the fields of before, then those only in after. With {nama,
  // unit_id} before and {unit_id, status} after, the rows are nama, unit_id, status.
  const fields = [...new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})])];
  return fields.map((field) => {
    const before = valueText(entry.before?.[field], zone);
    const after = valueText(entry.after?.[field], zone);
    // Comparing the texts hides differences the reader could not see: check-ins at 08:00:05 and
    // 08:00:40 both read 08:00, so the row is unchanged. A field found on one side only is
    // compared with "–".
    return { field, label: FIELD_NAMES[field] ?? field, before, after, changed: before !== after };
  });
}

/** "Nama: Lama → Baru; Unit (id): – → 2": what the entry changed, on one line. */
export function changeLine(rows: readonly ChangeRow[]): string {
  // Gives an empty string when no row changed.
  return rows
    .filter((row) => row.changed)
    .map((row) => `${row.label}: ${row.before} → ${row.after}`)
    .join('; ');
}

/** The entry's texts beside its members, as the console and the downloads show them. */
export function auditTexts(entry: AuditNames & { action: string; before: Side; after: Side }, zone: string) {
  // The entry itself is not modified; only the derived texts are returned. The changes include
  // unchanged rows too, marked by their flag, which changeLine uses to drop them.
  return {
    action_name: actionName(entry.action),
    actor_text: actorText(entry),
    subject_text: subjectText(entry),
    changes: changeRows(entry, zone),
  };
}
