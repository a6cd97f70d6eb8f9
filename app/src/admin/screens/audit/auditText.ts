// The audit log in the console's words: Indonesian action names, what an entry is about, and its
// change as field-by-field rows with instants in the organisation's zone.
import type { AuditEntry } from '../../api/types';
import { dateTimeIn } from '../../format';
import { adminPaths, employeePath } from '../../paths';

/** The actions the log records, by their names in the console. */
export const ACTION_NAMES: Record<string, string> = {
  'admin.login': 'Masuk konsol',
  'admin.login_failed': 'Gagal masuk konsol',
  'admin.logout': 'Keluar konsol',
  'admin_role.grant': 'Beri peran admin',
  'admin_role.revoke': 'Cabut peran admin',
  'unit.create': 'Tambah unit',
  'unit.update': 'Ubah unit',
  'employee.create': 'Tambah karyawan',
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

export const actionName = (action: string) => ACTION_NAMES[action] ?? action;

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
  kiosk: 'Kios',
};

/** "Karyawan Demo (1987010001)", "Unit Pendidikan", or the kind and id when nothing is named. */
export function subjectText(entry: AuditEntry): string {
  if (entry.target_name)
    return entry.target_nip ? `${entry.target_name} (${entry.target_nip})` : entry.target_name;
  const kind = TARGET_NAMES[entry.target_type] ?? entry.target_type;
  return entry.target_id === null ? kind : `${kind} #${entry.target_id}`;
}

/** The console page of what the entry is about, when it has one. */
export function subjectPath(entry: AuditEntry): string | null {
  if (entry.target_user_id !== null) return employeePath(entry.target_user_id);
  if (entry.target_type === 'unit') return adminPaths.units;
  if (entry.target_type === 'location') return adminPaths.locations;
  if (entry.target_type === 'agenda') return adminPaths.agendas;
  if (entry.target_type === 'kiosk') return adminPaths.kiosks;
  return null;
}

export function actorText(entry: Pick<AuditEntry, 'actor_name' | 'actor_nip' | 'actor_id'>): string {
  if (!entry.actor_name) return entry.actor_id === null ? 'Sistem (baris perintah)' : `#${entry.actor_id}`;
  return entry.actor_nip ? `${entry.actor_name} (${entry.actor_nip})` : entry.actor_name;
}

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

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/** A recorded value as a person reads it: instants in `zone`, lists joined, yes/no. */
export function valueText(value: unknown, zone: string): string {
  if (value === null || value === undefined || value === '') return '–';
  if (typeof value === 'boolean') return value ? 'Ya' : 'Tidak';
  if (typeof value === 'string') return INSTANT.test(value) ? dateTimeIn(value, zone) : value;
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
  changed: boolean;
}

/** Every member of either side, in the order they were recorded. */
export function changeRows(entry: Pick<AuditEntry, 'before' | 'after'>, zone: string): ChangeRow[] {
  const fields = [...new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})])];
  return fields.map((field) => {
    const before = valueText(entry.before?.[field], zone);
    const after = valueText(entry.after?.[field], zone);
    return { field, label: FIELD_NAMES[field] ?? field, before, after, changed: before !== after };
  });
}

/** "Nama, Unit (id)": the members the entry changed, for the table. */
export function changeSummary(entry: Pick<AuditEntry, 'before' | 'after'>, zone: string): string {
  const changed = changeRows(entry, zone).filter((row) => row.changed);
  return changed.length === 0 ? '–' : changed.map((row) => row.label).join(', ');
}

const CSV_HEADER = ['Waktu', 'Pelaku', 'NIP pelaku', 'Tindakan', 'Tentang', 'NIP', 'Perubahan', 'Alamat IP'];

function csvCell(text: string): string {
  // A leading formula character is neutralised so a spreadsheet shows it as text.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The entries as a CSV a spreadsheet opens (UTF-8 with its mark), changes written out. */
export function auditCsv(entries: AuditEntry[], zone: string): string {
  const lines = entries.map((entry) =>
    [
      dateTimeIn(entry.at, zone),
      entry.actor_name ?? '',
      entry.actor_nip ?? '',
      actionName(entry.action),
      entry.target_name ?? subjectText(entry),
      entry.target_nip ?? '',
      changeRows(entry, zone)
        .filter((row) => row.changed)
        .map((row) => `${row.label}: ${row.before} → ${row.after}`)
        .join('; '),
      entry.ip ?? '',
    ]
      .map(csvCell)
      .join(','),
  );
  return `\uFEFF${[CSV_HEADER.join(','), ...lines].join('\r\n')}\r\n`;
}
